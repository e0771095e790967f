/*
 * Checks the demo data on two levels. The document builders run on their own over many seeding
 * days, and the records they return are checked against each other and against the seeding day.
 * The whole seeding then runs on a fresh test server before each test, and its effects are read
 * back through the HTTP endpoints, with the cloud copy decrypted on the way. Seeding and
 * expectations share one `aujourdhui`, so both work out the same dates.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Donnees, Prestation } from '../store/db.ts';
import { CryptoTolvan } from '../sync/crypto.ts';
import { EMAILS_DEMO, accesDemo, donneesDemo, donneesSecondPrestataire, semerDemo } from './demo.ts';
import { demarrerServeurEssai, type ServeurEssai } from '../test/serveurEssai.ts';

/**
 * Compared by `toEqual` with `Object.keys`, so the order counts as well as the names: it must
 * follow the object that `planifier` returns.
 */
const CHAMPS_PRESTATION = [
  'id',
  'client_id',
  'type_prestation_id',
  'date',
  'heure_debut',
  'heure_fin',
  'montant',
  'heures',
  'important',
  'statut_paiement',
  'statut_realisation',
  'archive',
  'notif_rappel_envoye',
  'notif_paiement_envoye',
  'commentaire',
  'tags',
];

/**
 * Reads the date in the machine's zone, while the documents use the Paris date. At the 9:30 used
 * by `JOURS` the two agree on machines from UTC-12 to UTC+10: 9:30 at UTC+10 is 0:30 in Paris on
 * the same winter day.
 */
