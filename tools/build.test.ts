import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { construire, MODULES } from './build.ts';

let dossier: string;
const lire = (f: string): string => readFileSync(join(dossier, f), 'utf8');

beforeAll(async () => {
  dossier = join(mkdtempSync(join(tmpdir(), 'tolvan-build-')), 'dist');
  await construire({ dossier, version: '9.8.7', env: {} });
}, 60000);
afterAll(() => rmSync(join(dossier, '..'), { recursive: true, force: true }));

describe('construire', () => {
  it('bundles the platform layer once, and the other modules import it by its versioned address', () => {
    // A text only the platform layer holds.
    const porteurs = MODULES.filter(([nom]) => lire(`${nom}.js`).includes('Adresse non prise en charge')).map(([nom]) => nom);
    expect(porteurs).toEqual(['push']);
    expect(lire('app.js')).toMatch(/import\{[^}]*\bplateforme\b[^}]*\}from"\.\/push\.js\?v=9\.8\.7"/);
  });

  it('imports other modules only by their versioned address', () => {
    for (const [nom] of MODULES) {
      const adresses = [...lire(`${nom}.js`).matchAll(/from"([^"]+)"/g)].map((m) => m[1]);
      for (const a of adresses) expect(a).toMatch(/^\.\/(crypto|blobstore|api|db|push)\.js\?v=9\.8\.7$/);
    }
  });

  it('minifies the modules, the style sheet and the page', () => {
    for (const f of [...MODULES.map(([nom]) => `${nom}.js`), 'style.css', 'index.html']) {
      const texte = lire(f);
      // Template literals may keep a line break of their own; a minified file has very few.
      expect(texte.split('\n').length, f).toBeLessThanOrEqual(1 + Math.ceil(texte.length / 10000));
      expect(texte, f).not.toMatch(/\/\*|\n {2}/);
    }
  });

  it('carries the published version everywhere, and the page its description', () => {
    const page = lire('index.html');
    expect(page).toContain('<script type="module" src="app.js?v=9.8.7"></script>');
    expect(page).toMatch(/<meta name="description" content="[^"]{50,160}"/);
    expect(lire('app.js')).toContain('9.8.7');
    expect(lire('sw.js')).toContain("const VERSION = '9.8.7'");
    expect(JSON.parse(lire('manifest.webmanifest'))).toMatchObject({ id: './', version: '9.8.7' });
  });
});
