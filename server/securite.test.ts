/*
 * Serves a small temporary site through the test server and checks the security headers on its
 * real answers. Each test builds the folder and the server through one helper, fetches an address
 * and splits the policy header into directives to compare them one by one. The hook after each
 * test stops the server before deleting the folder it serves.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { demarrerServeurEssai, type ServeurEssai } from '../test/serveurEssai.ts';

/**
 * The browser hashes the exact text between the script tags, so the page must embed this string
 * with no added space or line break.
 */
const SCRIPT = 'try{document.documentElement.dataset.t="1"}catch(e){}';
let s: ServeurEssai | undefined;
let dossier: string | undefined;

afterEach(async () => {
  await s?.arreter();
  if (dossier) rmSync(dossier, { recursive: true, force: true });
  s = undefined;
  dossier = undefined;
});

async function servir(urlApi?: string): Promise<ServeurEssai> {
  dossier = mkdtempSync(join(tmpdir(), 'tolvan-entetes-'));
  // One inline script and one with a src: only the first should yield a hash.
  writeFileSync(join(dossier, 'index.html'), `<!doctype html><html><head><script>${SCRIPT}</script><script type="module" src="app.js?v=1"></script></head></html>`);
  writeFileSync(join(dossier, 'app.js'), 'export {};\n');
  s = await demarrerServeurEssai({ dossierStatique: dossier, urlApi });
  return s;
}

/**
 * Maps each directive's name to its values joined by spaces. A missing header gives no named
 * directive, so the lookups return undefined and the expectations fail.
 */
const directives = (csp: string | null): Map<string, string> =>
  new Map((csp ?? '').split(';').map((d) => d.trim().split(/\s+/)).map(([nom, ...valeurs]) => [nom!, valeurs.join(' ')]));

describe('en-têtes de sécurité', () => {
  it.each([
    ['la page', '/'],
    ['un module versionné', '/app.js?v=1'],
    ['une réponse de l’API', '/api/inconnu.php'],
    ['une adresse introuvable', '/nulle-part'],
  ])('%s les porte tous', async (_nom, chemin) => {
    const serveur = await servir();
    const r = await fetch(`${serveur.origine}${chemin}`, { method: chemin.startsWith('/api/') ? 'POST' : 'GET' });
    expect(r.headers.get('x-content-type-options')).toBe('nosniff');
    expect(r.headers.get('referrer-policy')).toBe('no-referrer');
    const csp = directives(r.headers.get('content-security-policy'));
    expect(csp.get('frame-ancestors')).toBe("'none'");
    expect(csp.get('default-src')).toBe("'none'");
  });

  it('n’admet que les scripts de l’application et, en ligne, le seul script du thème par son empreinte', async () => {
    const serveur = await servir();
    const csp = directives((await fetch(`${serveur.origine}/`)).headers.get('content-security-policy'));
    const empreinte = createHash('sha256').update(SCRIPT, 'utf8').digest('base64');
    // Exact equality also proves that the script loaded by src added no hash of its own.
    expect(csp.get('script-src')).toBe(`'self' 'sha256-${empreinte}'`);
    expect(csp.get('worker-src')).toBe("'self'");
    expect(csp.get('connect-src')).toBe("'self'");
    for (const valeur of csp.values()) expect(valeur).not.toMatch(/unsafe-inline|unsafe-eval|\*/);
  });

  // Only the origin of an absolute address is kept, so the /api/ path disappears. A relative
  // address does not parse as a URL and adds nothing to 'self'.
  it.each([
    ['une API sur une autre origine', 'https://api.tolvan.exemple/api/', "'self' https://api.tolvan.exemple"],
    ['l’API de la même origine', '/api/', "'self'"],
  ])('%s : les appels ne vont que là', async (_nom, urlApi, attendu) => {
    const serveur = await servir(urlApi);
    const csp = directives((await fetch(`${serveur.origine}/`)).headers.get('content-security-policy'));
    expect(csp.get('connect-src')).toBe(attendu);
  });
});
