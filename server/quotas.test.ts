/*
 * Runs a real test server and checks its limits from outside: messages per minute, push tokens per
 * account, relayed bytes per client, request duration and open connections per address. The quota
 * tests go through HTTP posts on a linked provider and client pair, while the connection tests
 * write to raw sockets to see when the server answers and closes. The running server is held in
 * one shared variable, which the hook after each test stops and clears, so a test starts at most
 * one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { connect, type Socket } from 'node:net';
import { CLE_ESSAI, demarrerServeurEssai, type ServeurEssai } from '../test/serveurEssai.ts';

const PRESTA = 'presta@exemple.test';
const CLIENT = 'client@exemple.test';
let s: ServeurEssai | undefined;

afterEach(async () => {
  await s?.arreter();
  s = undefined;
});

/**
 * The server goes into the shared variable before the accounts are made, so it is stopped even if
 * a later step throws. The link is written straight to the base because messages and deposits are
 * refused unless the pair's link is active.
 */
async function paireLiee(options: Parameters<typeof demarrerServeurEssai>[0] = {}): Promise<ServeurEssai> {
  s = await demarrerServeurEssai(options);
  await s.creerCompte('prestataire', PRESTA, 'mdp');
  await s.creerCompte('client', CLIENT, 'mdp');
  s.base.lier(s.base.compte('prestataire', PRESTA)!.id, CLIENT);
  return s;
}

/** Everything the server writes on a raw connection until it closes it. */
function reponseBrute(socket: Socket): Promise<string> {
  return new Promise((ok) => {
    let texte = '';
    socket.on('data', (d) => (texte += String(d)));
    socket.on('close', () => ok(texte));
    // Without a listener, Node would throw a socket error such as a reset. The close event follows
    // the error, so the promise still resolves with what was received.
    socket.on('error', () => undefined);
  });
}

function ouvrir(serveur: ServeurEssai): Promise<Socket> {
  const { port } = new URL(serveur.origine);
  return new Promise((ok, ko) => {
    const socket = connect(Number(port), '127.0.0.1', () => ok(socket));
    socket.once('error', ko);
  });
}

describe('quotas par compte', () => {
  it.each([
    ['prestataire', { email_compte: PRESTA, email_client: CLIENT, expediteur_type: 'prestataire' }],
    ['client', { email_compte: PRESTA, email_client: CLIENT, expediteur_type: 'client' }],
  ])('un %s envoie 60 messages dans la minute, pas un de plus ; l’autre côté n’en est pas gêné', async (role, champs) => {
    const serveur = await paireLiee();
    // Before each insert the server counts the sender's messages of the last 60 seconds: the 60th
    // sees 59 and passes, the next sees 60 and gets the 429. The whole loop must therefore finish
    // within a minute.
    for (let i = 0; i < 60; i++) expect((await serveur.poster('envoyer-message.php', { ...champs, contenu: `m${i}` })).corps.success).toBe(true);
    expect(await serveur.poster('envoyer-message.php', { ...champs, contenu: 'de trop' })).toEqual({
      statut: 429,
      corps: { success: false, error: 'Trop de messages envoyés : attendez une minute avant le suivant.' },
    });
    const autre = role === 'client' ? 'prestataire' : 'client';
    expect((await serveur.poster('envoyer-message.php', { ...champs, expediteur_type: autre, contenu: 'réponse' })).corps.success).toBe(true);
  });

  it('garde 10 jetons de notification par compte, le plus ancien remplacé', async () => {
    const serveur = await paireLiee();
    // Twelve tokens for ten places: t1 and t2 are dropped.
    for (let i = 1; i <= 12; i++) {
      const r = await serveur.poster('enregistrer-token-push.php', { email: CLIENT, role: 'client', token: `t${i}`, plateforme: 'android' });
      expect(r.corps.success).toBe(true);
    }
    expect(serveur.base.jetonsPush('client', CLIENT)).toEqual(['t3', 't4', 't5', 't6', 't7', 't8', 't9', 't10', 't11', 't12']);
  });

  it('refuse un fichier relayé qui ferait passer les documents d’un client au-delà de son quota', async () => {
    // With 10 bytes allowed, 6 pass, 6 more would make 12 and are refused, then 4 bring the total
    // to exactly 10 and pass. So the limit itself is allowed and a refused file uses up nothing.
    const serveur = await paireLiee({ quotas: { octetsRelayesParClient: 10 } });
    const relayer = async (contenu: string) => {
      const depot = await serveur.poster('deposer-piece-jointe-client.php', {
        email_prestataire: PRESTA, email_client: CLIENT, nom: 'a.txt', taille: String(contenu.length), type_mime: 'text/plain',
      });
      await serveur.poster('demander-piece-jointe.php', { id: String(depot.corps.id), demandeur_type: 'prestataire', demandeur_ref: PRESTA });
      const corps = new FormData();
      corps.append('cle', CLE_ESSAI);
      corps.append('id', String(depot.corps.id));
      corps.append('fichier', new Blob([contenu]), 'a.txt');
      const r = await fetch(`${serveur.origine}/api/uploader-piece-jointe.php`, { method: 'POST', body: corps });
      return { statut: r.status, corps: (await r.json()) as Record<string, unknown> };
    };
    expect((await relayer('123456')).corps.success).toBe(true);
    expect(await relayer('123456')).toEqual({
      statut: 413,
      corps: { success: false, error: "Espace d'envoi épuisé : vos documents transmis dépassent 0 Mo." },
    });
    expect((await relayer('1234')).corps.success).toBe(true);
  });
});

