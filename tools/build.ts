/**
 * Builds dist/: the page, icons, manifest, style sheets and the six runtime modules, minified, in one
 * esbuild call with splitting. A module's file carries what its entry reaches at load that no earlier
 * module carries (tools/sources.ts), and exports what code elsewhere takes from it, which imports it
 * by the module's versioned address: each source file exists once, the first load is six files, and
 * what comes with `import()` (screens, the envelope, the writer) is split into parts.
 */
import { build, transform, type Metafile, type Plugin } from 'esbuild';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { VERSION_APP } from '../shell/version.ts';
import { lireParametres, type Parametres } from '../shell/parametres.ts';
import { dessinerIcone } from './icone.ts';
import { scriptThemeInitial } from './scriptTheme.ts';
import { CIBLES_NAVIGATEURS, verifierCibles } from './cibles.ts';
import { feuillesDeclarees, repartir, type Repartition } from './sources.ts';

const racine = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** In load order. */
export const MODULES: [nom: string, entree: string][] = [
  ['crypto', 'sync/crypto.ts'],
  ['blobstore', 'exchange/blobstore.ts'],
  ['api', 'api/api.ts'],
  ['db', 'store/db.ts'],
  ['push', 'exchange/push.ts'],
  ['app', 'shell/app.ts'],
];

export interface OptionsConstruction {
  env?: Record<string, string | undefined>;
  /** Output folder, dist/ by default (tests build elsewhere). */
  dossier?: string;
  /** Published version, `VERSION_APP` by default (tests publish another one). */
  version?: string;
}

/** What the build wrote, for the size checks: the first load and the on-demand parts. */
export interface Construction {
  /** Page, style sheet and the six modules with any part they import at once, in load order. */
  premierChargement: string[];
  /** Every part and every sheet apart, loaded on demand. */
  morceaux: string[];
  /** For a source file loaded on demand (`provider/ecranAccueil.ts`), the parts and sheets its first use fetches. */
  differes: Map<string, string[]>;
}

/**
 * Each module's entry, with what it exports for the others; an import of a file another module
 * carries, by its address; the published version and the settings in place of their modules.
 */
function modules(version: string, { porteurs, exportes, lus }: Repartition, parametres: Parametres): Plugin {
  const depuis = (f: string): string => JSON.stringify(`./${f}`);
  const contenu = (texte: string) => ({ contents: texte, loader: 'ts' as const, resolveDir: racine });
  return {
    name: 'modules',
    setup(b) {
      b.onResolve({ filter: /^module:/ }, (a) => ({ path: a.path.slice('module:'.length), namespace: 'module' }));
      b.onLoad({ filter: /.*/, namespace: 'module' }, (a) => {
        const lignes = [`import ${depuis(MODULES.find(([nom]) => nom === a.path)![1])};`];
        for (const [f, noms] of exportes.get(a.path)!) lignes.push(noms.has('*') ? `export * from ${depuis(f)};` : `export { ${[...noms].join(', ')} } from ${depuis(f)};`);
        return contenu(lignes.join('\n'));
      });
      b.onResolve({ filter: /^\.\.?\// }, (a) => {
        const [cible, source] = [relative(racine, resolve(a.resolveDir, a.path)), relative(racine, a.importer)];
        const porteur = porteurs.get(cible);
        if (a.kind !== 'import-statement' || a.namespace === 'module' || !porteur || porteur === porteurs.get(source)) return undefined;
        // Its module exports only the names taken by the files read beforehand.
        if (!lus.has(source)) throw new Error(`${source} importe ${cible} mais n’a pas été lu : l’atteindre par un import écrit en toutes lettres`);
        return { path: `./${porteur}.js`, external: true };
      });
      b.onLoad({ filter: /[\\/]shell[\\/]version\.ts$/ }, () => contenu(`export const VERSION_APP = ${JSON.stringify(version)};`));
      b.onLoad({ filter: /[\\/]shell[\\/]parametres\.ts$/ }, () => contenu(`export const PARAMETRES = ${JSON.stringify(parametres)};`));
    },
  };
}

