/*
 * Runs `repartir` and `importsDe` on a small source tree written to a temporary folder, and
 * `feuillesDeclarees` on source strings. The tree is written and divided into modules once, before
 * the tests, which then only read `racine` and `repartition`, so their order does not matter.
 * Module `b` imports from module `a` and both use `commun/`, so the same file is wanted in two
 * places. The sources are parsed, never executed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { feuillesDeclarees, importsDe, repartir, type Repartition } from './sources.ts';

let racine: string;
let repartition: Repartition;
/** Per module, file → names taken, sorted, for comparison. */
const pris = (nom: string): Record<string, string[]> =>
  Object.fromEntries([...repartition.exportes.get(nom)!].map(([f, noms]) => [f, [...noms].sort()]));

beforeAll(() => {
  racine = mkdtempSync(join(tmpdir(), 'tolvan-sources-'));
  const fichiers: Record<string, string> = {
    // First module: its entry exports again a name of the shared file.
    'a/entree.ts': "import { outil } from '../commun/outil.ts';\nexport { aussi } from '../commun/outil.ts';\nexport const A = outil();",
    'commun/outil.ts': "export const outil = () => 1;\nexport const aussi = 2;\nexport const autre = 3;\nexport * from './etoile.ts';",
    'commun/etoile.ts': 'export const etoile = 4;',
    'commun/types.ts': 'export interface T { x: number }',
    // Second module: takes from the first, at load and from a part loaded on demand.
    'b/entree.ts': [
      "import type { T } from '../commun/types.ts';",
      "import { type T as U, outil, aussi } from '../commun/outil.ts';",
      "import { A } from '../a/entree.ts';",
      "import { local } from './local.ts';",
      "export const B = (t: T, u: U) => outil() + aussi + A + local + t.x + u.x;",
      "export const plus = () => import('./partie.ts');",
    ].join('\n'),
    'b/local.ts': 'export const local = 5;',
    'b/partie.ts': "import { autre, etoile } from '../commun/outil.ts';\nimport { local } from './local.ts';\nimport * as tout from './local.ts';\nexport const P = autre + etoile + local + tout.local;",
  };
  for (const [f, texte] of Object.entries(fichiers)) {
    // Several files share a folder, and `recursive` lets the second one find it already made.
    mkdirSync(join(racine, dirname(f)), { recursive: true });
    writeFileSync(join(racine, f), texte);
  }
  // The order decides who carries what: with `b` first, it would reach `a/entree.ts` through its
  // own import and carry that file too.
  repartition = repartir(racine, [
    ['a', 'a/entree.ts'],
    ['b', 'b/entree.ts'],
  ]);
});
afterAll(() => rmSync(racine, { recursive: true, force: true }));

describe('repartir', () => {
  it('un fichier que deux modules atteignent au chargement est porté par le premier ; une partie chargée à la demande, par aucun', () => {
    // `commun/etoile.ts` is reached only through the `export *` of `commun/outil.ts`;
    // `commun/types.ts` is missing because its one import is type-only.
    expect(Object.fromEntries(repartition.porteurs)).toEqual({
      'a/entree.ts': 'a',
      'commun/outil.ts': 'a',
      'commun/etoile.ts': 'a',
      'b/entree.ts': 'b',
      'b/local.ts': 'b',
    });
    // Having no carrier does not drop the part: it is still read, and its own imports count in
    // `exportes`.
    expect(repartition.lus).toContain('b/partie.ts');
  });

  it('un module exporte les noms pris ailleurs, une fois chacun : un nom que son entrée exporte déjà est pris à l’entrée', () => {
    // `b/entree.ts` takes `aussi` from `commun/outil.ts`, yet it is listed under `a/entree.ts`,
    // which exports it again. `etoile` stays under `commun/outil.ts`, the file the part names, not
    // the one that defines it.
    expect(pris('a')).toEqual({
      'a/entree.ts': ['A', 'aussi'],
      'commun/outil.ts': ['autre', 'etoile', 'outil'],
    });
    // A part takes from its own module too: it is not in that module's file.
    expect(pris('b')).toEqual({ 'b/local.ts': ['*', 'local'] });
  });
});

describe('importsDe', () => {
  it('laisse de côté les imports de types, qui ne laissent pas de code, et sépare les imports à la demande', () => {
    const { statiques, reexportes, differes } = importsDe(racine, 'b/entree.ts');
    expect([...statiques.keys()]).toEqual(['commun/outil.ts', 'a/entree.ts', 'b/local.ts']);
    // The inline `type T as U` is dropped by itself; the import stays for its two other names.
    expect([...statiques.get('commun/outil.ts')!]).toEqual(['outil', 'aussi']);
    // `export const` declares a name here and takes none from another file, so it is no re-export.
    expect(reexportes.size).toBe(0);
    // The `import()` sits inside an arrow function, so finding it takes a walk of the whole tree,
    // not just the top-level statements.
    expect(differes).toEqual(['b/partie.ts']);
    expect(Object.fromEntries([...importsDe(racine, 'a/entree.ts').reexportes].map(([f, n]) => [f, [...n]]))).toEqual({ 'commun/outil.ts': ['aussi'] });
  });
});

describe('feuillesDeclarees', () => {
  // The declared variable's name selects the list, not the call: `AUTRE` also calls
  // `feuillesStyle` and yields nothing. With no list of existing sheets passed, the names are not
  // checked against one.
  it.each<[string, string, string[]]>([
    ['les noms donnés à feuillesStyle', "export const FEUILLES_STYLE = feuillesStyle('provider-accueil', 'provider-bilan');", ['provider-accueil', 'provider-bilan']],
    ['aucune déclaration, aucune feuille', "export const AUTRE = feuillesStyle('x');\nconst y = 'provider-bilan';", []],
    ['une déclaration parmi d’autres instructions', "import { a } from './a.ts';\nconst b = 1;\nexport const FEUILLES_STYLE = feuillesStyle('sync');", ['sync']],
  ])('%s', (_cas, source, attendu) => {
    expect(feuillesDeclarees(source)).toEqual(attendu);
  });

  it('refuse une liste qu’il faudrait calculer', () => {
    expect(() => feuillesDeclarees('export const FEUILLES_STYLE = feuillesStyle(nom);')).toThrow(/en toutes lettres/);
  });
});

describe('feuillesDeclarees, feuille qui n’existe pas', () => {
  it('échoue en nommant l’écran et la feuille', () => {
    // `sync` matches `sync.css` once the extension is added, so the error names `absente`, the
    // first sheet not found.
    expect(() => feuillesDeclarees("export const FEUILLES_STYLE = feuillesStyle('sync', 'absente');", 'sync/conflits.ts', ['sync.css'])).toThrow(
      'sync/conflits.ts demande public/styles/absente.css, qui n’existe pas',
    );
  });
});
