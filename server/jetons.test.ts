/*
 * Checks who may do what with an access token. Without strict mode, sign-ins return no token and
 * requests pass without one. In strict mode, a table of requests is played with the right token,
 * with other accounts' tokens and with none, and the file transfer is followed from deposit to
 * download. The last suite gives the server a clock the tests can move, to check how tokens and
 * download tickets end. All suites share the variable s, which each test or hook fills and stops.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { demarrerServeurEssai, CLE_ESSAI, type ServeurEssai } from '../test/serveurEssai.ts';

const PRESTA = 'presta@exemple.test';
const AUTRE = 'autre@exemple.test';
const CLIENT = 'client@exemple.test';
const ETRANGER = 'etranger@exemple.test';
/**
 * 48 bytes are three 16-byte blocks, an IV and two more, so this passes the envelope check made
 * before a push is stored.
 */
const ENVELOPPE = Buffer.alloc(48, 3).toString('base64');

let s: ServeurEssai;

/**
 * Signs in and returns the token, after checking its form. Accounts must have been created with
 * the password 'mdp'. The extra fields let a caller send the token its phone already holds.
 */
async function connecter(role: 'prestataire' | 'client', email: string, champs: Record<string, string> = {}): Promise<string> {
  const script = role === 'client' ? 'verifier-identifiants-client.php' : 'verifier-identifiants.php';
  const r = await s.poster(script, { email, mot_de_passe: 'mdp', ...champs });
  expect(r.corps).toMatchObject({ success: true, jeton: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) });
  return r.corps.jeton as string;
}

/**
 * Status and whole body are compared, so a request that fails for another reason does not count as
 * a refusal.
 */
const refuse = (r: { statut: number; corps: Record<string, unknown> }): void => {
  expect(r.statut).toBe(403);
  expect(r.corps).toEqual({ success: false, error: 'Accès refusé.' });
};
/**
 * Only says that the token was accepted. The operation may still fail on its own account, for
 * instance when it names a document that does not exist.
 */
const passe = (r: { corps: Record<string, unknown> }): void => {
  expect(r.corps.error).not.toBe('Accès refusé.');
};

describe('sans le mode strict', () => {
  it('répond à une connexion sans jeton et accepte les requêtes qui n’en ont pas', async () => {
    s = await demarrerServeurEssai();
    await s.creerCompte('prestataire', PRESTA, 'mdp', 'Camille');
    // toEqual allows no extra field, so a jeton in this answer would fail the test.
    expect((await s.poster('verifier-identifiants.php', { email: PRESTA, mot_de_passe: 'mdp' })).corps).toEqual({
      success: true,
      nom: 'Camille',
      marque: expect.stringMatching(/^[A-Za-z0-9_-]{32}$/),
    });
    expect((await s.poster('sync-donnees.php', { email: PRESTA, action: 'verifier' })).corps).toEqual({ success: true, existe: false });
    await s.arreter();
  });
});

