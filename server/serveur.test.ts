/*
 * Exercises the HTTP API end to end: requests go to a running server, and the checks cover the
 * JSON answers, the HTTP statuses and, where an answer is not enough, the rows kept in the
 * database. One server and one provider account are made anew for each test and shared through a
 * module variable that the helpers read when called. Messages, notices and documents need an
 * active link between provider and client, so those tests set it up first. A document then moves
 * in a fixed order: deposit, request by the provider, upload, download. The last group starts
 * servers of its own, because it needs a static folder or a restart on the same database file.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { BaseTolvan } from './base.ts';
import { OPERATIONS } from './operations.ts';
import { creerServeur } from './serveur.ts';
import { CLE_ESSAI, demarrerServeurEssai, type ServeurEssai } from '../test/serveurEssai.ts';

const PRESTA = 'presta@exemple.test';
const CLIENT = 'client@exemple.test';
/**
 * Spaces and an accented letter make each sign-in with this password pass through form encoding
 * too, not just through the comparison.
 */
const MDP = 'mot de passe sûr';
const MDP_CLIENT = 'accès-client';
/**
 * 20,971,520 bytes. The limit is inclusive: the tests accept this size exactly and refuse one byte
 * more.
 */
const VINGT_MO = 20 * 1024 * 1024;
// Shaped as a sealed envelope (IV and two blocks), which is all the server can check.
const ENVELOPPE = Buffer.alloc(48, 7).toString('base64');
/**
 * Same 48 bytes as ENVELOPPE, with a line break after 32 of its 64 characters. The two strings
 * differ, so a test can push one after the other and tell from the pull which one was kept.
 */
const ENVELOPPE_PLIEE = `${ENVELOPPE.slice(0, 32)}\n${ENVELOPPE.slice(32)}`;

/**
 * Replaced before each test, so it has no value yet while the describe blocks are being collected.
 * Table rows that need it must wrap their call in a function instead of making the call in the
 * table.
 */
let s: ServeurEssai;

// Tests count rows and outbox entries exactly, so each one has to begin with a database that holds
// this provider and nothing else.
beforeEach(async () => {
  s = await demarrerServeurEssai();
  await s.creerCompte('prestataire', PRESTA, MDP, 'Camille Rousseau');
});

afterEach(async () => {
  await s.arreter();
});

/**
 * Looks at the body alone; a test that cares about the HTTP status checks it separately. A plain
 * string passes when the error contains it, since toMatch does a substring search, so a short text
 * is a looser check than it seems.
 */
function refuse(reponse: { corps: Record<string, unknown> }, texte?: string | RegExp): void {
  expect(reponse.corps.success).toBe(false);
  expect(typeof reponse.corps.error).toBe('string');
  if (texte !== undefined) expect(reponse.corps.error).toMatch(texte);
}

/**
 * Writes the link straight into the database instead of inviting and signing in. That leaves the
 * outbox empty, which the notice test relies on when it expects a single entry. The provider must
 * already exist, as the setup before each test ensures.
 */
async function lierActif(): Promise<void> {
  await s.creerCompte('client', CLIENT, MDP_CLIENT);
  s.base.lier(s.base.compte('prestataire', PRESTA)!.id, CLIENT);
}

/**
 * Sends a multipart form and sets no Content-Type, because fetch writes that header itself with
 * the boundary the server needs to split the parts. Unlike s.poster it does not add the key:
 * callers pass cle themselves, which lets a test send a wrong one.
 */
function televerser(champs: [string, string | Blob, string?][]): Promise<{ statut: number; corps: Record<string, unknown> }> {
  const corps = new FormData();
  for (const [nom, valeur, nomFichier] of champs) {
    // The two kinds need separate calls, as FormData accepts a file name only along with a Blob.
    if (typeof valeur === 'string') corps.append(nom, valeur);
    else corps.append(nom, valeur, nomFichier);
  }
  return fetch(`${s.origine}/api/uploader-piece-jointe.php`, { method: 'POST', body: corps }).then(async (r) => ({
    statut: r.status,
    corps: (await r.json()) as Record<string, unknown>,
  }));
}