const dateTexte = (d: Date) =>
  `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;

// Two weeks of seeding days, so that every weekday and a month change are covered.
const JOURS = Array.from({ length: 14 }, (_, i) => new Date(2026, 0, 25 + i, 9, 30));

describe('les jeux de données de démonstration', () => {
  // The weekday decides which offsets the rhythms land on, so a new seed, rhythm or threshold in
  // demo.ts can break one of these days and leave the others passing.
  it.each(JOURS.map((j) => [dateTexte(j), j] as const))('semé sur %s, a ce qu’il faut à chaque écran', (_jour, aujourdhui) => {
    const d = donneesDemo(aujourdhui);
    const today = dateTexte(aujourdhui);
    expect(Object.keys(d)).toEqual([
      'groupes_clients',
      'clients',
      'types_prestations',
      'tarifs_client',
      'tarifs_habituels',
      'prestations',
      'paiements',
    ]);
    expect(d.groupes_clients).toHaveLength(4);
    for (const g of d.groupes_clients!) expect(g.couleur).toMatch(/^#[0-9a-f]{6}$/);
    expect(d.clients).toHaveLength(10);
    expect(d.clients!.filter((c) => c.type_contact === 'contact')).toHaveLength(1);
    expect(d.clients!.filter((c) => c.email === EMAILS_DEMO.client)).toHaveLength(1);

    const p = d.prestations!;
    // The count does not depend on the weekday: 4 weekly rhythms over 9 weeks, 3 fortnightly ones
    // with 5 dates and 9 one-off services give 36 + 15 + 9 = 60.
    expect(p.length).toBeGreaterThanOrEqual(55);
    expect(p.length).toBeLessThanOrEqual(65);
    expect(new Set(p.map((x) => x.id)).size).toBe(p.length);
    for (const x of p) {
      expect(Object.keys(x)).toEqual(CHAMPS_PRESTATION);
      expect(x.date).toMatch(/^\d{4}-\d{2}-\d{2}$/);
      expect(d.clients!.some((c) => c.id === x.client_id && c.type_contact !== 'contact')).toBe(true);
      expect(d.types_prestations!.some((t) => t.id === x.type_prestation_id)).toBe(true);
    }
    // Text order is date order for these dates. Services dated today fall in neither list.
    const passees = p.filter((x) => x.date! < today);
    const aVenir = p.filter((x) => x.date! > today);
    expect(passees.length).toBeGreaterThan(20);
    expect(aVenir.length).toBeGreaterThan(15);
    expect(new Set(p.map((x) => x.statut_paiement))).toEqual(new Set(['non_paye', 'partiel', 'paye']));
    // A past service is still `a_faire` only if it lies one to four days back and drew above 0.8,
    // so the seed has to give such a draw on each of the fourteen days.
    expect(new Set(passees.map((x) => x.statut_realisation))).toEqual(new Set(['a_faire', 'faite']));
    expect(aVenir.every((x) => x.statut_realisation === 'a_faire')).toBe(true);
    expect(p.some((x) => x.heures === null) && p.some((x) => typeof x.heures === 'number')).toBe(true);

    expect(d.paiements!.length).toBeGreaterThanOrEqual(3);
    for (const pay of d.paiements!) {
      const prestation = p.find((x) => x.id === pay.prestation_id);
      // A payment whose service does not exist fails here too, since `toMatch` rejects undefined.
      expect(prestation?.statut_paiement).toMatch(/^(paye|partiel)$/);
      expect(pay.date_paiement).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    }
  });

  it.each(JOURS.slice(0, 7).map((j) => [dateTexte(j), j] as const))(
    'donne au client de démonstration des prestations passées et à venir chez le second prestataire aussi (%s)',
    (_jour, aujourdhui) => {
      // Seven consecutive days cover each weekday. On one of them the weekly lesson falls on the
      // seeding day, where it counts as neither past nor upcoming, so the lessons a week before
      // and after must satisfy the checks.
      const d = donneesSecondPrestataire(aujourdhui);
      const today = dateTexte(aujourdhui);
      const ids = d.clients!.filter((c) => c.email === EMAILS_DEMO.client).map((c) => c.id);
      const siennes = d.prestations!.filter((x) => ids.includes(x.client_id as number));
      expect(siennes.some((x) => x.date! < today)).toBe(true);
      expect(siennes.some((x) => x.date! > today)).toBe(true);
    },
  );

  it('prend les mots de passe de démonstration dans les réglages', () => {
    // The explicit empty object keeps the machine's own environment out of the check.
    expect(accesDemo({}).prestataire.motDePasse).toBe('demo1234');
    expect(accesDemo({}).client.motDePasse).toBe('client1234');
    const reglees = accesDemo({ TOLVAN_DEMO_MOT_DE_PASSE: 'p-secret', TOLVAN_DEMO_CLIENT_MOT_DE_PASSE: 'c-secret' });
    expect([reglees.prestataire.motDePasse, reglees.secondPrestataire.motDePasse, reglees.client.motDePasse]).toEqual([
      'p-secret',
      'p-secret',
      'c-secret',
    ]);
  });
});

describe('semer une base neuve', () => {
  let s: ServeurEssai;
  const aujourdhui = new Date();

  beforeEach(async () => {
    s = await demarrerServeurEssai();
    // Given the path and not `s.base`, `semerDemo` opens its own base on the file and closes it
    // before the tests send their requests.
    await semerDemo(s.fichierDb, { aujourdhui });
  });
  afterEach(async () => {
    await s.arreter();
  });

  // Fetches an account's cloud copy: `donnees` arrives as sealed base64 and is decrypted to JSON
  // text, then parsed.
  async function tirer(email: string): Promise<Donnees> {
    const r = await s.poster('sync-donnees.php', { email, action: 'pull' });
    expect(r.corps.success).toBe(true);
    return JSON.parse(await CryptoTolvan.dechiffrerBase64VersTexte(r.corps.donnees as string)) as Donnees;
  }

  it('ouvre les trois accès de démonstration', async () => {
    // Reads the process environment, as `semerDemo` does when it gets no `env`, so the passwords
    // match even where the variables are set.
    const demo = accesDemo();
    for (const [script, acces] of [
      ['verifier-identifiants.php', demo.prestataire],
      ['verifier-identifiants.php', demo.secondPrestataire],
      ['verifier-identifiants-client.php', demo.client],
    ] as const) {
      const r = await s.poster(script, { email: acces.email, mot_de_passe: acces.motDePasse });
      expect(r.corps.success, acces.email).toBe(true);
    }
  });

  it("garde le document scellé comme copie du cloud du prestataire, avec les comptes du téléphone", async () => {
    const document = await tirer(EMAILS_DEMO.prestataire);
    expect(document).toEqual(donneesDemo(aujourdhui));
    const etat = await s.poster('sync-donnees.php', { email: EMAILS_DEMO.prestataire, action: 'verifier' });
    // Nine and not ten: the record whose `type_contact` is 'contact' is left out of the count.
    expect(etat.corps).toMatchObject({ existe: true, nbClients: 9, nbPrestations: document.prestations!.length });
  });

  it('met une pièce jointe sur une prestation passée du document', async () => {
    const document = await tirer(EMAILS_DEMO.prestataire);
    const r = await s.poster('lister-pieces-jointes-ids.php', { email_compte: EMAILS_DEMO.prestataire });
    const ids = r.corps.prestationIds as string[];
    expect(ids).toHaveLength(1);
    const prestation = document.prestations!.find((p: Prestation) => String(p.id) === ids[0]);
    expect(prestation).toBeDefined();
    expect(prestation!.date! < dateTexte(aujourdhui)).toBe(true);
  });

  it('lie la cliente de démonstration aux deux prestataires, chacun avec des prestations à elle', async () => {
    const r = await s.poster('lister-prestataires-client.php', { email_client: EMAILS_DEMO.client });
    const prestataires = (r.corps.prestataires as { email_prestataire: string }[]).map((p) => p.email_prestataire);
    expect(prestataires).toEqual([EMAILS_DEMO.prestataire, EMAILS_DEMO.secondPrestataire]);
    for (const email of prestataires) {
      const document = await tirer(email);
      const siens = document.clients!.filter((c) => c.email === EMAILS_DEMO.client).map((c) => c.id);
      // The plans give her 9 weekly and 2 one-off services in the first document, and 6 lessons in
      // the second.
      expect(document.prestations!.filter((p) => siens.includes(p.client_id as number)).length).toBeGreaterThan(3);
    }
  });

  it('laisse une conversation et une invitation en attente à montrer', async () => {
    const messages = await s.poster('lister-messages.php', {
      email_compte: EMAILS_DEMO.prestataire,
      email_client: EMAILS_DEMO.client,
      apres_id: '0',
    });
    expect((messages.corps.messages as unknown[]).length).toBeGreaterThanOrEqual(2);
    const statut = await s.poster('statut-invitation-client.php', {
      email_compte: EMAILS_DEMO.prestataire,
      email_client: EMAILS_DEMO.invite,
    });
    expect(statut.corps.statut).toBe('en_attente');
    // `toMatchObject` also compares array lengths, so the two direct links must have left nothing
    // in the outbox.
    expect(s.base.boiteEnvoi()).toMatchObject([{ genre: 'invitation', email_client: EMAILS_DEMO.invite }]);
  });
});

describe('les jours des données de démonstration', () => {
  it('sont ceux de Paris, où l’application lit ses jours, quel que soit le fuseau du serveur', () => {
    // 23:30 UTC is already the next day in Paris: the same document as at noon that day.
    expect(donneesDemo(new Date('2026-12-25T23:30:00Z'))).toEqual(donneesDemo(new Date('2026-12-26T11:00:00Z')));
    // In summer Paris is two hours ahead of UTC, so 22:30 UTC is 0:30 on the 15th. A fixed
    // one-hour shift would stop at 23:30 on the 14th.
    expect(donneesDemo(new Date('2026-07-14T22:30:00Z'))).toEqual(donneesDemo(new Date('2026-07-15T09:00:00Z')));
  });
});
