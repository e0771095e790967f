/*
 * Follows the password that an invitation writes for a client: when it works, what replaces it,
 * and when it stops. Each test starts a fresh server with two providers, invites the client over
 * HTTP and reads the password from the outgoing message. Age is simulated by moving
 * date_usage_mot_de_passe back in the database, then signing in.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { demarrerServeurEssai, type ServeurEssai } from '../test/serveurEssai.ts';

const PRESTA = 'presta@exemple.test';
const AUTRE = 'autre@exemple.test';
const CLIENT = 'client@exemple.test';
const JOUR = 86_400_000;
let s: ServeurEssai;

beforeEach(async () => {
  s = await demarrerServeurEssai();
  await s.creerCompte('prestataire', PRESTA, 'mdp');
  await s.creerCompte('prestataire', AUTRE, 'mdp');
});
afterEach(async () => {
  await s.arreter();
});

/** Invites the client and returns the password the invitation's message holds, if any. */
async function inviter(prestataire = PRESTA): Promise<string | undefined> {
  expect((await s.poster('inviter-client.php', { email_compte: prestataire, email_client: CLIENT })).corps.success).toBe(true);
  // The last message in the outbox is the one this invitation has just written.
  const envoi = s.base.boiteEnvoi().at(-1)!;
  // The password is the 14 characters that end the message. No match gives undefined, which is how
  // a test sees that no password was issued.
  return /mot de passe ([a-z0-9-]{14})$/.exec(envoi.contenu)?.[1];
}

const connexion = (motDePasse: string) => s.poster('verifier-identifiants-client.php', { email: CLIENT, mot_de_passe: motDePasse });
const INCORRECT = { success: false, error: 'Email ou mot de passe incorrect.' };
const EXPIRE = { success: false, error: "Ce mot de passe d'invitation a expiré : demandez à votre prestataire de vous inviter à nouveau." };

describe("le mot de passe écrit par une invitation a une vie", () => {
  it('cesse de fonctionner quand l’accès est retiré', async () => {
    const mdp = (await inviter())!;
    expect((await connexion(mdp)).corps.success).toBe(true);
    await s.poster('revoquer-invitation-client.php', { email_compte: PRESTA, email_client: CLIENT });
    // The answer is the ordinary one for a wrong password; it does not mention the withdrawn
    // access.
    expect((await connexion(mdp)).corps).toEqual(INCORRECT);
  });

  it('reste celui du client tant qu’un autre prestataire le lie encore', async () => {
    const mdp = (await inviter())!;
    expect((await connexion(mdp)).corps.success).toBe(true);
    // Linked directly in the database: a second invitation would replace the password under test.
    s.base.lier(s.base.compte('prestataire', AUTRE)!.id, CLIENT);
    await s.poster('revoquer-invitation-client.php', { email_compte: PRESTA, email_client: CLIENT });
    expect((await connexion(mdp)).corps.success).toBe(true);
  });

  it('est remplacé par celui d’une nouvelle invitation', async () => {
    const premier = (await inviter())!;
    const second = (await inviter())!;
    expect(second).not.toBe(premier);
    expect((await connexion(premier)).corps).toEqual(INCORRECT);
    expect((await connexion(second)).corps.success).toBe(true);
  });

  // The two cases sit on either side of the limit, which falls between 29 and 31 days without use.
  it.each([
    ['29 jours sans usage : il fonctionne', 29, true],
    ['31 jours sans usage : il a expiré', 31, false],
  ])('%s', async (_nom, jours, valide) => {
    const mdp = (await inviter())!;
    s.base.db.prepare('UPDATE comptes SET date_usage_mot_de_passe = ? WHERE email = ?').run(new Date(Date.now() - jours * JOUR).toISOString(), CLIENT);
    expect((await connexion(mdp)).corps).toEqual(valide ? expect.objectContaining({ success: true }) : EXPIRE);
  });

  it('chaque connexion repousse son échéance', async () => {
    const mdp = (await inviter())!;
    // One more idle day or two would end it; the sign-in that follows must bring the date back to
    // now, within a minute.
    s.base.db.prepare('UPDATE comptes SET date_usage_mot_de_passe = ? WHERE email = ?').run(new Date(Date.now() - 29 * JOUR).toISOString(), CLIENT);
    expect((await connexion(mdp)).corps.success).toBe(true);
    const usage = s.base.compte('client', CLIENT)!.date_usage_mot_de_passe!;
    expect(Date.now() - Date.parse(usage)).toBeLessThan(60_000);
  });

  it('l’expiration n’est dite qu’au bon mot de passe', async () => {
    await inviter();
    s.base.db.prepare('UPDATE comptes SET date_usage_mot_de_passe = ? WHERE email = ?').run(new Date(Date.now() - 40 * JOUR).toISOString(), CLIENT);
    // The password has expired by now, yet a wrong one gets the usual error, so the expiry is told
    // only to someone who knows the password.
    expect((await connexion('pas-le-bon')).corps).toEqual(INCORRECT);
  });

  it('un mot de passe donné par le logiciel de bureau n’est celui d’aucune invitation : il ne change ni n’expire', async () => {
    await s.creerCompte('client', CLIENT, 'choisi');
    // Far beyond the limit that ends an invitation's password, to show that this one has no such
    // limit.
    s.base.db.prepare('UPDATE comptes SET date_usage_mot_de_passe = ? WHERE email = ?').run(new Date(Date.now() - 400 * JOUR).toISOString(), CLIENT);
    expect(await inviter()).toBeUndefined();
    expect(s.base.boiteEnvoi().at(-1)!.contenu).toContain('Connectez-vous avec votre accès client habituel.');
    // The client's only link goes, as in the first test, but here the password keeps working.
    await s.poster('revoquer-invitation-client.php', { email_compte: PRESTA, email_client: CLIENT });
    expect((await connexion('choisi')).corps.success).toBe(true);
  });
});
