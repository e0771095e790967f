/*
 * Checks how answers leave the server: which encoding is chosen, whether the bytes decode to the
 * original, and which Cache-Control header the address receives. One server and one temporary
 * folder, filled before the start, serve all the tests; both are released at the end. Requests go
 * through a raw HTTP helper so that the headers and compressed bytes are seen as sent, and a small
 * decoder turns them back into text. The last test calls the cache policy directly, without a
 * request.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { demarrerServeurEssai, type ServeurEssai } from '../test/serveurEssai.ts';
import { CACHE_API, CACHE_REVALIDE, CACHE_VERSIONNE, politiqueCache } from './statique.ts';

let s: ServeurEssai;
let dist: string;
/**
 * Repetitive on purpose: 400 times 21 UTF-8 bytes, plus 25 around them, make 8,425 bytes that
 * compress very well. The accented letters also show up any decoding that breaks UTF-8.
 */
const module = `export const texte = ${JSON.stringify('Prestation réglée. '.repeat(400))};\n`;

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'tolvan-statique-'));
  writeFileSync(join(dist, 'index.html'), `<!doctype html><title>Tolvan</title>${'<p>Bonjour</p>'.repeat(200)}`);
  writeFileSync(join(dist, 'app.js'), module);
  writeFileSync(join(dist, 'sw.js'), `// travailleur\n${'self;'.repeat(400)}`);
  writeFileSync(join(dist, 'manifest.webmanifest'), JSON.stringify({ name: 'Tolvan Pro', description: 'x'.repeat(2000) }));
  writeFileSync(join(dist, 'icon-app.png'), Buffer.alloc(3000, 7));
  // Started last because creerServeur looks for the folder once, when it is called, and serves no
  // application if it is absent then.
  s = await demarrerServeurEssai({ dossierStatique: dist });
});
afterAll(async () => {
  // The server stops before its folder is deleted. The optional call covers a start that failed
  // and left s unassigned.
  await s?.arreter();
  rmSync(dist, { recursive: true, force: true });
});

/** One raw exchange: node's http, which neither asks for nor undoes any encoding by itself. */
function echanger(chemin: string, entetes: Record<string, string>, corps?: string): Promise<{ statut: number; entetes: Record<string, string | string[] | undefined>; octets: Buffer }> {
  return new Promise((ok, ko) => {
    // The presence of a body picks the method: even an empty string gives a POST, and only
    // undefined gives a GET.
    const req = request(s.origine + chemin, { method: corps === undefined ? 'GET' : 'POST', headers: entetes }, (rep) => {
      const morceaux: Buffer[] = [];
      rep.on('data', (m: Buffer) => morceaux.push(m));
      // Chunks are joined as a Buffer, not as strings, since compressed bytes would not survive a
      // text conversion.
      rep.on('end', () => ok({ statut: rep.statusCode ?? 0, entetes: rep.headers, octets: Buffer.concat(morceaux) }));
      rep.on('error', ko);
    });
    req.on('error', ko);
    req.end(corps);
  });
}

function decoder(octets: Buffer, encodage: string | undefined): string {
  if (encodage === 'br') return brotliDecompressSync(octets).toString('utf8');
  if (encodage === 'gzip') return gunzipSync(octets).toString('utf8');
  // No content-encoding means the bytes are already the text.
  return octets.toString('utf8');
}

describe('servir l’application comme le ferait un hôte de production', () => {
  it.each([
    ['brotli when accepted', 'gzip, deflate, br', 'br'],
    ['gzip when brotli is not accepted', 'gzip, deflate', 'gzip'],
    ['gzip for a wildcard', '*', 'gzip'],
    ['as is without Accept-Encoding', undefined, undefined],
    ['as is when only identity is accepted', 'identity', undefined],
  ])('envoie un module %s', async (_cas, accepte, attendu) => {
    const r = await echanger('/app.js?v=1.2.3', accepte ? { 'accept-encoding': accepte } : {});
    expect(r.statut).toBe(200);
    expect(r.entetes['content-encoding']).toBe(attendu);
    expect(decoder(r.octets, attendu)).toBe(module);
    // The bound is 8,425 / 5 = 1,685 bytes, so a header announcing compression over a barely
    // reduced body fails.
    if (attendu) expect(r.octets.length).toBeLessThan(Buffer.byteLength(module) / 5);
    // Holds for the two plain answers as well: a cache that stored one without Vary could hand it
    // to clients asking for another encoding.
    expect(r.entetes.vary).toBe('accept-encoding');
  });

  it.each([
    ['the page', '/', CACHE_REVALIDE],
    ['a versioned module', '/app.js?v=1.2.3', CACHE_VERSIONNE],
    ['a module without its version', '/app.js', CACHE_REVALIDE],
    ['the worker', '/sw.js', CACHE_REVALIDE],
    ['the manifest, even with its version', '/manifest.webmanifest?v=1.2.3', CACHE_REVALIDE],
    ['an unversioned icon', '/icon-app.png', CACHE_REVALIDE],
    ['a missing file', '/absent.js?v=1.2.3', CACHE_VERSIONNE],
  ])('donne à %s son en-tête de cache', async (_cas, chemin, attendu) => {
    const r = await echanger(chemin, { 'accept-encoding': 'gzip' });
    expect(r.entetes['cache-control']).toBe(attendu);
  });

  it('garde les réponses de l’API hors de tout cache, et en compresse une grande', async () => {
    // The wrong key is refused inside the route, yet the answer still passes through the onSend
    // hook, which sets no-store on it.
    const refus = await echanger('/api/sync-donnees.php', { 'content-type': 'application/x-www-form-urlencoded', 'accept-encoding': 'gzip' }, 'cle=mauvaise');
    expect(refus.statut).toBe(403);
    expect(refus.entetes['cache-control']).toBe(CACHE_API);

    const email = 'presta@exemple.test';
    await s.creerCompte('prestataire', email, 'motdepasse1');
    // 80,000 characters, so that the pulled answer is large enough to be worth compressing.
    const donnees = 'QUJD'.repeat(20000);
    await s.poster('sync-donnees.php', { email, action: 'push', donnees, nb_clients: '1', nb_prestations: '1' });
    const corps = new URLSearchParams({ cle: s.cleApi, email, action: 'pull' }).toString();
    const pull = await echanger('/api/sync-donnees.php', { 'content-type': 'application/x-www-form-urlencoded', 'accept-encoding': 'br, gzip' }, corps);
    expect(pull.entetes['cache-control']).toBe(CACHE_API);
    expect(pull.entetes['content-encoding']).toBe('br');
    expect(JSON.parse(decoder(pull.octets, 'br'))).toMatchObject({ success: true, donnees });
  });

  it('garde l’en-tête plus strict du téléchargement de pièce jointe', () => {
    // The query holds v=1, which would earn a year of caching elsewhere; the /api/ prefix is
    // tested first and wins.
    expect(politiqueCache('/api/telecharger-piece-jointe.php?cle=x&id=3&v=1')).toBe(CACHE_API);
  });
});