export async function construire(options: OptionsConstruction = {}): Promise<Construction> {
  const version = options.version ?? VERSION_APP;
  const dist = options.dossier ?? join(racine, 'dist');
  const repartition = repartir(racine, MODULES);
  const r = await build({
    entryPoints: Object.fromEntries(MODULES.map(([nom]) => [nom, `module:${nom}`])),
    bundle: true,
    splitting: true,
    format: 'esm',
    outdir: dist,
    entryNames: '[name]',
    chunkNames: '[name]-[hash]',
    write: false,
    metafile: true,
    absWorkingDir: racine,
    target: CIBLES_NAVIGATEURS,
    // `TOLVAN_NOMS=1` keeps the code's own names, for reading a profile.
    minifyWhitespace: true, minifySyntax: true, minifyIdentifiers: !process.env.TOLVAN_NOMS,
    legalComments: 'none',
    logLevel: 'warning',
    plugins: [modules(version, repartition, lireParametres(options.env ?? process.env))],
    // The PDF library reads SVG and XFA markup, which the statements never hold.
    alias: { 'node-html-better-parser': './tools/sansBalisage.ts' },
  });
  const sorties = new Map(Object.entries(r.metafile.outputs).map(([chemin, o]) => [basename(chemin), o]));

  // A part is named after the first module (in load order) that reaches it, and every file is
  // imported by its versioned address: one instance each, cached as immutable, found offline.
  const entrees = MODULES.map(([nom]) => `${nom}.js`);
  const publie = new Map(entrees.map((f) => [f, f]));
  for (const f of entrees) for (const p of atteints(sorties, f, true)) if (!publie.has(p)) publie.set(p, `${f.slice(0, -3)}-${p}`);
  const versionner = (code: string): string =>
    code.replace(/"\.\/([\w-]+\.js)"/g, (tout, f: string) => (publie.has(f) ? `"./${publie.get(f)}?v=${version}"` : tout));
  const codes = r.outputFiles.map((o): [string, string] => [publie.get(basename(o.path))!, versionner(o.text)]);
  // Nothing is written that a target engine would refuse to parse.
  verifierCibles(codes);
  rmSync(dist, { recursive: true, force: true });
  mkdirSync(join(dist, 'styles'), { recursive: true });
  for (const [f, code] of codes) writeFileSync(join(dist, f), code);

  // The page's own sheet styles the first screens; every sheet apart is listed by the screens
  // that need it and fetched with them.
  const minifier = async (chemin: string): Promise<string> =>
    (await transform(readFileSync(join(racine, chemin), 'utf8'), { loader: 'css', minify: true, target: CIBLES_NAVIGATEURS })).code;
  writeFileSync(join(dist, 'style.css'), await minifier('public/style.css'));
  const apart = existsSync(join(racine, 'public/styles')) ? readdirSync(join(racine, 'public/styles')).filter((f) => f.endsWith('.css')).sort() : [];
  for (const f of apart) writeFileSync(join(dist, 'styles', f), await minifier(`public/styles/${f}`));
  const differes = new Map<string, string[]>();
  for (const [f, o] of sorties) {
    if (!o.entryPoint || o.entryPoint.startsWith('module:')) continue;
    const feuilles = feuillesDeclarees(readFileSync(join(racine, o.entryPoint), 'utf8'), o.entryPoint, apart);
    differes.set(o.entryPoint, [...atteints(sorties, f, false).map((p) => publie.get(p)!), ...feuilles.map((n) => `styles/${n}.css`)]);
  }

  const scripts = entrees.map((f) => `<script type="module" src="${f}?v=${version}"></script>`).join('');
  const page = readFileSync(join(racine, 'public/index.html'), 'utf8')
    .replaceAll('{{VERSION}}', version)
    .replace('{{SCRIPTS}}', scripts)
    .replace('{{THEME_INITIAL}}', scriptThemeInitial())
    .replace(/>\s+</g, '><')
    .trim();
  writeFileSync(join(dist, 'index.html'), page + '\n');
  writeFileSync(join(dist, 'icon-app.png'), dessinerIcone(180));
  writeFileSync(join(dist, 'icon-192.png'), dessinerIcone(192));
  writeFileSync(join(dist, 'icon-512.png'), dessinerIcone(512));
  writeFileSync(join(dist, 'icon-maskable-512.png'), dessinerIcone(512, true));
  // Its id is the app's identity for the phone, whatever later versions change in the start address.
  const manifeste = JSON.parse(readFileSync(join(racine, 'public/manifest.webmanifest'), 'utf8')) as object;
  writeFileSync(join(dist, 'manifest.webmanifest'), JSON.stringify({ ...manifeste, version }, null, 2));

  // Every part too: an offline launch may lead to any screen.
  const morceaux = [...codes.map(([f]) => f).filter((f) => !entrees.includes(f)), ...apart.map((f) => `styles/${f}`)];
  const fichiers = ['./', ...['style.css', ...entrees, ...morceaux].map((f) => `${f}?v=${version}`), 'icon-app.png', `manifest.webmanifest?v=${version}`];
  const travailleur = readFileSync(join(racine, 'public/sw.js'), 'utf8')
    .replace('{{VERSION}}', version)
    .replace('[/* listed by the build */]', JSON.stringify(fichiers));
  verifierCibles([['sw.js', travailleur]]);
  writeFileSync(join(dist, 'sw.js'), travailleur);
  const premiers = new Set(entrees.flatMap((f) => atteints(sorties, f, false).map((p) => publie.get(p)!)));
  return { premierChargement: ['index.html', 'style.css', ...premiers], morceaux, differes };
}

/** The output files loading `depart` brings along, itself first: at once, or also on demand. */
function atteints(sorties: Map<string, Metafile['outputs'][string]>, depart: string, differes: boolean): string[] {
  const vus = new Set([depart]);
  for (const f of vus) {
    for (const i of sorties.get(f)!.imports) if (!i.external && (differes || i.kind === 'import-statement')) vus.add(basename(i.path));
  }
  return [...vus];
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  construire().then(
    () => console.log(`dist/ construit (version ${VERSION_APP})`),
    (e: unknown) => {
      console.error(e);
      process.exit(1);
    },
  );
}
