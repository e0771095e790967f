/**
 * Folders are layers. Every production file sits on one layer of the map below; a file imports from
 * its own layer or a lower one, never upward, whether by `import … from` or by `import()`. Screens
 * reach each other through the route table, and the graph has no circle.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, normalize, relative, sep } from 'node:path';
import { describe, expect, it } from 'vitest';

const RACINE = join(import.meta.dirname, '..');

/**
 * The layers, highest first: a folder ("store/") or a file; the longest entry that covers a file
 * places it. The README's drawing is this map.
 */
export const COUCHES: readonly (readonly [string, readonly string[]])[] = [
  ['outils', ['server/', 'tools/']],
  ['entrée', ['shell/app.ts', 'shell/routes.ts']],
  ['écrans', ['provider/', 'client/', 'compte/', 'exchange/chat.ts', 'exchange/documents.ts', 'sync/conflits.ts']],
  ['services', ['sync/', 'exchange/']],
  ['api', ['api/']],
  ['hôte', ['shell/']],
  ['données', ['store/']],
  ['commun', ['commun/']],
];

const DOSSIERS = [...new Set(COUCHES.flatMap(([, entrees]) => entrees.map((e) => e.split('/')[0])))];

function fichiersTs(dossier: string): string[] {
  return readdirSync(join(RACINE, dossier), { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && e.name.endsWith('.ts') && !e.name.endsWith('.test.ts'))
    .map((e) => relative(RACINE, join(e.parentPath, e.name)).split(sep).join('/'));
}

/** Imports that load code: `import type`, `export type` and `typeof import()` carry none. */
export function importationsDe(source: string): string[] {
  const sansCommentaires = source.replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '');
  const cibles: string[] = [];
  const statiques = /(?:^|\n)\s*(?:import|export)\s+(type\s+)?(?:[^'";]*?\s+from\s+)?['"]([^'"]+)['"]/g;
  for (const m of sansCommentaires.matchAll(statiques)) if (!m[1]) cibles.push(m[2]);
  for (const m of sansCommentaires.matchAll(/(?<!\btypeof\s+)\bimport\(\s*['"]([^'"]+)['"]\s*\)/g)) cibles.push(m[1]);
  return cibles.filter((c) => c.startsWith('.'));
}

export function graphe(fichiers: Map<string, string>): Map<string, string[]> {
  const g = new Map<string, string[]>();
  for (const [fichier, source] of fichiers) {
    g.set(
      fichier,
      importationsDe(source)
        .map((c) => normalize(join(dirname(fichier), c)).split(sep).join('/'))
        .filter((c) => fichiers.has(c)),
    );
  }
  return g;
}

/** The rank of a file's layer (0 = highest), or null when the map does not place it. */
export function couche(fichier: string, couches = COUCHES): number | null {
  let rang: number | null = null;
  let longueur = 0;
  for (const [i, [, entrees]] of couches.entries()) {
    for (const e of entrees) {
      const couvre = e.endsWith('/') ? fichier.startsWith(e) : fichier === e;
      if (couvre && e.length > longueur) [rang, longueur] = [i, e.length];
    }
  }
  return rang;
}

/** Every fault of the graph against the map, one sentence each, naming both files. */
export function importationsMontantes(g: Map<string, string[]>, couches = COUCHES): string[] {
  const nom = (rang: number): string => couches[rang][0];
  const fautes: string[] = [];
  for (const [fichier, cibles] of [...g].sort(([a], [b]) => a.localeCompare(b))) {
    const ici = couche(fichier, couches);
    if (ici === null) {
      fautes.push(`${fichier} n’est sur aucune couche`);
      continue;
    }
    for (const cible of cibles) {
      const la = couche(cible, couches);
      if (la !== null && la < ici) fautes.push(`${fichier} (${nom(ici)}) importe ${cible} (${nom(la)}), plus haut`);
    }
  }
  return fautes;
}

/** The first circle found, as the list of its files (the first one repeated at the end), or null. */
export function premierCercle(g: Map<string, string[]>): string[] | null {
  const etat = new Map<string, 'en_cours' | 'fini'>();
  const pile: string[] = [];
  const visiter = (n: string): string[] | null => {
    etat.set(n, 'en_cours');
    pile.push(n);
    for (const voisin of g.get(n) ?? []) {
      if (etat.get(voisin) === 'en_cours') return [...pile.slice(pile.indexOf(voisin)), voisin];
      if (!etat.has(voisin)) {
        const cercle = visiter(voisin);
        if (cercle) return cercle;
      }
    }
    pile.pop();
    etat.set(n, 'fini');
    return null;
  };
  for (const n of [...g.keys()].sort()) {
    if (etat.has(n)) continue;
    const cercle = visiter(n);
    if (cercle) return cercle;
  }
  return null;
}

function codeDeProduction(): Map<string, string> {
  const fichiers = new Map<string, string>();
  for (const dossier of DOSSIERS) for (const f of fichiersTs(dossier)) fichiers.set(f, readFileSync(join(RACINE, f), 'utf8'));
  return fichiers;
}

describe('graphe des importations', () => {
  it('lit les importations de code et laisse les importations de types', () => {
    const source = [
      "import { a } from './a.ts';",
      "import type { B } from './b.ts';",
      "import {\n  c,\n  type D,\n} from '../c.ts';",
      "export { e } from './e.ts';",
      "export type { F } from './f.ts';",
      "import './g.ts';",
      "// import { h } from './h.ts';",
      "const i = await import('./i.ts');",
      "import { readFileSync } from 'node:fs';",
      "export type M = typeof import('./m.ts');",
      "export * from './n.ts';",
    ].join('\n');
    expect(importationsDe(source)).toEqual(['./a.ts', '../c.ts', './e.ts', './g.ts', './n.ts', './i.ts']);
  });

  it.each([
    ['sans cercle', { 'a.ts': ['b.ts'], 'b.ts': ['c.ts'], 'c.ts': [] }, null],
    ['un cercle de trois', { 'a.ts': ['b.ts'], 'b.ts': ['c.ts'], 'c.ts': ['a.ts'] }, ['a.ts', 'b.ts', 'c.ts', 'a.ts']],
    ['un fichier qui s’importe', { 'a.ts': ['a.ts'] }, ['a.ts', 'a.ts']],
    ['un losange n’est pas un cercle', { 'a.ts': ['b.ts', 'c.ts'], 'b.ts': ['d.ts'], 'c.ts': ['d.ts'], 'd.ts': [] }, null],
  ])('%s', (_nom, aretes, attendu) => {
    expect(premierCercle(new Map(Object.entries(aretes)))).toEqual(attendu);
  });

  it.each([
    ['store/vues.ts', 'données'],
    ['shell/navigation.ts', 'hôte'],
    ['shell/routes.ts', 'entrée'],
    ['sync/moteur.ts', 'services'],
    ['sync/conflits.ts', 'écrans'],
    ['exchange/push.ts', 'services'],
    ['exchange/chat.ts', 'écrans'],
    ['compte/menuCompte.ts', 'écrans'],
    ['commun/messages.ts', 'commun'],
    ['server/main.ts', 'outils'],
  ])('la carte place %s sur la couche %s (l’entrée la plus longue l’emporte)', (fichier, nom) => {
    const rang = couche(fichier);
    expect(rang === null ? null : COUCHES[rang][0]).toBe(nom);
  });

  it('un fichier hors de la carte est signalé', () => {
    expect(couche('divers/outil.ts')).toBeNull();
    expect(importationsMontantes(new Map([['divers/outil.ts', []]]))).toEqual(['divers/outil.ts n’est sur aucune couche']);
  });

  // Each row adds one import to the real tree; the check names both files of that import.
  it.each([
    ['une vue qui importe le client de l’API', 'store/vues.ts', "import { api } from '../api/api.ts';", 'store/vues.ts (données) importe api/api.ts (api), plus haut'],
    ['une vue qui charge le moteur par import()', 'store/vues.ts', "const m = () => import('../sync/moteur.ts');", 'store/vues.ts (données) importe sync/moteur.ts (services), plus haut'],
    ['le moteur qui importe une pièce d’écran', 'sync/moteur.ts', "import { x } from '../provider/vignettes.ts';", 'sync/moteur.ts (services) importe provider/vignettes.ts (écrans), plus haut'],
    ['l’hôte qui importe le menu du compte', 'shell/widgets.ts', "export { y } from '../compte/menuCompte.ts';", 'shell/widgets.ts (hôte) importe compte/menuCompte.ts (écrans), plus haut'],
    ['les messages communs qui importent le document', 'commun/messages.ts', "import '../store/db.ts';", 'commun/messages.ts (commun) importe store/db.ts (données), plus haut'],
    ['un écran qui importe l’entrée', 'provider/ecranAgenda.ts', "const r = await import('../shell/routes.ts');", 'provider/ecranAgenda.ts (écrans) importe shell/routes.ts (entrée), plus haut'],
  ])('%s est refusé', (_nom, fichier, ajout, faute) => {
    const fichiers = codeDeProduction();
    fichiers.set(fichier, `${fichiers.get(fichier)}\n${ajout}\n`);
    expect(importationsMontantes(graphe(fichiers))).toEqual([faute]);
  });

  it('une importation de type vers le haut ne charge rien et passe', () => {
    const fichiers = codeDeProduction();
    fichiers.set('store/vues.ts', `${fichiers.get('store/vues.ts')}\nimport type { ReponseApi } from '../api/api.ts';\n`);
    expect(importationsMontantes(graphe(fichiers))).toEqual([]);
  });

  it('le code de production ne monte jamais d’une couche et n’a aucun cercle', () => {
    const g = graphe(codeDeProduction());
    // The graph is read for real: the entry reaches every screen through the route table.
    expect(g.get('shell/routes.ts')).toContain('provider/ecranAccueil.ts');
    expect(g.get('store/cles.ts')).toContain('commun/messages.ts');
    expect(importationsMontantes(g)).toEqual([]);
    expect(premierCercle(g)).toBeNull();
  });
});
