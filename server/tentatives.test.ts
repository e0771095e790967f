/*
 * Exercises the two brakes on sign-ins: a bounded queue for concurrent tasks, and waits that grow
 * with failures counted by e-mail and role, by address, or by the mark a successful sign-in
 * returns. The queue is tested alone with hand-released promises. Most throttling tests run a real
 * server whose clock is the shared object h, so minutes pass by changing h.t and nothing sleeps.
 * They also present the test as a trusted proxy, which lets each request choose its caller address
 * and keeps the counts apart. The last test uses the real clock, since it watches hashing and file
 * serving compete.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { limiterConcurrence } from './concurrence.ts';
import { attenteApres, TENTATIVES_PAR_DEFAUT } from './tentatives.ts';
import { demarrerServeurEssai, type ServeurEssai } from '../test/serveurEssai.ts';

const MINUTE = 60_000;

describe('concurrence bornée', () => {
  it('lance au plus max tâches à la fois, dans l’ordre, et refuse au-delà de la limite d’attente', async () => {
    // Two tasks run and three wait, so the sixth call is the first one refused.
    const executer = limiterConcurrence(2, 3, () => new Error('occupé'));
    let enCours = 0;
    let pic = 0;
    const ordre: number[] = [];
    const liberations: (() => void)[] = [];
    // Each task stays pending until its entry in liberations is called, which lets the test decide
    // when a place becomes free.
    const tache = (n: number) => () =>
      new Promise<number>((resoudre) => {
        enCours++;
        pic = Math.max(pic, enCours);
        ordre.push(n);
        liberations.push(() => {
          enCours--;
          resoudre(n);
        });
      });
    const promesses = [1, 2, 3, 4, 5].map((n) => executer(tache(n)));
    // Awaited while nothing has been released: the refusal must come at once, not after a place
    // opens.
    await expect(executer(tache(6))).rejects.toThrow('occupé');
    expect(ordre).toEqual([1, 2]);
    for (let i = 0; i < 5; i++) {
      liberations.shift()!();
      // A release starts the next waiting task, perhaps a moment later. The wait ensures its
      // release function is there for the next shift(). Started tasks go 3, 4, 5, then stay at 5
      // for the last two turns.
      await vi.waitFor(() => expect(ordre).toHaveLength(Math.min(5, i + 3)));
    }
    await vi.waitFor(() => expect(liberations).toHaveLength(0));
    expect(await Promise.all(promesses)).toEqual([1, 2, 3, 4, 5]);
    expect(pic).toBe(2);
    expect(ordre).toEqual([1, 2, 3, 4, 5]);
  });

  it('libère la place d’une tâche qui échoue', async () => {
    const executer = limiterConcurrence(1, 10, () => new Error('occupé'));
    await expect(executer(() => Promise.reject(new Error('raté')))).rejects.toThrow('raté');
    // With a single place, a failed task that kept it would leave this one queued until the test
    // timed out.
    await expect(executer(() => Promise.resolve(7))).resolves.toBe(7);
  });
});

const CIBLE = 'cible@exemple.test';
const BON = 'le-bon-mot-de-passe';
const CONNEXION = { prestataire: 'verifier-identifiants.php', client: 'verifier-identifiants-client.php' } as const;

/** The server behind a trusted proxy on the loopback: each request says which address it comes from. */
async function serveurDerriereProxy(h: { t: number }, reglages = {}): Promise<ServeurEssai> {
  // The clock is a function reading h.t at each call, so later changes to h reach the running
  // server. reglages is spread last and can override it.
  return demarrerServeurEssai({ proxys: ['127.0.0.1'], tentatives: { maintenant: () => h.t, ...reglages } });
}