describe('mode strict', () => {
  let jPresta: string;
  let jAutre: string;
  let jClient: string;
  let jEtranger: string;

  beforeEach(async () => {
    s = await demarrerServeurEssai({ jetonsStricts: true });
    for (const email of [PRESTA, AUTRE]) await s.creerCompte('prestataire', email, 'mdp');
    for (const email of [CLIENT, ETRANGER]) await s.creerCompte('client', email, 'mdp');
    // The only link of the setup: AUTRE and ETRANGER have valid accounts and tokens but no tie to
    // this pair.
    s.base.lier(s.base.compte('prestataire', PRESTA)!.id, CLIENT);
    s.base.enregistrerCopieCloud(s.base.compte('prestataire', PRESTA)!.id, ENVELOPPE, 1, 1);
    // AUTRE has a copy as well, so the client's token is tried on a copy that really exists.
    s.base.enregistrerCopieCloud(s.base.compte('prestataire', AUTRE)!.id, ENVELOPPE, 1, 1);
    // Sign-ins come after the accounts are created, because setting a new password withdraws the
    // tokens of an account.
    jPresta = await connecter('prestataire', PRESTA);
    jAutre = await connecter('prestataire', AUTRE);
    jClient = await connecter('client', CLIENT);
    jEtranger = await connecter('client', ETRANGER);
  });

  afterEach(async () => {
    await s.arreter();
  });

  // [script, fields, the token that acts for them, tokens that must be refused]
  const CAS: [string, Record<string, string>, () => string, () => string[]][] = [
    ['sync-donnees.php', { email: PRESTA, action: 'verifier' }, () => jPresta, () => [jAutre, jClient, '']],
    ['sync-donnees.php', { email: PRESTA, action: 'push', donnees: ENVELOPPE, nb_clients: '0', nb_prestations: '0' }, () => jPresta, () => [jAutre, jClient]],
    ['sync-donnees.php', { email: PRESTA, action: 'pull' }, () => jPresta, () => [jAutre, jEtranger, 'inventé']],
    ['sync-donnees.php', { email: PRESTA, action: 'pull' }, () => jClient, () => []],
    ['sync-donnees.php', { email: AUTRE, action: 'pull' }, () => jAutre, () => [jClient, jPresta]],
    ['lister-pieces-jointes-ids.php', { email_compte: PRESTA }, () => jPresta, () => [jAutre, jClient]],
    ['lister-prestataires-client.php', { email_client: CLIENT }, () => jClient, () => [jEtranger, jPresta]],
    ['statut-invitation-client.php', { email_compte: PRESTA, email_client: CLIENT }, () => jPresta, () => [jAutre, jClient]],
    ['inviter-client.php', { email_compte: PRESTA, email_client: 'neuf@exemple.test' }, () => jPresta, () => [jAutre, jClient]],
    ['revoquer-invitation-client.php', { email_compte: PRESTA, email_client: 'neuf@exemple.test' }, () => jPresta, () => [jAutre, jClient]],
    ['envoyer-message.php', { email_compte: PRESTA, email_client: CLIENT, expediteur_type: 'prestataire', contenu: 'Bonjour' }, () => jPresta, () => [jClient, jAutre]],
    ['envoyer-message.php', { email_compte: PRESTA, email_client: CLIENT, expediteur_type: 'client', contenu: 'Bonjour' }, () => jClient, () => [jPresta, jEtranger]],
    ['lister-messages.php', { email_compte: PRESTA, email_client: CLIENT }, () => jPresta, () => [jAutre, jEtranger]],
    ['lister-messages.php', { email_compte: PRESTA, email_client: CLIENT }, () => jClient, () => []],
    ['notifier-prestation-terminee.php', { email_compte: PRESTA, email_client: CLIENT }, () => jPresta, () => [jClient, jAutre]],
    ['deposer-piece-jointe-client.php', { email_prestataire: PRESTA, email_client: CLIENT, nom: 'a.pdf', taille: '3', type_mime: '' }, () => jClient, () => [jPresta, jEtranger]],
    ['lister-pieces-jointes-liaison.php', { email_prestataire: PRESTA, email_client: CLIENT }, () => jClient, () => [jEtranger, jAutre]],
    ['lister-pieces-jointes-liaison.php', { email_prestataire: PRESTA, email_client: CLIENT }, () => jPresta, () => []],
    ['demander-piece-jointe.php', { id: '1', demandeur_type: 'prestataire', demandeur_ref: PRESTA }, () => jPresta, () => [jAutre, jClient]],
    ['lister-demandes-piece-jointe.php', { proprietaire_type: 'client', email_prestataire: PRESTA, email_client: CLIENT }, () => jClient, () => [jEtranger, jAutre]],
    ['enregistrer-token-push.php', { email: CLIENT, role: 'client', token: 'fcm', plateforme: 'android' }, () => jClient, () => [jPresta, jEtranger]],
    ['enregistrer-token-push.php', { email: PRESTA, role: 'prestataire', token: 'fcm', plateforme: 'android' }, () => jPresta, () => [jClient, jAutre]],
  ];

  // The table holds functions instead of tokens because it is built before beforeEach runs, when
  // the token variables are still empty.
  it.each(CAS)('%s %j : son propre jeton passe, les autres sont refusés', async (script, champs, bon, mauvais) => {
    // Refusals are tried first and the right token last, since the accepted request may change the
    // data, as an invitation or a push does.
    for (const jeton of mauvais()) refuse(await s.poster(script, { ...champs, jeton }));
    // No jeton field at all, which must be refused too. Rows with an empty list of bad tokens
    // still get this check.
    refuse(await s.poster(script, champs));
    passe(await s.poster(script, { ...champs, jeton: bon() }));
  });

  it("le jeton d’un client ne tire que les copies des prestataires auxquels il est activement lié, et ne pousse jamais", async () => {
    const pull = await s.poster('sync-donnees.php', { email: PRESTA, action: 'pull', jeton: jClient });
    expect(pull.corps).toMatchObject({ success: true, donnees: ENVELOPPE });
    // The same token that has just pulled the copy may neither check for it nor overwrite it.
    refuse(await s.poster('sync-donnees.php', { email: PRESTA, action: 'verifier', jeton: jClient }));
    refuse(await s.poster('sync-donnees.php', { email: PRESTA, action: 'push', donnees: ENVELOPPE, nb_clients: '0', nb_prestations: '0', jeton: jClient }));
    // The token stays the same and only the link goes: the right to pull depends on the link at
    // the time of the request, not at sign-in.
    s.base.retirerLiaison(s.base.compte('prestataire', PRESTA)!.id, CLIENT);
    refuse(await s.poster('sync-donnees.php', { email: PRESTA, action: 'pull', jeton: jClient }));
  });

  it('compare l’e-mail du jeton sans égard à la casse des lettres ASCII', async () => {
    passe(await s.poster('sync-donnees.php', { email: PRESTA.toUpperCase(), action: 'verifier', jeton: jPresta }));
  });

  it("retire le jeton précédent du téléphone à la connexion suivante de ce compte, et celui-là seulement", async () => {
    const second = await connecter('prestataire', PRESTA);
    // This sign-in sends the phone's old token, and that one alone is withdrawn. The token called
    // second, obtained without sending any, stays valid.
    const troisieme = await connecter('prestataire', PRESTA, { jeton: jPresta });
    refuse(await s.poster('sync-donnees.php', { email: PRESTA, action: 'verifier', jeton: jPresta }));
    passe(await s.poster('sync-donnees.php', { email: PRESTA, action: 'verifier', jeton: second }));
    passe(await s.poster('sync-donnees.php', { email: PRESTA, action: 'verifier', jeton: troisieme }));
    // A token of another account sent along with a sign-in is left alone.
    await connecter('prestataire', PRESTA, { jeton: jAutre });
    passe(await s.poster('sync-donnees.php', { email: AUTRE, action: 'verifier', jeton: jAutre }));
  });

  it('ne garde les jetons que sous forme d’empreintes', () => {
    const empreintes = s.base.db.prepare('SELECT empreinte FROM jetons_acces').pluck().all() as string[];
    // The setup signed in four times, so at least four rows must exist; otherwise the loop below
    // could pass on an empty table.
    expect(empreintes.length).toBeGreaterThanOrEqual(4);
    // 64 hexadecimal digits are a 256-bit digest, a form that a 43-character token cannot have.
    for (const e of empreintes) expect(e).toMatch(/^[0-9a-f]{64}$/);
    expect(empreintes).not.toContain(jPresta);
  });

  it("ne laisse déposer que le client du document, et télécharger que l’un ou l’autre côté", async () => {
    const depot = await s.poster('deposer-piece-jointe-client.php', {
      email_prestataire: PRESTA, email_client: CLIENT, nom: 'a.pdf', taille: '3', type_mime: 'application/pdf', jeton: jClient,
    });
    const id = String(depot.corps.id);
    // The provider has to ask first: an upload for a document still marked 'depose' is turned down
    // even with the right token.
    await s.poster('demander-piece-jointe.php', { id, demandeur_type: 'prestataire', demandeur_ref: PRESTA, jeton: jPresta });
    // The fields are appended before the file because the server reads the parts in order and
    // decides as soon as it meets the file. Without an argument the jeton field is left out, not
    // sent empty.
    const televerser = async (jeton?: string) => {
      const corps = new FormData();
      corps.append('cle', CLE_ESSAI);
      corps.append('id', id);
      if (jeton !== undefined) corps.append('jeton', jeton);
      corps.append('fichier', new Blob(['abc']), 'a.pdf');
      const r = await fetch(`${s.origine}/api/uploader-piece-jointe.php`, { method: 'POST', body: corps });
      return { statut: r.status, corps: (await r.json()) as Record<string, unknown> };
    };
    refuse(await televerser());
    refuse(await televerser(jEtranger));
    // The provider can download this document but not supply its content.
    refuse(await televerser(jPresta));
    // Succeeds after three refusals, which shows that a refused upload does not use up the request
    // for the document.
    expect((await televerser(jClient)).corps).toMatchObject({ success: true });

    const telecharger = (suite: string) => fetch(`${s.origine}/api/telecharger-piece-jointe.php?cle=${CLE_ESSAI}&id=${id}${suite}`);
    // The address never carries a token: a token there opens nothing.
    for (const suite of ['', `&jeton=${encodeURIComponent(jPresta)}`, '&ticket=invente']) {
      const r = await telecharger(suite);
      expect(r.status).toBe(403);
      expect(await r.json()).toEqual({ success: false, error: 'Accès refusé.' });
    }
    for (const jeton of [jAutre, jEtranger]) refuse(await s.poster('ticket-telechargement.php', { id, jeton }));
    // Both sides of the link may fetch the file, each with a ticket obtained by its own token.
    for (const jeton of [jPresta, jClient]) {
      const ticket = (await s.poster('ticket-telechargement.php', { id, jeton })).corps.ticket as string;
      expect(ticket).toMatch(/^[A-Za-z0-9_-]{32}$/);
      // The ticket alone, with the key, returns the exact bytes uploaded above.
      expect(await (await telecharger(`&ticket=${ticket}`)).text()).toBe('abc');
    }
  });
});

