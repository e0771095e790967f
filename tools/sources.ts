/**
 * What the build reads from the sources' syntax trees: which runtime module carries each file, the
 * names code elsewhere takes from it, and the style sheets a screen lists.
 */
import ts from 'typescript';
import { readFileSync } from 'node:fs';
import { join, posix } from 'node:path';
import { EXPORT_FEUILLES } from '../shell/feuilles.ts';

interface Imports {
  /** The project's files imported at load (paths from its root) → the names taken, '*' for all. */
  statiques: Map<string, Set<string>>;
  /** Of those names, the ones the file exports again, by file. */
  reexportes: Map<string, Set<string>>;
  /** Files imported with `import()`, fetched on first use. */
  differes: string[];
}

function ajouter(table: Map<string, Set<string>>, cle: string): Set<string> {
  return table.get(cle) ?? table.set(cle, new Set()).get(cle)!;
}

/** The project's own files a source imports; type-only imports, which leave no code, aside. */
export function importsDe(racine: string, fichier: string): Imports {
  const arbre = ts.createSourceFile(fichier, readFileSync(join(racine, fichier), 'utf8'), ts.ScriptTarget.Latest);
  const cible = (chemin: string): string => posix.join(posix.dirname(fichier), chemin);
  const imports: Imports = { statiques: new Map(), reexportes: new Map(), differes: [] };
  for (const i of arbre.statements) {
    if (!(ts.isImportDeclaration(i) || ts.isExportDeclaration(i)) || !i.moduleSpecifier || !ts.isStringLiteral(i.moduleSpecifier)) continue;
    if (!i.moduleSpecifier.text.startsWith('.') || (ts.isImportDeclaration(i) ? i.importClause?.isTypeOnly : i.isTypeOnly)) continue;
    const f = cible(i.moduleSpecifier.text);
    const noms = ajouter(imports.statiques, f);
    const liaisons = ts.isImportDeclaration(i) ? i.importClause?.namedBindings : i.exportClause;
    if (liaisons && (ts.isNamedImports(liaisons) || ts.isNamedExports(liaisons))) {
      for (const e of liaisons.elements.filter((e) => !e.isTypeOnly)) {
        noms.add((e.propertyName ?? e.name).text);
        if (ts.isExportSpecifier(e)) ajouter(imports.reexportes, f).add(e.name.text);
      }
    } else if (liaisons || ts.isExportDeclaration(i) || i.importClause?.name) noms.add('*');
  }
  const visiter = (n: ts.Node): void => {
    const [chemin] = ts.isCallExpression(n) && n.expression.kind === ts.SyntaxKind.ImportKeyword ? n.arguments : [];
    if (chemin && ts.isStringLiteral(chemin) && chemin.text.startsWith('.')) imports.differes.push(cible(chemin.text));
    ts.forEachChild(n, visiter);
  };
  visiter(arbre);
  return imports;
}

export interface Repartition {
  /** Source file → the runtime module whose file carries it; parts loaded on demand have none. */
  porteurs: Map<string, string>;
  /** Per module, the files it carries that code elsewhere imports, with the names taken. */
  exportes: Map<string, Map<string, Set<string>>>;
  /** Every source file read: what the modules and their parts are built from. */
  lus: Set<string>;
}

/**
 * Each module's file carries what its entry reaches by static imports and no earlier module (in
 * load order) carries already; code anywhere else takes it from that module.
 */
export function repartir(racine: string, modules: readonly (readonly [nom: string, entree: string])[]): Repartition {
  const imports = new Map<string, Imports>();
  const lire = (f: string): Imports => imports.get(f) ?? imports.set(f, importsDe(racine, f)).get(f)!;
  const porteurs = new Map<string, string>();
  for (const [nom, entree] of modules) {
    const atteints = new Set([entree]);
    for (const f of atteints) for (const c of lire(f).statiques.keys()) atteints.add(c);
    for (const f of atteints) if (!porteurs.has(f)) porteurs.set(f, nom);
  }
  const entrees = new Map(modules);
  const exportes = new Map(modules.map(([nom]) => [nom, new Map<string, Set<string>>()]));
  const lus = new Set(entrees.values());
  for (const f of lus) {
    for (const [c, noms] of lire(f).statiques) {
      lus.add(c);
      const porteur = porteurs.get(c);
      if (porteur === undefined || porteur === porteurs.get(f)) continue;
      // A name the entry exports again is taken from the entry, so that the module exports it once.
      const entree = entrees.get(porteur)!;
      const parEntree = lire(entree).reexportes.get(c);
      for (const n of noms) ajouter(exportes.get(porteur)!, parEntree?.has(n) ? entree : c).add(n);
    }
    for (const c of lire(f).differes) lus.add(c);
  }
  return { porteurs, exportes, lus };
}

/**
 * The sheets a screen lists: the names given to `feuillesStyle(…)` in its `FEUILLES_STYLE`
 * declaration; each must be one of `existantes` when they are given.
 */
export function feuillesDeclarees(source: string, fichier = 'ecran.ts', existantes?: readonly string[]): string[] {
  const arbre = ts.createSourceFile('ecran.ts', source, ts.ScriptTarget.Latest);
  for (const instruction of arbre.statements) {
    if (!ts.isVariableStatement(instruction)) continue;
    for (const d of instruction.declarationList.declarations) {
      if (!ts.isIdentifier(d.name) || d.name.text !== EXPORT_FEUILLES) continue;
      const appel = d.initializer;
      if (!appel || !ts.isCallExpression(appel) || !appel.arguments.every(ts.isStringLiteral)) {
        throw new Error(`${EXPORT_FEUILLES} s’écrit feuillesStyle('nom', …) avec des noms écrits en toutes lettres`);
      }
      const noms = appel.arguments.map((a) => (a as ts.StringLiteral).text);
      const inconnue = existantes && noms.find((n) => !existantes.includes(`${n}.css`));
      if (inconnue) throw new Error(`${fichier} demande public/styles/${inconnue}.css, qui n’existe pas`);
      return noms;
    }
  }
  return [];
}