async function connexion(
  s: ServeurEssai,
  champs: Record<string, string>,
  adresse = '203.0.113.1',
  role: keyof typeof CONNEXION = 'prestataire',
): Promise<{ statut: number; corps: Record<string, unknown> }> {
  // The key comes first, so a test could replace it through champs.
  const corps = new URLSearchParams({ cle: s.cleApi, ...champs });
  const r = await fetch(`${s.origine}/api/${CONNEXION[role]}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'X-Forwarded-For': adresse },
    body: corps.toString(),
  });
  return { statut: r.status, corps: (await r.json()) as Record<string, unknown> };
}

describe('échecs de connexion : une attente qui grandit, jamais une porte fermée', () => {
  let s: ServeurEssai | undefined;
  let dossier: string | undefined;
  // The object stays the same for all tests and only its t changes: the servers' clock functions
  // hold a reference to it.
  const h = { t: 1_000_000_000_000 };
  beforeEach(() => {
    h.t = 1_000_000_000_000;
  });
  afterEach(async () => {
    // Stopped before the folder is removed. Both variables are then cleared so that a test that
    // sets neither does not clean up twice.
    await s?.arreter();
    if (dossier) rmSync(dossier, { recursive: true, force: true });
    s = undefined;
    dossier = undefined;
  });

  // Five failures are free, then the wait doubles from one minute: 1, 2, 4, 8. The tenth failure
  // would give 16 and is capped at 15.
  it.each([
    [0, 0],
    [5, 0],
    [6, 1],
    [7, 2],
    [8, 4],
    [9, 8],
    [10, 15],
    [14, 15],
  ])('après %i échecs pour un e-mail, l’attente est de %i minutes', (echecs, minutes) => {
    expect(attenteApres(echecs, TENTATIVES_PAR_DEFAUT.libresParEmail, TENTATIVES_PAR_DEFAUT)).toBe(minutes * MINUTE);
  });

  // Each failure comes once the previous wait is over, from a new address: only the e-mail counts.
  async function echouer(n: number): Promise<void> {
    for (let i = 0; i < n; i++) {
      // 15 minutes is the longest wait, so moving the clock first ends whatever the previous
      // failure started. The clock does not move after the last failure, so its wait is still
      // whole on return.
      h.t += 15 * MINUTE;
      const r = await connexion(s!, { email: CIBLE, mot_de_passe: `faux${i}` }, `198.51.100.${i + 1}`);
      // This message proves that the attempt reached the password check; a throttled one would get
      // the "Trop de tentatives" text and not add to the count.
      expect(r.corps.error).toBe('Email ou mot de passe incorrect.');
    }
  }

  // The message gives the time left, not the full wait: 8 failures mean 4 minutes, and 3 minutes
  // later 1 remains. At exactly the end of the wait, the attempt goes through.
  it.each([
    ['5 échecs : pas d’attente', 5, 0, null],
    ['6 échecs, aussitôt après', 6, 0, 'Trop de tentatives. Réessayez dans 1 minutes.'],
    ['6 échecs, une minute plus tard', 6, MINUTE, null],
    ['8 échecs, aussitôt après', 8, 0, 'Trop de tentatives. Réessayez dans 4 minutes.'],
    ['8 échecs, trois minutes plus tard', 8, 3 * MINUTE, 'Trop de tentatives. Réessayez dans 1 minutes.'],
    ['12 échecs : le plafond de 15 minutes', 12, 0, 'Trop de tentatives. Réessayez dans 15 minutes.'],
    ['12 échecs, 15 minutes plus tard', 12, 15 * MINUTE, null],
  ])('sur le serveur, %s', async (_cas, echecs, apres, attendu) => {
    s = await serveurDerriereProxy(h);
    await s.creerCompte('prestataire', CIBLE, BON);
    await echouer(echecs);
    h.t += apres;
    // The capitals check that another spelling of the e-mail shares the same count. The address is
    // a new one, so the address count plays no part.
    const r = await connexion(s, { email: 'CIBLE@exemple.test', mot_de_passe: BON }, '192.0.2.50');
    if (attendu === null) expect(r.corps.success).toBe(true);
    else expect(r).toEqual({ statut: 429, corps: { success: false, error: attendu } });
  });

  it('une tentative refusée pendant l’attente ne la prolonge pas', async () => {
    s = await serveurDerriereProxy(h);
    await s.creerCompte('prestataire', CIBLE, BON);
    await echouer(6);
    // If these 20 refusals counted, the total would be 26 failures and a 15-minute wait, and the
    // single minute added below would not be enough.
    for (let i = 0; i < 20; i++) expect((await connexion(s, { email: CIBLE, mot_de_passe: 'encore' })).statut).toBe(429);
    h.t += MINUTE;
    expect((await connexion(s, { email: CIBLE, mot_de_passe: BON })).corps.success).toBe(true);
  });

  it('compte par rôle : les échecs sur le prestataire ne retiennent pas le client de même e-mail', async () => {
    s = await serveurDerriereProxy(h);
    await s.creerCompte('prestataire', CIBLE, BON);
    await s.creerCompte('client', CIBLE, BON);
    await echouer(10);
    // Both sign-ins share the address, e-mail, password and moment; the role is the one
    // difference.
    expect((await connexion(s, { email: CIBLE, mot_de_passe: BON }, '192.0.2.9', 'prestataire')).statut).toBe(429);
    expect((await connexion(s, { email: CIBLE, mot_de_passe: BON }, '192.0.2.9', 'client')).corps.success).toBe(true);
  });

  it.each([
    [20, null],
    [21, 'Trop de tentatives. Réessayez dans 1 minutes.'],
    // Attempts refused during the wait do not make it longer.
    [40, 'Trop de tentatives. Réessayez dans 1 minutes.'],
  ])('une adresse qui essaie %i e-mails : %s', async (n, attendu) => {
    s = await serveurDerriereProxy(h);
    await s.creerCompte('prestataire', 'autre@exemple.test', BON);
    // Each e-mail is tried once, far below its own limit, so the address alone can trigger the
    // wait. Twenty failures are free, the 21st starts one minute, and with 40 the last 19 are
    // refused.
    for (let i = 0; i < n; i++) await connexion(s, { email: `u${i}@exemple.test`, mot_de_passe: 'x' }, '203.0.113.7');
    const r = await connexion(s, { email: 'autre@exemple.test', mot_de_passe: BON }, '203.0.113.7');
    if (attendu === null) expect(r.corps.success).toBe(true);
    else expect(r.corps.error).toBe(attendu);
    // Another address is not held.
    expect((await connexion(s, { email: 'autre@exemple.test', mot_de_passe: BON }, '203.0.113.8')).corps.success).toBe(true);
  });

  it('1 000 essais sur un compte depuis 200 adresses : son propriétaire, sur un téléphone déjà connecté, entre du premier coup', async () => {
    s = await serveurDerriereProxy(h);
    await s.creerCompte('prestataire', CIBLE, BON);
    const premiere = await connexion(s, { email: CIBLE, mot_de_passe: BON }, '192.0.2.10');
    const marque = premiere.corps.marque;
    expect(typeof marque).toBe('string');
    const statuts = new Map<number, number>();
    for (let vague = 0; vague < 10; vague++) {
      // A wave sends 100 attempts together, so throttling must hold even while earlier password
      // checks are still running. The 200 addresses get five attempts each, below the 20 free per
      // address, which leaves the e-mail count to do the work.
      const essais = Array.from({ length: 100 }, (_, i) =>
        connexion(s!, { email: CIBLE, mot_de_passe: `devine${vague}-${i}` }, `198.51.${(vague * 100 + i) % 200}.1`),
      );
      for (const r of await Promise.all(essais)) statuts.set(r.statut, (statuts.get(r.statut) ?? 0) + 1);
    }
    // The guessers were slowed: past the free failures and the one that starts the first wait,
    // none of their attempts reached the password check.
    expect(statuts.get(429)).toBe(1000 - (TENTATIVES_PAR_DEFAUT.libresParEmail + 1));
    // Without the mark, the right password waits too; with it, it goes through at once.
    expect((await connexion(s, { email: CIBLE, mot_de_passe: BON }, '192.0.2.10')).statut).toBe(429);
    // Same address and same moment as the refusal just above: the mark alone makes the difference.
    const proprietaire = await connexion(s, { email: CIBLE, mot_de_passe: BON, marque: marque as string }, '192.0.2.10');
    expect(proprietaire.corps).toMatchObject({ success: true, marque });
  });

  it('la marque d’un autre compte ne sert à rien ; une marque qui se trompe a son propre compte', async () => {
    s = await serveurDerriereProxy(h);
    await s.creerCompte('prestataire', CIBLE, BON);
    await s.creerCompte('prestataire', 'autre@exemple.test', BON);
    const autre = (await connexion(s, { email: 'autre@exemple.test', mot_de_passe: BON })).corps.marque as string;
    const mienne = (await connexion(s, { email: CIBLE, mot_de_passe: BON })).corps.marque as string;
    await echouer(10);
    // The e-mail is in its 15-minute wait here, and a mark issued to another account does not lift
    // it.
    expect((await connexion(s, { email: CIBLE, mot_de_passe: BON, marque: autre })).statut).toBe(429);
    // The mark's own count: five free mistakes, then the wait, for that phone only.
    for (let i = 0; i < 6; i++) {
      expect((await connexion(s, { email: CIBLE, mot_de_passe: 'faute', marque: mienne })).corps.error).toBe('Email ou mot de passe incorrect.');
    }
    expect((await connexion(s, { email: CIBLE, mot_de_passe: BON, marque: mienne })).corps.error).toBe('Trop de tentatives. Réessayez dans 1 minutes.');
    h.t += MINUTE;
    // The mark's one-minute wait is over while the e-mail's still has 14 minutes to run, which
    // shows that the two counts are separate.
    expect((await connexion(s, { email: CIBLE, mot_de_passe: BON, marque: mienne })).corps.success).toBe(true);
  });

  it('sans TOLVAN_PROXY, l’adresse transmise est ignorée : c’est celle de la connexion qui compte', async () => {
    s = await demarrerServeurEssai({ tentatives: { maintenant: () => h.t } });
    await s.creerCompte('prestataire', 'autre@exemple.test', BON);
    // The forwarded addresses all differ, but the server sees one socket address. Its 21 failures
    // start the wait, and the new forwarded address below does not escape it.
    for (let i = 0; i < 21; i++) await connexion(s, { email: `u${i}@exemple.test`, mot_de_passe: 'x' }, `198.51.100.${i}`);
    expect((await connexion(s, { email: 'autre@exemple.test', mot_de_passe: BON }, '203.0.113.99')).statut).toBe(429);
  });

  it('continue de servir les fichiers statiques pendant que de nombreuses connexions sont hachées', async () => {
    dossier = mkdtempSync(join(tmpdir(), 'tolvan-statique-'));
    writeFileSync(join(dossier, 'app.js'), 'export {};\n'.repeat(1000));
    // Limits of 1,000 keep the 48 attempts, all from one address, out of the throttle: refusals
    // would come back without hashing and leave nothing to compete with.
    s = await demarrerServeurEssai({ dossierStatique: dossier, tentatives: { libresParAdresse: 1000, libresParEmail: 1000 } });
    const essai = (email: string) => s!.poster('verifier-identifiants.php', { email, mot_de_passe: 'faux' });
    // Completed alone first, so that the costs of a first request do not distort the measure.
    await essai('echauffement@exemple.test');
    let terminees = 0;
    const essais = Array.from({ length: 48 }, (_, i) =>
      essai(`x${i}@exemple.test`).then((r) => {
        terminees++;
        return r;
      }),
    );
    // Once the first answers are back, hashing is in full swing.
    await Promise.race(essais);
    const fichier = await fetch(`${s.origine}/app.js`);
    expect(fichier.status).toBe(200);
    await fichier.text();
    // Read once the file has fully arrived and before the remaining sign-ins are awaited; later it
    // would be 48.
    const alors = terminees;
    const reponses = await Promise.all(essais);
    // Fewer than half of the 48 may be finished. A file request stuck behind the hashing would
    // return with nearly all of them done.
    expect(alors).toBeLessThan(24);
    for (const r of reponses) expect(r.corps).toEqual({ success: false, error: 'Email ou mot de passe incorrect.' });
  });
});
