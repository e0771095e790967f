/*
 * Speaks to a test server mostly in hand-written HTTP over a plain TCP socket, because an ordinary
 * client would refuse to send such broken requests. Each test starts its own server into the
 * shared `s`, which the hook after each test stops. The broken requests must come back as JSON
 * refusals, and the stalled ones must end by the server's own time limits. The last group goes
 * through the server's form helper instead, while a write transaction holds the database.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { connect } from 'node:net';
import { demarrerServeurEssai, type ServeurEssai } from '../test/serveurEssai.ts';

const PRESTA = 'presta@exemple.test';
let s: ServeurEssai | undefined;

// The optional call covers a test whose server failed to start. Clearing `s` keeps a later failed
// start from stopping the same server twice.
afterEach(async () => {
  await s?.arreter();
  s = undefined;
});

/** Sends raw bytes and reads until the server closes; `fin` false leaves the sending side open. */
function brut(serveur: ServeurEssai, requete: string, fin = true): Promise<{ statut: number; corps: unknown; texte: string }> {
  const { hostname, port } = new URL(serveur.origine);
  return new Promise((resoudre, rejeter) => {
    // With `fin` true the sending side closes after the bytes. With false it stays open, so the
    // exchange ends only when the server's limits cut it.
    const socket = connect(Number(port), hostname, () => (fin ? socket.end(requete) : socket.write(requete)));
    let texte = '';
    // Decoding on the stream keeps an accented letter whole when its two bytes arrive in separate
    // chunks.
    socket.setEncoding('utf8');
    socket.on('data', (d: string) => (texte += d));
    socket.on('error', rejeter);
    // An error is followed by a close too, but the promise is already rejected by then and this
    // call changes nothing.
    socket.on('close', () => {
      // A connection closed without any answer gives status 0, which the slow-request tests
      // accept.
      const statut = Number(/^HTTP\/1\.1 (\d{3})/.exec(texte)?.[1] ?? 0);
      // Everything after the first blank line is taken as the body. Chunked encoding is not
      // undone, so the JSON is readable only from an answer sent with its length.
      const brutCorps = texte.slice(texte.indexOf('\r\n\r\n') + 4);
      let corps: unknown = brutCorps;
      try {
        corps = JSON.parse(brutCorps);
      } catch {
        // left as text: the assertion shows it
      }
      resoudre({ statut, corps, texte });
    });
  });
}

const B = '----frontiere';
/**
 * `entetes` must end with its own line break: the one added here then forms the blank line that
 * closes the headers.
 */
const formulaire = (script: string, entetes: string, corps: string): string =>
  `POST /api/${script} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n${entetes}\r\n${corps}`;
/**
 * The length counts bytes, not characters: « juste du texte sans frontière » has 29 characters but
 * 30 bytes, and declaring 29 would cut the body short.
 */
const multipart = (corps: string, longueur = Buffer.byteLength(corps)): string =>
  formulaire('uploader-piece-jointe.php', `Content-Type: multipart/form-data; boundary=${B}\r\nContent-Length: ${longueur}\r\n`, corps);
/**
 * Writes one part and never the closing delimiter, so a body built from it alone stays unfinished.
 */
const champ = (nom: string, valeur: string): string => `--${B}\r\nContent-Disposition: form-data; name="${nom}"\r\n\r\n${valeur}\r\n`;