describe('des jetons qui ont une vie', () => {
  // An object rather than a number, so that the function given to the server reads the current
  // value each time and a test can move time by changing h.t.
  let h: { t: number };
  beforeEach(async () => {
    h = { t: Date.now() };
    s = await demarrerServeurEssai({ jetonsStricts: true, maintenant: () => h.t });
    await s.creerCompte('prestataire', PRESTA, 'mdp');
  });
  afterEach(async () => {
    await s.arreter();
  });

  // A small request that needs the provider's token and changes no copy, used to see whether a
  // token still works.
  const verifier = (jeton: string) => s.poster('sync-donnees.php', { email: PRESTA, action: 'verifier', jeton });

  it('la déconnexion retire le jeton du téléphone, et lui seul', async () => {
    const a = await connecter('prestataire', PRESTA);
    const b = await connecter('prestataire', PRESTA);
    expect((await s.poster('deconnecter.php', { jeton: a })).corps).toEqual({ success: true });
    // The second token comes from another sign-in to the same account and must outlive the first
    // one's sign-out.
    refuse(await verifier(a));
    passe(await verifier(b));
    // Signing out with a token already withdrawn is refused like any request without a valid one.
    refuse(await s.poster('deconnecter.php', { jeton: a }));
  });

  it('un nouveau mot de passe retire tous les jetons du compte', async () => {
    const jetons = [await connecter('prestataire', PRESTA), await connecter('prestataire', PRESTA)];
    // Calling creerCompte on an existing address changes its password; every phone signed in
    // before has to sign in again.
    await s.creerCompte('prestataire', PRESTA, 'nouveau');
    for (const j of jetons) refuse(await verifier(j));
    // The count shows that no token is left for the account, beyond the two refusals seen above.
    expect(s.base.nombreJetonsAcces('prestataire', PRESTA)).toBe(0);
  });

  // 89 and 91 days lie on either side of the 90-day limit on disuse.
  it.each([
    ['89 jours', 89, true],
    ['91 jours', 91, false],
  ])('un jeton inutilisé depuis %s : %s', async (_nom, jours, valide) => {
    const j = await connecter('prestataire', PRESTA);
    // Its last use moved back, as if the phone had been put away.
    s.base.db.prepare('UPDATE jetons_acces SET date_usage = ?').run(new Date(h.t - jours * 86_400_000).toISOString());
    if (valide) passe(await verifier(j));
    else refuse(await verifier(j));
  });

  it('un jeton utilisé reste valide au-delà de 90 jours après sa création', async () => {
    const j = await connecter('prestataire', PRESTA);
    // Created 200 days ago but used two hours ago: if age counted from creation, the next request
    // would be refused.
    s.base.db.prepare('UPDATE jetons_acces SET date_creation = ?, date_usage = ?').run(
      new Date(h.t - 200 * 86_400_000).toISOString(),
      new Date(h.t - 2 * 3600_000).toISOString(),
    );
    passe(await verifier(j));
    // The last use is now at most 89 days and 2 hours old, still under 90 days, while the creation
    // date is 289 days back.
    h.t += 89 * 86_400_000;
    passe(await verifier(j));
  });

  it('un ticket de téléchargement ne vaut qu’une minute et que pour son document', async () => {
    const client = 'client@exemple.test';
    await s.creerCompte('client', client, 'mdp');
    s.base.lier(s.base.compte('prestataire', PRESTA)!.id, client);
    const jClient = await connecter('client', client);
    const jPresta = await connecter('prestataire', PRESTA);
    const depot = await s.poster('deposer-piece-jointe-client.php', {
      email_prestataire: PRESTA, email_client: client, nom: 'a.pdf', taille: '3', type_mime: 'application/pdf', jeton: jClient,
    });
    const id = Number(depot.corps.id);
    const ticket = (await s.poster('ticket-telechargement.php', { id: String(id), jeton: jPresta })).corps.ticket as string;
    // The ticket stays the same and only the document number varies, so the answers differ by
    // document and by time alone.
    const adresse = (doc: number) => `${s.origine}/api/telecharger-piece-jointe.php?cle=${CLE_ESSAI}&id=${doc}&ticket=${ticket}`;
    // A ticket for another document is refused before the server looks for the file, hence 403 and
    // not 404.
    expect((await fetch(adresse(id + 1))).status).toBe(403);
    // Not relayed yet, but the ticket opens the door: the answer says so.
    expect((await fetch(adresse(id))).status).toBe(404);
    // 61 seconds pass the one-minute life: the address that has just answered 404 now answers 403.
    h.t += 61_000;
    expect((await fetch(adresse(id))).status).toBe(403);
  });
});