describe('délais et connexions', () => {
  it('une requête qui n’arrive pas entière dans son délai reçoit un 408 et sa connexion est fermée', async () => {
    // The idle limit is far above the request limit, so the 408 can only come from the
    // whole-request deadline.
    s = await demarrerServeurEssai({ delais: { requeteMs: 1500, inactiviteMs: 60_000 } });
    const socket = await ouvrir(s);
    const reponse = reponseBrute(socket);
    const corps = `cle=${CLE_ESSAI}&email=a%40b.fr&action=verifier`;
    socket.write(
      `POST /api/sync-donnees.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${corps.length}\r\n\r\n`,
    );
    // One byte, then the body stalls as a byte dripped every 20 s would.
    socket.write(corps.slice(0, 1));
    // Resolves only once the connection closes, so this wait also proves the closing.
    const texte = await reponse;
    expect(texte).toMatch(/^HTTP\/1\.1 408/);
    expect(texte).toContain('{"success":false,"error":"Requête trop lente : délai dépassé."}');
  });

  it('au-delà de 50 connexions ouvertes depuis une adresse, la suivante reçoit un 503 en français', async () => {
    s = await demarrerServeurEssai();
    const ouvertes: Socket[] = [];
    for (let i = 0; i < 50; i++) ouvertes.push(await ouvrir(s));
    // The connection itself succeeds; the 503 then arrives without any request being sent.
    const deTrop = await ouvrir(s);
    const texte = await reponseBrute(deTrop);
    expect(texte).toMatch(/^HTTP\/1\.1 503/);
    expect(texte).toContain('{"success":false,"error":"Trop de connexions ouvertes depuis votre adresse : réessayez dans un instant."}');
    // One closed, one more may open, and it is served.
    const fermee = new Promise((ok) => ouvertes[0]!.once('close', ok));
    ouvertes[0]!.destroy();
    await fermee;
    // The server may notice the closed socket a little later than this side does, hence the
    // polling. A 404 shows that the request got past the connection limit.
    await expect.poll(async () => (await fetch(`${s!.origine}/api/inconnu.php`, { method: 'POST' })).status).toBe(404);
    for (const o of ouvertes) o.destroy();
  });
});