describe('les requêtes cassées reçoivent un refus JSON en français avec un statut 4xx', () => {
  it.each([
    ['a bad escape in the path', 'GET /api/%E0%A4%A HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', 400, /Adresse de requête invalide/],
    ['a bad escape in a static path', 'GET /%zz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', 400, /Adresse de requête invalide/],
    ['a Content-Length that is not a number', formulaire('sync-donnees.php', 'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: abc\r\n', 'cle=1'), 400, 'Longueur de requête invalide.'],
    ['a negative Content-Length', formulaire('sync-donnees.php', 'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: -1\r\n', 'cle=1'), 400, 'Longueur de requête invalide.'],
    ['two different Content-Lengths', formulaire('sync-donnees.php', 'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 5\r\nContent-Length: 6\r\n', 'cle=1'), 400, 'Longueur de requête invalide.'],
    ['a request line that is not HTTP', 'bonjour\r\n\r\n', 400, 'Requête mal formée.'],
    ['an unknown method token', 'FO O / HTTP/1.1\r\nHost: x\r\n\r\n', 400, 'Requête mal formée.'],
    ['a multipart body whose boundary is never closed', multipart(champ('cle', 'x') + `--${B}\r\nContent-Disposition: form-data; name="id"\r\n\r\n12`), 400, /multipart mal formé/],
    ['a multipart request without a boundary', formulaire('uploader-piece-jointe.php', 'Content-Type: multipart/form-data\r\nContent-Length: 5\r\n', 'hello'), 400, /multipart mal formé/],
    ['a multipart body that is not multipart', multipart('juste du texte sans frontière'), 400, /multipart mal formé/],
    ['a multipart body cut inside a part header', multipart(`--${B}\r\nContent-Disposition: form-da`), 400, /multipart mal formé/],
  ])('%s', async (_cas, requete, statut, message) => {
    s = await demarrerServeurEssai();
    const r = await brut(s, requete);
    expect(r.statut).toBe(statut);
    // A text in the table is turned into a pattern as well, so it matches anywhere in the error
    // and its final dot stands for any character.
    expect(r.corps).toEqual({ success: false, error: expect.stringMatching(message) });
  });

  it('répond à un corps de formulaire au pourcentage mal échappé comme à une requête ordinaire', async () => {
    s = await demarrerServeurEssai();
    // Plain ASCII, so `corps.length` (21) is also the byte count.
    const corps = 'cle=%E0%A4&email=x%zz';
    const r = await brut(s, formulaire('sync-donnees.php', `Content-Type: application/x-www-form-urlencoded\r\nContent-Length: ${corps.length}\r\n`, corps));
    // A 403 rather than a 400 shows that the bad escapes did not stop the parsing: the request got
    // as far as the key check.
    expect(r.statut).toBe(403);
    expect(r.corps).toEqual({ success: false, error: "Clé d'API invalide." });
  });
});

describe('requêtes lentes', () => {
  it('ferme une requête dont le corps cale après ses en-têtes', async () => {
    // The default limits run to 20 and 30 seconds; these bring the cut within a fraction of a
    // second.
    s = await demarrerServeurEssai({ delais: { inactiviteMs: 300, requeteMs: 600, entetesMs: 300 } });
    // Announces 100 body bytes and sends 4, so the server is left waiting for the other 96.
    const entetes = 'POST /api/sync-donnees.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\ncle=';
    const r = await brut(s, entetes, false);
    // Either the JSON 408 or a plain close: never an open connection.
    if (r.statut !== 0) expect(r.corps).toEqual({ success: false, error: 'Requête trop lente : délai dépassé.' });
  });

  it('ferme une connexion dont les en-têtes ne finissent jamais', async () => {
    s = await demarrerServeurEssai({ delais: { inactiviteMs: 300, requeteMs: 600, entetesMs: 300 } });
    // The blank line that ends the headers is missing. Reaching the next line is the main check,
    // since `brut` settles only once the connection closes.
    const r = await brut(s, 'GET / HTTP/1.1\r\nHost: x\r\n', false);
    if (r.statut !== 0) expect(r.statut).toBe(408);
  });
});

describe('un verrou de la base tenu ailleurs', () => {
  it('répond « Serveur occupé, réessayez. » avec un 503, puis marche une fois le verrou levé', async () => {
    s = await demarrerServeurEssai({ attenteVerrouMs: 50 });
    await s.creerCompte('prestataire', PRESTA, 'x');
    const enveloppe = Buffer.alloc(48, 1).toString('base64');
    const pousser = () =>
      s!.poster('sync-donnees.php', { email: PRESTA, action: 'push', donnees: enveloppe, nb_clients: '0', nb_prestations: '0' });
    // IMMEDIATE takes SQLite's write lock at once, where a plain BEGIN would wait for the first
    // write. The account is created beforehand because that needs to write too.
    s.base.db.exec('BEGIN IMMEDIATE');
    const r = await pousser();
    expect(r.statut).toBe(503);
    expect(r.corps).toEqual({ success: false, error: 'Serveur occupé, réessayez.' });
    s.base.db.exec('ROLLBACK');
    // The same push now succeeds, so the 503 came from the lock and left the server usable.
    expect((await pousser()).corps.success).toBe(true);
  });
});
