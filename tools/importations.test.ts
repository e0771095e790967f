/**
 * The import graph of the production code has no circle: layers import downwards only, and screens
 * reach each other through the route table. A circle is reported with its files, in order.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, normalize, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

const RACINE = join(import.meta.dirname, '..');
const DOSSIERS = ['shell', 'store', 'api', 'sync', 'provider', 'client', 'exchange', 'server', 'tools'];

function fichiersTs(dossier: string): string[] {
  return readdirSync(join(RACINE, dossier), { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && e.name.endsWith('.ts') && !e.name.endsWith('.test.ts'))
    .map((e) => relative(RACINE, join(e.parentPath, e.name)));
}

/** Imports that load code: `import type` and `export type` carry none. */
export function importationsDe(source: string): string[] {
  const sansCommentaires = source.replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '');
  const cibles: string[] = [];
  const statiques = /(?:^|\n)\s*(?:import|export)\s+(type\s+)?(?:[^'";]*?\s+from\s+)?['"]([^'"]+)['"]/g;
  for (const m of sansCommentaires.matchAll(statiques)) if (!m[1]) cibles.push(m[2]);
  for (const m of sansCommentaires.matchAll(/\bimport\(\s*['"]([^'"]+)['"]\s*\)/g)) cibles.push(m[1]);
  return cibles.filter((c) => c.startsWith('.'));
}

export function graphe(fichiers: Map<string, string>): Map<string, string[]> {
  const g = new Map<string, string[]>();
  for (const [fichier, source] of fichiers) {
    g.set(
      fichier,
      importationsDe(source)
        .map((c) => normalize(join(dirname(fichier), c)))
        .filter((c) => fichiers.has(c)),
    );
  }
  return g;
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
    ].join('\n');
    expect(importationsDe(source)).toEqual(['./a.ts', '../c.ts', './e.ts', './g.ts', './i.ts']);
  });

  it.each([
    ['sans cercle', { 'a.ts': ['b.ts'], 'b.ts': ['c.ts'], 'c.ts': [] }, null],
    ['un cercle de trois', { 'a.ts': ['b.ts'], 'b.ts': ['c.ts'], 'c.ts': ['a.ts'] }, ['a.ts', 'b.ts', 'c.ts', 'a.ts']],
    ['un fichier qui s’importe', { 'a.ts': ['a.ts'] }, ['a.ts', 'a.ts']],
    ['un losange n’est pas un cercle', { 'a.ts': ['b.ts', 'c.ts'], 'b.ts': ['d.ts'], 'c.ts': ['d.ts'], 'd.ts': [] }, null],
  ])('%s', (_nom, aretes, attendu) => {
    expect(premierCercle(new Map(Object.entries(aretes)))).toEqual(attendu);
  });

  it('le code de production n’a aucun cercle', () => {
    const fichiers = new Map<string, string>();
    for (const dossier of DOSSIERS) for (const f of fichiersTs(dossier)) fichiers.set(f, readFileSync(join(RACINE, f), 'utf8'));
    const g = graphe(fichiers);
    // The graph is read for real: the entry reaches every screen through the route table.
    expect(g.get(join('shell', 'routes.ts'))).toContain(join('provider', 'ecranAccueil.ts'));
    expect(premierCercle(g)).toBeNull();
  });
});
