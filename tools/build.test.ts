import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { construire, MODULES, type Construction } from './build.ts';

let dossier: string;
let construction: Construction;
const lire = (f: string): string => readFileSync(join(dossier, f), 'utf8');
/** Every script and sheet the build wrote. */
const codes = (): string[] => [
  ...readdirSync(dossier).filter((f) => f.endsWith('.js') && f !== 'sw.js'),
  'style.css',
  ...readdirSync(join(dossier, 'styles')).map((f) => `styles/${f}`),
];

beforeAll(async () => {
  dossier = join(mkdtempSync(join(tmpdir(), 'tolvan-build-')), 'dist');
  construction = await construire({ dossier, version: '9.8.7', env: {} });
}, 60000);
afterAll(() => rmSync(join(dossier, '..'), { recursive: true, force: true }));

describe('construire', () => {
  it('empaquette la couche plateforme une fois, et les autres modules l’importent par son adresse versionnée', () => {
    // A text only the platform layer holds.
    const porteurs = MODULES.filter(([nom]) => lire(`${nom}.js`).includes('Adresse non prise en charge')).map(([nom]) => nom);
    expect(porteurs).toEqual(['push']);
    expect(lire('app.js')).toMatch(/import\{[^}]*\bplateforme\b[^}]*\}from"\.\/push\.js\?v=9\.8\.7"/);
  });

  it('n’importe les autres modules et ses propres parties que par leur adresse versionnée, et chaque partie existe', () => {
    const scripts = codes().filter((f) => f.endsWith('.js'));
    for (const f of scripts) {
      const adresses = [...lire(f).matchAll(/(?:from|import\()"([^"]+)"/g)].map((m) => m[1]!);
      for (const a of adresses) {
        expect(a, f).toMatch(/^\.\/[\w-]+\.js\?v=9\.8\.7$/);
        expect(scripts, `${f} → ${a}`).toContain(a.slice(2, a.indexOf('?')));
        // A part belongs to one module: no module reaches into another's parts.
        const nom = a.slice(2, a.indexOf('.js'));
        if (!MODULES.some(([m]) => m === nom)) expect(nom.split('-')[0], `${f} → ${a}`).toBe(f.split(/[-.]/)[0]);
      }
    }
  });

  it('garde le premier chargement sous 30 Ko gzip pour une installation neuve, et les écrans hors de lui', () => {
    const octets = construction.premierChargement.reduce((n, f) => n + gzipSync(readFileSync(join(dossier, f)), { level: 9 }).length, 0);
    expect(octets).toBeLessThanOrEqual(30 * 1024);
    // The six modules carry all the code that runs at load: no part of theirs comes with them.
    expect(construction.premierChargement).toEqual(['index.html', 'style.css', ...MODULES.map(([nom]) => `${nom}.js`)]);
    const premier = construction.premierChargement.map(lire).join('');
    // A text only the home holds.
    expect(premier).not.toContain('Cette semaine');
    expect(construction.differes.get('provider/ecranAccueil.ts')?.some((f) => lire(f).includes('Cette semaine'))).toBe(true);
  });

  it.each([
    // The provider's home also draws the day's tools: the late services' fold with its
    // "Tout marquer comme fait", the floating "+", and the way back to where a tile was opened.
    ['provider/ecranAccueil.ts', 'Cette semaine', 31],
    // The build writes accented letters escaped: a plain head of a text only the client home holds.
    ['client/ecranAccueilClient.ts', 'Aucun prestataire li', 30],
  ])('un accueil connecté (%s, « %s ») est dessiné en moins de %i Ko gzip, sans le moteur, l’écrivain ni la recherche', (accueil, texte, ko) => {
    const parts = construction.differes.get(accueil)!;
    const fichiers = [...new Set([...construction.premierChargement, ...parts])];
    const octets = fichiers.reduce((n, f) => n + gzipSync(readFileSync(join(dossier, f)), { level: 9 }).length, 0);
    expect(octets).toBeLessThanOrEqual(ko * 1024);
    const code = fichiers.map(lire).join('');
    expect(code).toContain(texte);
    // Texts only the engine and the search hold; the writer is a part of its own.
    expect(code).not.toContain('Échec de la synchronisation avec le cloud.');
    expect(code).not.toContain('affinez la recherche');
    expect(fichiers.filter((f) => /jsonFidele|resultatsRecherche|magasinFichiers/.test(f))).toEqual([]);
    expect(codes().some((f) => f.startsWith('db-jsonFidele-'))).toBe(true);
  });

  it('la bibliothèque PDF ne vient qu’avec un relevé : ni la page du client ni celle du prestataire ne la portent', () => {
    // A text only the PDF library holds.
    const marque = 'findresource begin';
    const pdf = construction.differes.get('exchange/relevePdf.ts')!;
    expect(pdf.some((f) => lire(f).includes(marque))).toBe(true);
    for (const ecran of ['provider/ecranPrestationsDuClient.ts', 'client/ecranPrestationsMonPrestataire.ts']) {
      const parts = [...construction.premierChargement, ...construction.differes.get(ecran)!];
      expect(parts.some((f) => lire(f).includes(marque)), ecran).toBe(false);
    }
    // The markup parser the library would bring for SVG is left out.
    expect(codes().some((f) => lire(f).includes('closing unclosed child tag'))).toBe(false);
  });

  it('met en cache d’avance chaque script et feuille, et chaque partie nomme les feuilles dont elle a besoin', () => {
    const travailleur = lire('sw.js');
    for (const f of codes()) expect(travailleur, f).toContain(`"${f}?v=9.8.7"`);
    const bilan = construction.differes.get('provider/ecranBilan.ts')!;
    expect(lire(bilan[0]!)).toContain('"provider-bilan"');
    expect(lire(bilan[0]!)).toMatch(/export\{[^}]*\bas FEUILLES_STYLE\b/);
    expect(bilan).toEqual(expect.arrayContaining(['styles/provider-accueil.css', 'styles/provider-bilan.css']));
    // The install banner and the update bar follow the first screen, each bringing the sheet it uses.
    for (const partie of ['shell/banniere.ts', 'shell/miseAJour.ts']) {
      expect(construction.differes.get(partie), partie).toContain('styles/menu.css');
    }
    expect(lire('styles/menu.css')).toContain('.banniere-installation');
    expect(lire('styles/menu.css')).toContain('.barre-mise-a-jour');
    expect(lire('style.css')).not.toContain('.banniere-installation');
  });

  it('minifie les modules, leurs parties, les feuilles de style et la page', () => {
    for (const f of [...codes(), 'index.html']) {
      const texte = lire(f);
      // The last line break, and template literals may keep one of their own; a minified file has very few.
      expect(texte.split('\n').length, f).toBeLessThanOrEqual(2 + Math.ceil(texte.length / 10000));
      // The PDF library's part carries PostScript text (a CMap) whose lines are data, not code.
      if (!f.startsWith('app-relevePdf-')) expect(texte, f).not.toMatch(/\/\*|\n {2}/);
    }
  });

  it('porte la version publiée partout, et la page sa description', () => {
    const page = lire('index.html');
    expect(page).toContain('<script type="module" src="app.js?v=9.8.7"></script>');
    expect(page).toMatch(/<meta name="description" content="[^"]{50,160}"/);
    expect(lire('app.js')).toContain('9.8.7');
    expect(lire('sw.js')).toContain("const VERSION = '9.8.7'");
    expect(JSON.parse(lire('manifest.webmanifest'))).toMatchObject({ id: './', version: '9.8.7' });
  });
});