describe('la clé partagée et la forme de chaque réponse', () => {
  // Read from the table of operations at collection time, so an operation added there gets the key
  // checks below without any change here.
  const scripts = Object.keys(OPERATIONS);

  it('sert chaque opération de formulaire du protocole', () => {
    // Both lists are sorted, so only membership counts. The names are written out to make an added
    // or dropped operation fail here. Sorting reorders scripts in place, which does no harm: the
    // cases of it.each were already registered when this test runs.
    expect(scripts.sort()).toEqual(
      [
        'verifier-identifiants.php',
        'sync-donnees.php',
        'lister-pieces-jointes-ids.php',
        'verifier-identifiants-client.php',
        'lister-prestataires-client.php',
        'statut-invitation-client.php',
        'revoquer-invitation-client.php',
        'inviter-client.php',
        'envoyer-message.php',
        'lister-messages.php',
        'notifier-prestation-terminee.php',
        'deposer-piece-jointe-client.php',
        'lister-pieces-jointes-liaison.php',
        'demander-piece-jointe.php',
        'lister-demandes-piece-jointe.php',
        'enregistrer-token-push.php',
        'deconnecter.php',
        'ticket-telechargement.php',
      ].sort(),
    );
  });

  it.each(scripts)('%s refuse une clé fausse, une clé absente et une clé répétée', async (script) => {
    // These fields suit some scripts and are incomplete for others. Each script must still answer
    // with the key refusal, which shows that the key is judged before a missing field is reported.
    const champs = { email: PRESTA, mot_de_passe: MDP, action: 'verifier', email_compte: PRESTA };
    // A different last character, an empty key and a trailing space: the comparison must cover the
    // whole key and must not trim it.
    for (const cle of [CLE_ESSAI.slice(0, -1) + 'x', '', CLE_ESSAI + ' ']) {
      const r = await s.poster(script, { cle, ...champs });
      expect(r.statut).toBe(403);
      refuse(r, "Clé d'API invalide.");
    }
    // The body is written by hand because an object of fields cannot hold the same name twice.
    // Both values are the right key, so the repetition alone causes the refusal.
    const sansCle = await fetch(`${s.origine}/api/${script}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: `cle=${CLE_ESSAI}&cle=${CLE_ESSAI}&email=${encodeURIComponent(PRESTA)}`,
    });
    expect(sansCle.status).toBe(403);
    expect(await sansCle.json()).toEqual({ success: false, error: "Clé d'API invalide." });
  });

  it('refuse une clé fausse au dépôt et sur le lien de téléchargement', async () => {
    // Upload and download are not in OPERATIONS, so the table above does not reach them. No
    // document 1 exists either; a 403 instead of a 404 shows that the key is checked before the
    // document is looked up.
    const upload = await televerser([
      ['cle', 'mauvaise'],
      ['id', '1'],
      ['fichier', new Blob(['x'], { type: 'text/plain' }), 'a.txt'],
    ]);
    expect(upload.statut).toBe(403);
    refuse(upload, "Clé d'API invalide.");
    const telechargement = await fetch(`${s.origine}/api/telecharger-piece-jointe.php?cle=mauvaise&id=1`);
    expect(telechargement.status).toBe(403);
    expect(await telechargement.json()).toEqual({ success: false, error: "Clé d'API invalide." });
  });

  // Even outside the known operations a caller gets the usual JSON shape, not a default page of
  // the web framework. A form script asked with GET counts as unknown, and the root path names the
  // build command when there is no built app to serve.
  it.each([
    ['an unknown script', 'POST', '/api/supprimer-tout.php', 404, 'Opération inconnue.'],
    ['a form script asked with GET', 'GET', '/api/verifier-identifiants.php', 404, 'Opération inconnue.'],
    ['the page when the app is not built', 'GET', '/', 404, /npm run build/],
  ])('répond à %s par un refus JSON', async (_cas, methode, chemin, statut, texte) => {
    const r = await fetch(s.origine + chemin, { method: methode });
    expect(r.status).toBe(statut);
    expect(r.headers.get('content-type')).toMatch(/^application\/json/);
    // Wrapped in an object because the helper expects the shape that s.poster returns.
    refuse({ corps: await r.json() }, texte);
  });

  // The first two bodies carry the right key and are still refused for their type. The third has
  // 17,825,796 characters and a wrong key, yet it must give 413 and not 403: the size is judged
  // before the key.
  it.each([
    ['JSON', 'application/json', JSON.stringify({ cle: CLE_ESSAI }), 415, /Type de contenu non pris en charge/],
    ['plain text', 'text/plain', 'cle=' + CLE_ESSAI, 415, /Type de contenu non pris en charge/],
    ['an oversize form', 'application/x-www-form-urlencoded', 'cle=' + 'a'.repeat(17 * 1024 * 1024), 413, 'Requête trop volumineuse.'],
  ])('refuse en français les corps %s', async (_cas, type, corps, statut, texte) => {
    const r = await fetch(`${s.origine}/api/verifier-identifiants.php`, {
      method: 'POST',
      headers: { 'Content-Type': type },
      body: corps,
    });
    expect(r.status).toBe(statut);
    refuse({ corps: await r.json() }, texte);
  });

  it('lit l’encodage de formulaire standard : + est une espace et l’UTF-8 est échappé au pourcentage', async () => {
    await lierActif();
    // The text holds both spaces and a real plus sign. A decoder that resolved the percent escapes
    // first and then turned each plus into a space would lose the real one; the euro sign and the
    // accents check that several bytes join back into one character.
    const r = await s.poster('envoyer-message.php', {
      email_compte: PRESTA,
      email_client: CLIENT,
      expediteur_type: 'prestataire',
      contenu: 'Facture réglée : 45 € + café ☕',
    });
    expect(r.corps.success).toBe(true);
    const liste = await s.poster('lister-messages.php', { email_compte: PRESTA, email_client: CLIENT, apres_id: '0' });
    expect((liste.corps.messages as { contenu: string }[])[0].contenu).toBe('Facture réglée : 45 € + café ☕');
  });
});

describe('un compte prestataire inconnu', () => {
  const INCONNU = 'inconnu@exemple.test';
  // In each row the provider is the field that must cause the refusal. The document request names
  // id 1, which does not exist, so the provider has to be looked up before the document; likewise
  // the message scripts must report the account and not the missing link.
  it.each([
    ['sync-donnees.php', { email: INCONNU, action: 'verifier' }],
    ['lister-pieces-jointes-ids.php', { email_compte: INCONNU }],
    ['statut-invitation-client.php', { email_compte: INCONNU, email_client: CLIENT }],
    ['revoquer-invitation-client.php', { email_compte: INCONNU, email_client: CLIENT }],
    ['inviter-client.php', { email_compte: INCONNU, email_client: CLIENT }],
    ['envoyer-message.php', { email_compte: INCONNU, email_client: CLIENT, expediteur_type: 'client', contenu: 'x' }],
    ['lister-messages.php', { email_compte: INCONNU, email_client: CLIENT, apres_id: '0' }],
    ['notifier-prestation-terminee.php', { email_compte: INCONNU, email_client: CLIENT }],
    ['deposer-piece-jointe-client.php', { email_prestataire: INCONNU, email_client: CLIENT, nom: 'a.pdf', taille: '1', type_mime: '' }],
    ['lister-pieces-jointes-liaison.php', { email_prestataire: INCONNU, email_client: CLIENT }],
    ['demander-piece-jointe.php', { id: '1', demandeur_type: 'prestataire', demandeur_ref: INCONNU }],
    ['lister-demandes-piece-jointe.php', { proprietaire_type: 'client', email_prestataire: INCONNU, email_client: CLIENT }],
    ['enregistrer-token-push.php', { email: INCONNU, role: 'prestataire', token: 't', plateforme: 'android' }],
  ])('est refusé par %s', async (script, champs) => {
    // Gives the client a real account and a link to another provider, so that the unknown provider
    // is what gets refused and not an unknown client.
    await lierActif();
    refuse(await s.poster(script, champs), 'Compte prestataire inconnu.');
  });
});

describe('connexion du prestataire', () => {
  it('accepte le bon mot de passe', async () => {
    const r = await s.poster('verifier-identifiants.php', { email: PRESTA, mot_de_passe: MDP });
    expect(r.corps).toMatchObject({ success: true, nom: 'Camille Rousseau' });
  });

  // A wrong password and an unknown account share one text, so the answer does not tell which
  // addresses have an account. An empty password gets its own text because that is a form left
  // unfilled. The row with a trailing space shows that passwords are not trimmed.
  it.each([
    ['a wrong password', PRESTA, 'mot de passe faux', 'Email ou mot de passe incorrect.'],
    ['the password with a trailing space', PRESTA, MDP + ' ', 'Email ou mot de passe incorrect.'],
    ['an unknown account', 'inconnu@exemple.test', MDP, 'Email ou mot de passe incorrect.'],
    ['an empty password', PRESTA, '', 'Renseignez votre email et votre mot de passe.'],
    ['a client access used as a provider', CLIENT, MDP_CLIENT, 'Email ou mot de passe incorrect.'],
  ])('refuse %s', async (_cas, email, motDePasse, texte) => {
    // Needed for the last row: the client account exists and its password is right, so the refusal
    // can come only from the role.
    await s.creerCompte('client', CLIENT, MDP_CLIENT);
    refuse(await s.poster('verifier-identifiants.php', { email, mot_de_passe: motDePasse }), texte);
  });

  it('ne garde qu’une empreinte scrypt salée du mot de passe', async () => {
    await s.creerCompte('prestataire', 'autre@exemple.test', MDP);
    // With pluck, all() gives the bare values of the column instead of row objects.
    const empreintes = s.base.db.prepare('SELECT empreinte FROM comptes').pluck().all() as string[];
    expect(empreintes).toHaveLength(2);
    for (const e of empreintes) {
      expect(e).toMatch(/^scrypt\$/);
      expect(e).not.toContain(MDP);
    }
    // Both accounts have the same password, so equal fingerprints would mean that the salt is
    // missing or shared.
    expect(empreintes[0]).not.toBe(empreintes[1]);
  });
});

describe('la copie du cloud', () => {
  // The caller's fields are spread after email, so a test can put another account in its place.
  const sync = (champs: Record<string, string>) => s.poster('sync-donnees.php', { email: PRESTA, ...champs });

  it('n’existe pas au début : l’état le dit et le tirage est refusé', async () => {
    // Having no copy yet is a normal state for the check, which succeeds with existe set to false.
    // For a pull it is a refusal, because there is nothing to hand over.
    expect((await sync({ action: 'verifier' })).corps).toEqual({ success: true, existe: false });
    refuse(await sync({ action: 'pull' }), 'Aucune donnée dans le cloud pour ce compte.');
  });

  it('garde l’enveloppe poussée avec ses comptes et son horodatage', async () => {
    // Rounded down to whole seconds like the server's stamp. With the fraction kept, a push at
    // 1000.7 that is stamped 1000 would look older than its own start.
    const avant = Math.floor(Date.now() / 1000);
    const push = await sync({ action: 'push', donnees: ENVELOPPE_PLIEE, nb_clients: '9', nb_prestations: '61' });
    expect(push.corps.success).toBe(true);
    const date = push.corps.dateMajUnix as number;
    expect(date).toBeGreaterThanOrEqual(avant);
    expect((await sync({ action: 'verifier' })).corps).toEqual({
      success: true,
      existe: true,
      dateMajUnix: date,
      nbClients: 9,
      nbPrestations: 61,
    });
    // The line break inside the envelope must come back as it was sent: the text is kept, not
    // decoded and encoded again.
    expect((await sync({ action: 'pull' })).corps).toEqual({ success: true, donnees: ENVELOPPE_PLIEE, dateMajUnix: date });
  });

  it('donne à chaque envoi un horodatage plus grand que le précédent, même dans la même seconde', async () => {
    const dates: number[] = [];
    // Four quick pushes usually share a clock second, so the stamp cannot be the clock alone: when
    // the last one is 1000 and the clock still says 1000, the next must be at least 1001. The
    // stamp also serves as the version in the conflict check, where two equal stamps would hide a
    // change.
    for (let i = 0; i < 4; i++) {
      const r = await sync({ action: 'push', donnees: ENVELOPPE, nb_clients: '0', nb_prestations: '0' });
      dates.push(r.corps.dateMajUnix as number);
    }
    for (let i = 1; i < dates.length; i++) expect(dates[i]).toBeGreaterThan(dates[i - 1]);
  });

  // Counts must be written in plain decimal digits. A conversion with Number would accept 1e3 as
  // 1000, so the format has to be checked on the text itself. The error names the faulty field,
  // which is why each count has its own row.
  it.each([
    ['an unknown account (state)', { email: 'inconnu@exemple.test', action: 'verifier' }, 'Compte prestataire inconnu.'],
    ['an unknown account (pull)', { email: 'inconnu@exemple.test', action: 'pull' }, 'Compte prestataire inconnu.'],
    [
      'an unknown account (push)',
      { email: 'inconnu@exemple.test', action: 'push', donnees: ENVELOPPE, nb_clients: '0', nb_prestations: '0' },
      'Compte prestataire inconnu.',
    ],
    ['an unknown action', { action: 'effacer' }, 'Action inconnue.'],
    ['a push without data', { action: 'push', donnees: '', nb_clients: '0', nb_prestations: '0' }, 'Données manquantes.'],
    ['a push that is not Base64', { action: 'push', donnees: '{"clients":[]}', nb_clients: '0', nb_prestations: '0' }, /Base64/],
    ['a negative count', { action: 'push', donnees: ENVELOPPE, nb_clients: '-1', nb_prestations: '0' }, /nb_clients/],
    ['a count that is not decimal', { action: 'push', donnees: ENVELOPPE, nb_clients: '2', nb_prestations: '1e3' }, /nb_prestations/],
  ])('refuse %s', async (_cas, champs, texte) => {
    // A row that has its own email overrides the known one, which is how the unknown account rows
    // work.
    refuse(await s.poster('sync-donnees.php', { email: PRESTA, ...champs }), texte);
  });

  // An envelope is a 16-byte IV followed by whole 16-byte blocks. AAAA decodes to 3 bytes, the
  // next is 16 bytes with no block, and 40 leaves 24 after the IV, which is one block and a half.
  // The last has a valid length of 48, but the byte 0xfb repeated encodes as -_v7, and the
  // characters - and _ are outside the standard alphabet.
  it.each([
    ['AAAA', 'AAAA'],
    ['an IV alone', Buffer.alloc(16).toString('base64')],
    ['a part block', Buffer.alloc(40).toString('base64')],
    ['URL-safe Base64', Buffer.alloc(48, 0xfb).toString('base64url')],
  ])('refuse un envoi qui n’est pas une enveloppe scellée (%s), et la copie d’avant reste', async (_cas, donnees) => {
    // Stores a valid copy first, so that the final pull can show the refused push did not
    // overwrite it.
    await sync({ action: 'push', donnees: ENVELOPPE, nb_clients: '1', nb_prestations: '2' });
    const r = await sync({ action: 'push', donnees, nb_clients: '0', nb_prestations: '0' });
    refuse(r, 'Données illisibles : une enveloppe chiffrée en Base64 est attendue.');
    expect((await sync({ action: 'pull' })).corps.donnees).toBe(ENVELOPPE);
  });

  it('un envoi bâti sur la copie en place la remplace ; bâti sur une copie plus ancienne, il est refusé en 409', async () => {
    // A base of 0 states that the sender built on no copy. That is accepted here because none
    // exists yet; the same 0 is refused further down, once there is one.
    const premier = (await sync({ action: 'push', donnees: ENVELOPPE, nb_clients: '1', nb_prestations: '1', date_maj_base_unix: '0' })).corps;
    expect(premier.success).toBe(true);
    const t1 = String(premier.dateMajUnix);
    // The desktop pushes without saying what it built on: nothing stops it.
    const bureau = (await sync({ action: 'push', donnees: ENVELOPPE_PLIEE, nb_clients: '2', nb_prestations: '2' })).corps;
    expect(bureau.success).toBe(true);
    // t1 was current until the desktop push replaced it with a later stamp. Accepting this push
    // would silently drop what the desktop sent.
    const enRetard = await sync({ action: 'push', donnees: ENVELOPPE, nb_clients: '1', nb_prestations: '1', date_maj_base_unix: t1 });
    expect(enRetard.statut).toBe(409);
    // The conflict answer carries the stamp of the copy in place, so a caller can tell this
    // refusal from the others and knows which version it must catch up with.
    expect(enRetard.corps).toEqual({
      success: false,
      error: 'La copie du cloud a changé entre-temps.',
      conflit: true,
      dateMajUnix: bureau.dateMajUnix,
    });
    expect((await sync({ action: 'pull' })).corps.donnees).toBe(ENVELOPPE_PLIEE);
    // Built on no copy at all while one exists: refused too.
    expect((await sync({ action: 'push', donnees: ENVELOPPE, nb_clients: '1', nb_prestations: '1', date_maj_base_unix: '0' })).statut).toBe(409);
    // The base now equals the stamp in place, which is the one case where a push that names a base
    // may replace an existing copy.
    const aJour = await sync({ action: 'push', donnees: ENVELOPPE, nb_clients: '1', nb_prestations: '1', date_maj_base_unix: String(bureau.dateMajUnix) });
    expect(aJour.corps.success).toBe(true);
    expect((await sync({ action: 'pull' })).corps.donnees).toBe(ENVELOPPE);
  });

  // As with the counts, digits alone are accepted: 1e9 would pass as a number and even look like a
  // plausible date, so it must be refused on its form.
  it.each([['-1'], ['1e9'], ['demain']])('refuse une base qui n’est pas un horodatage (%s)', async (base) => {
    refuse(await sync({ action: 'push', donnees: ENVELOPPE, nb_clients: '0', nb_prestations: '0', date_maj_base_unix: base }), /date_maj_base_unix/);
  });

  it('laisse la copie gardée intacte après un envoi refusé', async () => {
    await sync({ action: 'push', donnees: ENVELOPPE, nb_clients: '1', nb_prestations: '2' });
    // The counts are valid and differ from the stored ones, so the unreadable text is the sole
    // cause of refusal.
    await sync({ action: 'push', donnees: 'pas du base64 !', nb_clients: '5', nb_prestations: '5' });
    expect((await sync({ action: 'pull' })).corps.donnees).toBe(ENVELOPPE);
  });

  it('liste les prestations qui ont une pièce jointe, en textes par ordre numérique', async () => {
    const id = s.base.compte('prestataire', PRESTA)!.id;
    expect((await s.poster('lister-pieces-jointes-ids.php', { email_compte: PRESTA })).corps).toEqual({
      success: true,
      prestationIds: [],
    });
    // Four files on three ids: 15 has two and must be listed once. The ids travel as text and may
    // be negative.
    for (const p of ['15', '12', '15', '-3']) s.base.ajouterPieceJointePrestation(id, p, 'devis.pdf', 'application/pdf', Buffer.from('%PDF'));
    expect((await s.poster('lister-pieces-jointes-ids.php', { email_compte: PRESTA })).corps).toEqual({
      success: true,
      prestationIds: ['-3', '12', '15'],
    });
    refuse(await s.poster('lister-pieces-jointes-ids.php', { email_compte: 'inconnu@exemple.test' }), 'Compte prestataire inconnu.');
  });
});

describe('invitations, connexion du client et liaisons', () => {
  // Returns the state of the pair as the provider sees it: aucune, en_attente or active. Reading
  // it between steps shows which call moves the state.
  const statut = async (client = CLIENT) =>
    (await s.poster('statut-invitation-client.php', { email_compte: PRESTA, email_client: client })).corps.statut;

  it('passe de l’invitation à une liaison active à la première connexion, et revient à aucune au retrait', async () => {
    expect(await statut()).toBe('aucune');
    expect((await s.poster('inviter-client.php', { email_compte: PRESTA, email_client: CLIENT })).corps).toMatchObject({
      success: true,
      statut: 'en_attente',
    });
    expect(await statut()).toBe('en_attente');
    // The invitation ends up in the outbox table, where tests can read it. Matching against an
    // array also checks its length, so a second entry would fail here.
    expect(s.base.boiteEnvoi()).toMatchObject([
      { genre: 'invitation', email_prestataire: PRESTA, email_client: CLIENT, contenu: expect.stringContaining('Camille Rousseau') },
    ]);

    // The invitation has already given this client an access with a generated password. Creating
    // the account again puts a known password in its place, which the sign-ins below depend on.
    await s.creerCompte('client', CLIENT, MDP_CLIENT);
    // A failed sign-in must leave the invitation pending, or anyone who knows the address could
    // activate the link without the password.
    refuse(await s.poster('verifier-identifiants-client.php', { email: CLIENT, mot_de_passe: 'faux' }), 'Email ou mot de passe incorrect.');
    expect(await statut()).toBe('en_attente');
    // A pending invitation is not listed as a provider; the link has to be active first.
    expect((await s.poster('lister-prestataires-client.php', { email_client: CLIENT })).corps.prestataires).toEqual([]);

    // This successful sign-in is the step that turns the pending invitation into an active link;
    // no separate acceptance call exists in the flow.
    expect((await s.poster('verifier-identifiants-client.php', { email: CLIENT, mot_de_passe: MDP_CLIENT })).corps.success).toBe(true);
    expect(await statut()).toBe('active');
    expect((await s.poster('lister-prestataires-client.php', { email_client: CLIENT })).corps).toEqual({
      success: true,
      prestataires: [{ email_prestataire: PRESTA, nom_prestataire: 'Camille Rousseau', date_liaison: expect.any(String) }],
    });

    refuse(await s.poster('inviter-client.php', { email_compte: PRESTA, email_client: CLIENT }), /déjà accès/);
    expect((await s.poster('revoquer-invitation-client.php', { email_compte: PRESTA, email_client: CLIENT })).corps).toEqual({
      success: true,
      retire: true,
    });
    expect(await statut()).toBe('aucune');
    expect((await s.poster('lister-prestataires-client.php', { email_client: CLIENT })).corps.prestataires).toEqual([]);
  });

  it('crée l’accès d’un client invité qui n’en a pas, avec un mot de passe qu’on ne trouve que dans la boîte d’envoi', async () => {
    const reponse = await s.poster('inviter-client.php', { email_compte: PRESTA, email_client: CLIENT });
    expect(reponse.corps).toEqual({ success: true, statut: 'en_attente' });
    const [envoi] = s.base.boiteEnvoi();
    // Three groups of four characters from a to z and 2 to 9, so the digits 0 and 1 never appear.
    // The pattern is anchored at the end of the message, which requires the password to be the
    // last thing in it.
    const motDePasse = /mot de passe ([a-z2-9]{4}-[a-z2-9]{4}-[a-z2-9]{4})$/.exec(envoi.contenu)?.[1];
    expect(motDePasse).toBeDefined();
    expect(envoi.contenu).toContain(`Votre accès : ${CLIENT}, mot de passe ${motDePasse}`);
    // The provider sends the invitation but must not learn the client's password, so it may not
    // leak into the answer.
    expect(JSON.stringify(reponse.corps)).not.toContain(motDePasse);
    expect(s.base.compte('client', CLIENT)?.empreinte).toMatch(/^scrypt\$/);

    const connexion = await s.poster('verifier-identifiants-client.php', { email: CLIENT, mot_de_passe: motDePasse! });
    expect(connexion.corps.success).toBe(true);
    expect(await statut()).toBe('active');
  });

  it('laisse tel quel un accès existant, et ne donne pas de nouveau mot de passe à une seconde invitation', async () => {
    await s.creerCompte('client', CLIENT, MDP_CLIENT);
    await s.poster('inviter-client.php', { email_compte: PRESTA, email_client: CLIENT });
    await s.poster('revoquer-invitation-client.php', { email_compte: PRESTA, email_client: CLIENT });
    // Upper case on purpose: if the existing access were looked up by exact text, this address
    // would seem new and receive a second access with another password.
    await s.poster('inviter-client.php', { email_compte: PRESTA, email_client: CLIENT.toUpperCase() });
    // Covers both invitations, the one before the withdrawal and the one after it.
    for (const envoi of s.base.boiteEnvoi()) {
      expect(envoi.contenu).not.toMatch(/mot de passe/);
      expect(envoi.contenu).toContain('Connectez-vous avec votre accès client habituel.');
    }
    expect((await s.poster('verifier-identifiants-client.php', { email: CLIENT, mot_de_passe: MDP_CLIENT })).corps.success).toBe(true);
  });

  it('donne un seul accès quand deux prestataires invitent le même nouveau client en même temps', async () => {
    await s.creerCompte('prestataire', 'second@exemple.test', 'x');
    // Sent together so that both requests may find no access before either has created one. If
    // both then created it, two messages would carry passwords and one of them would not work.
    await Promise.all([
      s.poster('inviter-client.php', { email_compte: PRESTA, email_client: CLIENT }),
      s.poster('inviter-client.php', { email_compte: 'second@exemple.test', email_client: CLIENT }),
    ]);
    const avecMotDePasse = s.base.boiteEnvoi().filter((e) => /mot de passe/.test(e.contenu));
    expect(avecMotDePasse).toHaveLength(1);
    // The password ends the message, so whatever follows the marker is the password itself.
    // Signing in with it proves that the announced password is the one that was stored.
    const motDePasse = avecMotDePasse[0].contenu.split('mot de passe ')[1];
    expect((await s.poster('verifier-identifiants-client.php', { email: CLIENT, mot_de_passe: motDePasse })).corps.success).toBe(true);
  });

  it('annule une invitation en attente, si bien qu’une connexion ultérieure ne lie rien', async () => {
    await s.poster('inviter-client.php', { email_compte: PRESTA, email_client: CLIENT });
    await s.poster('revoquer-invitation-client.php', { email_compte: PRESTA, email_client: CLIENT });
    await s.creerCompte('client', CLIENT, MDP_CLIENT);
    // The sign-in finds no pending invitation to activate, because the withdrawal removed it. The
    // state must therefore stay at aucune and not come back to life.
    await s.poster('verifier-identifiants-client.php', { email: CLIENT, mot_de_passe: MDP_CLIENT });
    expect(await statut()).toBe('aucune');
  });

  it('compare les adresses des clients sans égard à la casse', async () => {
    await s.poster('inviter-client.php', { email_compte: PRESTA, email_client: 'Client@Exemple.test' });
    expect(await statut(CLIENT)).toBe('en_attente');
  });

  // An unknown client is named as such when its providers are listed, while the sign-in gives the
  // same general text as a wrong password.
  it.each([
    ['the status of an unknown provider', 'statut-invitation-client.php', { email_compte: 'x@exemple.test', email_client: CLIENT }, 'Compte prestataire inconnu.'],
    ['an invitation from an unknown provider', 'inviter-client.php', { email_compte: 'x@exemple.test', email_client: CLIENT }, 'Compte prestataire inconnu.'],
    ['an invitation without a client address', 'inviter-client.php', { email_compte: PRESTA, email_client: '' }, /Adresse e-mail manquante/],
    ['an invitation to a malformed address', 'inviter-client.php', { email_compte: PRESTA, email_client: 'marie chez exemple' }, /Adresse e-mail invalide/],
    ['a withdrawal by an unknown provider', 'revoquer-invitation-client.php', { email_compte: 'x@exemple.test', email_client: CLIENT }, 'Compte prestataire inconnu.'],
    ['the providers of an unknown client', 'lister-prestataires-client.php', { email_client: 'x@exemple.test' }, 'Compte client inconnu.'],
    ['the sign-in of an unknown client', 'verifier-identifiants-client.php', { email: 'x@exemple.test', mot_de_passe: 'a' }, 'Email ou mot de passe incorrect.'],
  ])('refuse %s', async (_cas, script, champs, texte) => {
    refuse(await s.poster(script, champs), texte);
  });
});

describe('messages', () => {
  // Both sides write through the same script, and expediteur_type alone says who is speaking; the
  // two addresses always name the provider and the client.
  const envoyer = (contenu: string, expediteur = 'prestataire') =>
    s.poster('envoyer-message.php', { email_compte: PRESTA, email_client: CLIENT, expediteur_type: expediteur, contenu });
  // Returns the messages whose id is greater than apres_id, so 0 gives the whole conversation and
  // the last id seen gives what is new.
  const lister = (apresId = '0') => s.poster('lister-messages.php', { email_compte: PRESTA, email_client: CLIENT, apres_id: apresId });

  it('sont refusés tant que la liaison n’est pas active', async () => {
    refuse(await envoyer('Bonjour'), "Ce client n'a pas d'accès mobile actif auprès de ce prestataire.");
    refuse(await lister(), "Ce client n'a pas d'accès mobile actif auprès de ce prestataire.");
    // An invitation alone is not enough: the link stays pending until the client signs in, and
    // messages remain refused until then.
    await s.poster('inviter-client.php', { email_compte: PRESTA, email_client: CLIENT });
    refuse(await envoyer('Bonjour'), /pas d'accès mobile actif/);
  });

  it('sont listés dans l’ordre avec des ids croissants, à partir d’un id donné', async () => {
    await lierActif();
    expect((await lister()).corps).toEqual({ success: true, messages: [] });
    const ids: number[] = [];
    for (const [texte, qui] of [['Bonjour', 'prestataire'], ['Bonjour, merci !', 'client'], ['À jeudi', 'prestataire']]) {
      const r = await envoyer(texte, qui);
      expect(r.corps.success).toBe(true);
      ids.push(r.corps.id as number);
    }
    // The ids are required to grow, not to follow each other by one. A caller may use them to
    // order messages and resume a listing, but not to count.
    expect(ids[1]).toBeGreaterThan(ids[0]);
    expect(ids[2]).toBeGreaterThan(ids[1]);
    const tous = (await lister()).corps.messages as { id: number; expediteur_type: string; contenu: string }[];
    expect(tous.map((m) => [m.id, m.expediteur_type, m.contenu])).toEqual([
      [ids[0], 'prestataire', 'Bonjour'],
      [ids[1], 'client', 'Bonjour, merci !'],
      [ids[2], 'prestataire', 'À jeudi'],
    ]);
    // The starting id is excluded: of three messages, asking after the second returns the third
    // alone.
    expect(((await lister(String(ids[1]))).corps.messages as { id: number }[]).map((m) => m.id)).toEqual([ids[2]]);
  });

  it('envoyé deux fois avec le même identifiant, un message n’est gardé qu’une fois, et la liste le porte', async () => {
    await lierActif();
    const avecId = (contenu: string, id: string) =>
      s.poster('envoyer-message.php', { email_compte: PRESTA, email_client: CLIENT, expediteur_type: 'client', contenu, id_message: id });
    const premier = await avecId('Je serai en retard', 'a1b2c3d4-0001');
    // A sender that lost the first answer can repeat the call. The repeat succeeds and returns the
    // id of the message already kept, so it looks the same as a first success.
    const encore = await avecId('Je serai en retard', 'a1b2c3d4-0001');
    expect(encore.corps).toEqual({ success: true, id: premier.corps.id });
    // Same text under a new identifier, so this is a second message. Duplicates are recognised by
    // identifier and not by content; otherwise a person could not say the same thing twice.
    await avecId('Je serai en retard', 'a1b2c3d4-0002');
    await envoyer('Sans identifiant');
    const tous = (await lister()).corps.messages as { contenu: string; id_message?: string }[];
    expect(tous.map((m) => [m.contenu, m.id_message])).toEqual([
      ['Je serai en retard', 'a1b2c3d4-0001'],
      ['Je serai en retard', 'a1b2c3d4-0002'],
      ['Sans identifiant', undefined],
    ]);
    // A message sent without an identifier comes back without the key, not with a null value.
    expect(Object.keys(tous[2])).not.toContain('id_message');
    refuse(await avecId('x', 'pas un identifiant !'), /id_message/);
  });

  it("gardent la conversation de chaque paire pour elle", async () => {
    await lierActif();
    await envoyer('Pour Marie');
    await s.creerCompte('client', 'autre@exemple.test', 'x');
    // The second pair needs its own active link; without one the listing would be refused and
    // would prove nothing about whose messages it returns.
    s.base.lier(s.base.compte('prestataire', PRESTA)!.id, 'autre@exemple.test');
    const autre = await s.poster('lister-messages.php', { email_compte: PRESTA, email_client: 'autre@exemple.test', apres_id: '0' });
    expect(autre.corps.messages).toEqual([]);
  });

  it.each([
    ['an unknown sender type', { expediteur_type: 'admin', contenu: 'x' }, /expediteur_type/],
    ['an empty message', { expediteur_type: 'client', contenu: '   ' }, 'Message vide.'],
    ['a message too long', { expediteur_type: 'client', contenu: 'a'.repeat(5001) }, /trop long/],
    ['an unknown provider', { email_compte: 'x@exemple.test', expediteur_type: 'client', contenu: 'x' }, 'Compte prestataire inconnu.'],
  ])('refuse %s', async (_cas, champs, texte) => {
    // With the link in place, the refusal can come only from the field that the row spoils.
    await lierActif();
    refuse(await s.poster('envoyer-message.php', { email_compte: PRESTA, email_client: CLIENT, ...champs }), texte);
  });

  it('refuse un id de départ négatif ou mal formé', async () => {
    await lierActif();
    refuse(await lister('-1'), /apres_id/);
    refuse(await lister('deux'), /apres_id/);
  });
});

describe('jetons push et avis de fin de prestation', () => {
  it('inscrit un avis dans la boîte d’envoi avec le nombre de jetons qu’a le client', async () => {
    await lierActif();
    // Registering jeton-1 twice succeeds both times but keeps one row, so with jeton-2 the notice
    // counts 2 and not 3.
    const jeton = (token: string) =>
      s.poster('enregistrer-token-push.php', { email: CLIENT, role: 'client', token, plateforme: 'android' });
    expect((await jeton('jeton-1')).corps.success).toBe(true);
    expect((await jeton('jeton-1')).corps.success).toBe(true);
    await jeton('jeton-2');
    const r = await s.poster('notifier-prestation-terminee.php', { email_compte: PRESTA, email_client: CLIENT });
    expect(r.corps).toEqual({ success: true, nb_jetons: 2 });
    expect(s.base.boiteEnvoi()).toMatchObject([
      { genre: 'fin_prestation', email_prestataire: PRESTA, email_client: CLIENT, nb_jetons: 2, sujet: 'Prestation terminée' },
    ]);
  });

  // No link is made in this group: the first row depends on that, and the row about the unknown
  // client account needs no account either.
  it.each([
    ['a notice without an active link', 'notifier-prestation-terminee.php', { email_compte: PRESTA, email_client: CLIENT }, /pas d'accès mobile actif/],
    ['a token for an unknown account', 'enregistrer-token-push.php', { email: 'x@exemple.test', role: 'client', token: 't', plateforme: 'android' }, 'Compte client inconnu.'],
    ['a token for an unknown role', 'enregistrer-token-push.php', { email: PRESTA, role: 'admin', token: 't', plateforme: 'android' }, /role/],
    ['an empty token', 'enregistrer-token-push.php', { email: PRESTA, role: 'prestataire', token: '', plateforme: 'android' }, /Jeton/],
  ])('refuse %s', async (_cas, script, champs, texte) => {
    refuse(await s.poster(script, champs), texte);
    // A refused call must leave no trace in the outbox, or a notice would be recorded for a client
    // who has no right to it.
    expect(s.base.boiteEnvoi()).toEqual([]);
  });
});

describe('relais de documents', () => {
  // A deposit announces a document by name, size and type, without its content. The file follows
  // through televerser, after the provider has asked for it. Tests override single fields to spoil
  // one value at a time.
  const deposer = (champs: Partial<Record<string, string>> = {}) =>
    s.poster('deposer-piece-jointe-client.php', {
      email_prestataire: PRESTA,
      email_client: CLIENT,
      nom: 'attestation été.pdf',
      taille: '1536',
      type_mime: 'application/pdf',
      ...champs,
    } as Record<string, string>);
  const lister = async () =>
    (await s.poster('lister-pieces-jointes-liaison.php', { email_prestataire: PRESTA, email_client: CLIENT })).corps.documents as {
      id: number;
      statut_transfert: string;
    }[];
  // Asks as the provider by default; passing another ref lets a test ask in the name of a provider
  // that does not own the document.
  const demander = (id: number, ref = PRESTA) =>
    s.poster('demander-piece-jointe.php', { id: String(id), demandeur_type: 'prestataire', demandeur_ref: ref });
  // Lists what the client still has to send. A document appears here between its request and its
  // upload, and at no other time.
  const demandes = async () =>
    (await s.poster('lister-demandes-piece-jointe.php', { proprietaire_type: 'client', email_prestataire: PRESTA, email_client: CLIENT }))
      .corps.demandes;

  // Follows one document through its states: depose after the deposit, demande_en_attente after
  // the request, en_transit after the upload. The list of pending requests is checked at each
  // stage because it has to agree with the state.
  it('va du dépôt à la demande, au versement puis au téléchargement', async () => {
    await lierActif();
    const depot = await deposer();
    expect(depot.corps.success).toBe(true);
    const id = depot.corps.id as number;
    expect(await lister()).toEqual([
      expect.objectContaining({ id, nom: 'attestation été.pdf', taille: 1536, statut_transfert: 'depose', date_demande: null }),
    ]);
    expect((await lister())[0]).toMatchObject({ date_depot: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/) });
    expect(await demandes()).toEqual([]);

    expect((await demander(id)).corps).toEqual({ success: true, statut_transfert: 'demande_en_attente' });
    const demande = (await lister())[0] as unknown as { statut_transfert: string; date_demande: string };
    expect(demande.statut_transfert).toBe('demande_en_attente');
    // Both sides show when it was asked for.
    expect(demande.date_demande).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    expect(await demandes()).toEqual([{ id, nom: 'attestation été.pdf', date_demande: demande.date_demande }]);

    // The zero byte and 0xff do not survive a conversion to text, so the comparison at the end
    // would catch any step that treats the file as a string.
    const contenu = new Uint8Array([0x25, 0x50, 0x44, 0x46, 0x2d, 0x31, 0x00, 0xff]);
    const upload = await televerser([
      ['cle', CLE_ESSAI],
      ['id', String(id)],
      ['fichier', new Blob([contenu], { type: 'application/pdf' }), 'attestation été.pdf'],
    ]);
    expect(upload.corps).toMatchObject({ success: true });
    expect((await lister())[0].statut_transfert).toBe('en_transit');
    expect(await demandes()).toEqual([]);

    const r = await fetch(`${s.origine}/api/telecharger-piece-jointe.php?cle=${CLE_ESSAI}&id=${id}`);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('application/pdf');
    // The header gives the name twice. The plain filename is an ASCII fallback where é becomes e;
    // filename* holds the exact name in UTF-8, where é is %C3%A9.
    expect(r.headers.get('content-disposition')).toBe(
      `attachment; filename="attestation ete.pdf"; filename*=UTF-8''attestation%20%C3%A9t%C3%A9.pdf`,
    );
    // Tells browsers to keep to the declared type instead of guessing another from the content.
    expect(r.headers.get('x-content-type-options')).toBe('nosniff');
    expect(new Uint8Array(await r.arrayBuffer())).toEqual(contenu);
  });

  it('accepte une taille déclarée d’exactement 20 Mo et refuse un octet de plus', async () => {
    await lierActif();
    // Here the limit applies to the size announced in the deposit, before any file has been sent.
    expect((await deposer({ taille: String(VINGT_MO) })).corps.success).toBe(true);
    refuse(await deposer({ taille: String(VINGT_MO + 1) }), 'Fichier trop volumineux (20 Mo max).');
  });

  it.each([
    ['exactly 20 MB', VINGT_MO, true],
    ['one byte over 20 MB', VINGT_MO + 1, false],
  ])('ne relaie un fichier versé de %s que dans la limite', async (_cas, taille, accepte) => {
    await lierActif();
    const id = (await deposer()).corps.id as number;
    await demander(id);
    // The deposit announced 1536 bytes, yet the upload of 20 MB is accepted: the real file is held
    // to the limit and not to the announced size.
    const upload = await televerser([
      ['cle', CLE_ESSAI],
      ['id', String(id)],
      ['fichier', new Blob([new Uint8Array(taille)], { type: 'application/pdf' }), 'gros.pdf'],
    ]);
    if (accepte) {
      expect(upload.corps).toMatchObject({ success: true, taille });
      expect((await lister())[0].statut_transfert).toBe('en_transit');
    } else {
      expect(upload.statut).toBe(413);
      refuse(upload, 'Fichier trop volumineux (20 Mo max).');
      // The refused upload leaves the request open, so the client can still send a smaller file
      // without being asked again.
      expect((await lister())[0].statut_transfert).toBe('demande_en_attente');
    }
  });

  // Each call is wrapped in a function because the server exists only once a test runs. The flag
  // says whether the link is made first; the first row leaves it out, since the missing link is
  // what it checks.
  it.each([
    ['a deposit without an active link', false, () => deposer(), /pas d'accès mobile actif/],
    ['a deposit without a name', true, () => deposer({ nom: ' ' }), 'Nom de fichier manquant.'],
    ['a deposit with a size that is not a number', true, () => deposer({ taille: '1,5' }), /taille/],
    ['a request on an unknown document', true, () => demander(999), 'Document introuvable.'],
    [
      'a request list for another owner type',
      true,
      () => s.poster('lister-demandes-piece-jointe.php', { proprietaire_type: 'prestataire', email_prestataire: PRESTA, email_client: CLIENT }),
      /proprietaire_type/,
    ],
    ['the documents of an unknown provider', true, () => s.poster('lister-pieces-jointes-liaison.php', { email_prestataire: 'x@exemple.test', email_client: CLIENT }), 'Compte prestataire inconnu.'],
  ])('refuse %s', async (_cas, lie, appel, texte) => {
    if (lie) await lierActif();
    refuse(await appel(), texte);
  });

  it('refuse un second versement sur un document déjà relayé : le premier fichier reste', async () => {
    await lierActif();
    const id = (await deposer()).corps.id as number;
    await demander(id);
    // The texts differ, so the download at the end can show whose bytes were kept.
    const envoyer = (texte: string) =>
      televerser([['cle', CLE_ESSAI], ['id', String(id)], ['fichier', new Blob([texte], { type: 'application/pdf' }), 'a.pdf']]);
    expect((await envoyer('CONTENU-ORIGINAL')).corps).toMatchObject({ success: true });
    const second = await envoyer('CONTENU-REMPLACE-PAR-UN-TIERS');
    expect(second.statut).toBe(409);
    refuse(second, 'Ce document a déjà été transmis : il ne peut plus être remplacé.');
    // a new request does not reopen it either
    await demander(id);
    refuse(await envoyer('CONTENU-REMPLACE-PAR-UN-TIERS'), /déjà été transmis/);
    const r = await fetch(`${s.origine}/api/telecharger-piece-jointe.php?cle=${CLE_ESSAI}&id=${id}`);
    expect(await r.text()).toBe('CONTENU-ORIGINAL');
  });

  it('ne garde qu’un de deux versements concurrents sur le même document', async () => {
    await lierActif();
    const id = (await deposer()).corps.id as number;
    await demander(id);
    const envoyer = (texte: string) =>
      televerser([['cle', CLE_ESSAI], ['id', String(id)], ['fichier', new Blob([texte]), 'a.pdf']]);
    // Three uploads start at once, all while the document is still waiting for its file. Checking
    // the state and storing the file must act as one step, or several would succeed. Which of them
    // wins is left open.
    const reponses = await Promise.all(['PREMIER', 'SECOND', 'TROISIEME'].map(envoyer));
    expect(reponses.filter((r) => r.corps.success === true)).toHaveLength(1);
  });

  it('donne aux documents des ids aléatoires sous 2^53, pas une suite', async () => {
    await lierActif();
    const ids: number[] = [];
    for (let i = 0; i < 20; i++) ids.push((await deposer()).corps.id as number);
    for (const id of ids) {
      // The id travels as a JSON number, and above 2^53 a JavaScript number can no longer hold
      // every integer: two ids could then merge into one.
      expect(Number.isSafeInteger(id) && id > 0).toBe(true);
    }
    expect(new Set(ids).size).toBe(ids.length);
    // A sequence (or any small step) would put most neighbours within a few units of each other.
    const ecarts = ids.slice(1).map((id, i) => Math.abs(id - ids[i]));
    // Twenty ids give 19 gaps between neighbours. One small gap is tolerated as chance, while a
    // counter would make nearly all of them small.
    expect(ecarts.filter((e) => e < 1_000_000).length).toBeLessThan(2);
    // If ids are drawn evenly below 2^53, one falls under 2^40 about once in 8192 draws, so twenty
    // in a row practically cannot. This catches a generator that uses too small a range.
    expect(Math.max(...ids)).toBeGreaterThan(2 ** 40);
  });

  // Direction controls change how a name is shown without changing what it is: after U+202E, the
  // text fdp.exe is displayed as exe.pdf, so a program looks like a document. The controls are
  // removed and not replaced, while Arabic letters stay, as they are ordinary text.
  it.each([
    ['right-to-left override', 'é ü \u202Efdp.exe', 'é ü fdp.exe'],
    ['left-to-right and right-to-left embeddings', '\u202Aa\u202Bb\u202Cc.pdf', 'abc.pdf'],
    ['left-to-right override', 'x\u202Dy.pdf', 'xy.pdf'],
    ['isolates', '\u2066a\u2067b\u2068c\u2069.txt', 'abc.txt'],
    ['control characters', 'a\u0000b\u001fc\u007f.pdf', 'abc.pdf'],
    ['ordinary accents and Arabic letters', 'reçu مرحبا.pdf', 'reçu مرحبا.pdf'],
  ])('retire %s des noms gardés et servis', async (_cas, nom, attendu) => {
    await lierActif();
    const id = (await deposer({ nom })).corps.id as number;
    expect((await lister())[0]).toMatchObject({ nom: attendu });
    // Checks the stored name as well, since a name stripped only when answered would leave the raw
    // one in the database.
    expect(s.base.document(id)?.nom).toBe(attendu);
    await demander(id);
    expect(await demandes()).toEqual([{ id, nom: attendu, date_demande: expect.any(String) }]);
    // The upload repeats the raw name, so the download must serve the stripped one whichever of
    // the two steps the server takes it from.
    await televerser([['cle', CLE_ESSAI], ['id', String(id)], ['fichier', new Blob(['x']), nom]]);
    const r = await fetch(`${s.origine}/api/telecharger-piece-jointe.php?cle=${CLE_ESSAI}&id=${id}`);
    const disposition = r.headers.get('content-disposition') ?? '';
    // Reads the UTF-8 form of the name, because the ASCII fallback cannot hold accents or Arabic
    // letters.
    expect(decodeURIComponent(disposition.split("UTF-8''")[1])).toBe(attendu);
  });

  it('sert sans leurs caractères de contrôle bidirectionnels les noms gardés avant', async () => {
    await lierActif();
    const compte = s.base.compte('prestataire', PRESTA)!;
    // Deposited directly in the store, past the route and its handling of the name. The listing
    // must still come out without U+202E, so names are stripped when read as well as when
    // received.
    const id = s.base.deposerDocument(compte.id, CLIENT, 'facture\u202Efdp.exe', 10, 'application/pdf');
    expect((await lister())[0]).toMatchObject({ id, nom: 'facturefdp.exe' });
  });

  it('refuse un dépôt dont le nom n’est fait que de caractères de contrôle bidirectionnels', async () => {
    await lierActif();
    // Nothing is left once the controls and the space are gone. The test for an empty name must
    // therefore come after the stripping; before it, this name would count as filled in.
    refuse(await deposer({ nom: '\u202E\u2066 ' }), 'Nom de fichier manquant.');
  });

  it("refuse une requête d’un autre prestataire que celui du document", async () => {
    await lierActif();
    const id = (await deposer()).corps.id as number;
    // The second provider really exists, so the refusal concerns the ownership of the document and
    // not an unknown account.
    await s.creerCompte('prestataire', 'autre@exemple.test', 'x');
    refuse(await demander(id, 'autre@exemple.test'), /pas été déposé auprès de ce prestataire/);
    expect((await lister())[0].statut_transfert).toBe('depose');
  });

  it('refuse un versement qui n’a pas été demandé, ou pour un document inconnu, ou sans fichier', async () => {
    await lierActif();
    const id = (await deposer()).corps.id as number;
    // The declared return type keeps this a tuple of three; without it TypeScript would infer a
    // plain array, which televerser does not accept.
    const fichier = (): [string, Blob, string] => ['fichier', new Blob(['%PDF']), 'a.pdf'];
    refuse(await televerser([['cle', CLE_ESSAI], ['id', String(id)], fichier()]), "Ce document n'a pas été demandé.");
    refuse(await televerser([['cle', CLE_ESSAI], ['id', '999'], fichier()]), 'Document introuvable.');
    // This document was not requested either, yet the answer speaks of the missing file, so that
    // check comes before the one on the state.
    refuse(await televerser([['cle', CLE_ESSAI], ['id', String(id)]]), 'Fichier manquant.');
    // The upload script takes multipart forms alone, the reverse of the others, which answer 415
    // to types that are not forms.
    const formulaire = await s.poster('uploader-piece-jointe.php', { id: String(id) });
    expect(formulaire.statut).toBe(415);
    refuse(formulaire, /multipart/);
  });

  // A malformed id gets the same answer as an unknown one, so the download route has a single case
  // to handle for a document that is not there.
  it.each([
    ['an unknown document', '999', 'Document introuvable.'],
    ['a malformed id', '1;DROP', 'Document introuvable.'],
  ])('répond au téléchargement de %s par un refus JSON', async (_cas, id, texte) => {
    const r = await fetch(`${s.origine}/api/telecharger-piece-jointe.php?cle=${CLE_ESSAI}&id=${encodeURIComponent(id)}`);
    expect(r.status).toBe(404);
    refuse({ corps: await r.json() }, texte);
  });

  it('ne sert pas un document avant que son fichier ait été relayé', async () => {
    await lierActif();
    const id = (await deposer()).corps.id as number;
    await demander(id);
    // The document exists and has been requested, but there are no bytes to serve yet. The status
    // is the same 404 as for an unknown id, with a text that tells the two apart.
    const r = await fetch(`${s.origine}/api/telecharger-piece-jointe.php?cle=${CLE_ESSAI}&id=${id}`);
    expect(r.status).toBe(404);
    refuse({ corps: await r.json() }, "Ce document n'a pas encore été transmis.");
  });

  // Each row deposits the document as text/plain. In the first, the type sent with the upload wins
  // over it; in the second the Blob has no type and text/plain is served. The names lose their
  // folders, and double quotes become underscores, since a quote would end the quoted value in the
  // header early.
  it.each([
    ['an HTML file, served as the attachment it is', 'text/html', '../../etc/passwd.html', 'text/html', 'attachment; filename="passwd.html"'],
    ['a file without a media type', '', 'notes "du" jour.txt', 'text/plain', 'attachment; filename="notes _du_ jour.txt"'],
  ])('sert %s sans danger', async (_cas, typeEnvoye, nom, typeServi, disposition) => {
    await lierActif();
    const id = (await deposer({ nom, type_mime: 'text/plain' })).corps.id as number;
    await demander(id);
    await televerser([['cle', CLE_ESSAI], ['id', String(id)], ['fichier', new Blob(['<b>x</b>'], { type: typeEnvoye }), nom]]);
    const r = await fetch(`${s.origine}/api/telecharger-piece-jointe.php?cle=${CLE_ESSAI}&id=${id}`);
    // Anchored at the start only, so that a charset may follow the type.
    expect(r.headers.get('content-type')).toMatch(new RegExp('^' + typeServi));
    expect(r.headers.get('content-disposition')).toContain(disposition);
    // If a browser displays the file after all, the sandbox directive keeps its scripts from
    // running and separates it from the pages of this origin.
    expect(r.headers.get('content-security-policy')).toContain('sandbox');
  });
});

describe('le processus autour de l’API', () => {
  it('sert l’application construite à / quand le dossier existe', async () => {
    const dist = mkdtempSync(join(tmpdir(), 'tolvan-dist-'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Tolvan</title>');
    // A second server beside the shared one, as the static folder has to be given at start. It is
    // not covered by the common teardown, hence the finally below.
    const avecApp = await demarrerServeurEssai({ dossierStatique: dist });
    try {
      const r = await fetch(avecApp.origine + '/');
      expect(r.status).toBe(200);
      expect(await r.text()).toContain('<title>Tolvan</title>');
      // Serving the app must not swallow the API paths: a JSON refusal here shows that the request
      // reached the operation and not the page.
      const api = await avecApp.poster('sync-donnees.php', { email: 'x@exemple.test', action: 'verifier' });
      refuse(api, 'Compte prestataire inconnu.');
    } finally {
      // The server is stopped before the folder it serves is removed.
      await avecApp.arreter();
      rmSync(dist, { recursive: true, force: true });
    }
  });

  it('garde ses données d’un démarrage au suivant', async () => {
    const dossier = mkdtempSync(join(tmpdir(), 'tolvan-redemarrage-'));
    // Only the parent folder exists at this point; the missing subfolder has to be created when
    // the server opens its database.
    const fichierDb = join(dossier, 'sous-dossier', 'tolvan.sqlite');
    const demarrer = async () => {
      const app = creerServeur({ fichierDb, cleApi: CLE_ESSAI });
      // Port 0 lets the system choose a free port, so parallel runs do not collide. The real port
      // is known only after listen, which is why the address is built afterwards.
      await app.listen({ port: 0, host: '127.0.0.1' });
      return { app, url: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/api/sync-donnees.php` };
    };
    const poster = (url: string, corps: string) =>
      fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: `cle=${CLE_ESSAI}&${corps}` }).then(
        (r) => r.json() as Promise<Record<string, unknown>>,
      );
    try {
      const premier = await demarrer();
      // The account is added through a second connection to the same file while the server is
      // running, and the push that follows must find it. The fingerprint is never compared here,
      // because this operation asks for no password.
      const base = new BaseTolvan(fichierDb);
      base.enregistrerCompte('prestataire', PRESTA, 'scrypt$1$1$1$AA$AA');
      base.fermer();
      // The envelope is percent-encoded because Base64 may contain a plus, which a form decoder
      // reads as a space.
      const push = await poster(premier.url, `email=presta%40exemple.test&action=push&donnees=${encodeURIComponent(ENVELOPPE)}&nb_clients=1&nb_prestations=2`);
      // The first server is closed before the second opens the file, so the pull can return only
      // what was written to disk. The stamp must survive too, or a device would see a conflict
      // after each restart.
      await premier.app.close();

      const second = await demarrer();
      const pull = await poster(second.url, 'email=presta%40exemple.test&action=pull');
      expect(pull).toEqual({ success: true, donnees: ENVELOPPE, dateMajUnix: push.dateMajUnix });
      await second.app.close();
    } finally {
      rmSync(dossier, { recursive: true, force: true });
    }
  });
});
