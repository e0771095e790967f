/**
 * Builds dist/: the page, icons, manifest, style sheets and the six runtime modules, minified, in
 * one esbuild call with splitting: code that several modules share, and every screen loaded on
 * demand, is a part of its own, so that the browser instantiates each source file once.
 */
import { build, transform } from 'esbuild';
import ts from 'typescript';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { VERSION_APP } from '../shell/version.ts';
import { lireParametres } from '../shell/parametres.ts';
import { EXPORT_FEUILLES } from '../shell/feuilles.ts';
import { CIBLES_NAVIGATEURS, verifierCibles } from './cibles.ts';
import { dessinerIcone } from './icone.ts';
import { scriptThemeInitial } from './scriptTheme.ts';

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
  /** Page, style sheet and the six modules with the parts they import at once, in load order. */
  premierChargement: string[];
  /** Every part and every sheet apart, loaded on demand. */
  morceaux: string[];
  /** For a source file loaded on demand (`provider/ecranAccueil.ts`), the parts and sheets its first use fetches. */
  differes: Map<string, string[]>;
}

/**
 * The sheets a screen lists: the names given to `feuillesStyle(…)` in its `FEUILLES_STYLE`
 * declaration, read from its syntax tree; each must be one of `existantes` when they are given.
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

export async function construire(options: OptionsConstruction = {}): Promise<Construction> {
  const version = options.version ?? VERSION_APP;
  const dist = options.dossier ?? join(racine, 'dist');
  const r = await build({
    entryPoints: Object.fromEntries(MODULES.map(([nom, fichier]) => [nom, join(racine, fichier)])),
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
    minify: true,
    legalComments: 'none',
    logLevel: 'warning',
    plugins: [
      {
        // The published version and the settings, read here once, are baked in.
        name: 'version-et-reglages',
        setup(b) {
          const module = (contenu: string) => () => ({ contents: contenu, loader: 'ts' as const });
          b.onLoad({ filter: /[\\/]shell[\\/]version\.ts$/ }, module(`export const VERSION_APP = ${JSON.stringify(version)};`));
          b.onLoad({ filter: /[\\/]shell[\\/]parametres\.ts$/ }, module(`export const PARAMETRES = ${JSON.stringify(lireParametres(options.env ?? process.env))};`));
        },
      },
    ],
  });

  // Parts are imported by their versioned address, as the page imports the modules: one instance
  // each, cached as immutable, and found in the offline cache under the address it was stored by.
  const sorties = new Map(Object.entries(r.metafile.outputs).map(([chemin, o]) => [basename(chemin), o]));
  const versionner = (code: string): string =>
    [...sorties.keys()].reduce((c, f) => c.replaceAll(`"./${f}"`, `"./${f}?v=${version}"`), code);
  const codes = r.outputFiles.map((o): [string, string] => [basename(o.path), versionner(o.text)]);
  // Nothing is written that a target engine would refuse to parse.
  verifierCibles(codes);
  rmSync(dist, { recursive: true, force: true });
  mkdirSync(join(dist, 'styles'), { recursive: true });
  for (const [f, code] of codes) writeFileSync(join(dist, f), code);

  /** A file with what loading it brings along at once, transitively. */
  const fermeture = (depart: string): string[] => {
    const vus = new Set([depart]);
    for (const f of vus) {
      for (const i of sorties.get(f)!.imports) if (i.kind === 'import-statement' && !i.external) vus.add(basename(i.path));
    }
    return [...vus];
  };
  const entrees = MODULES.map(([nom]) => `${nom}.js`);
  const statiques = [...new Set(entrees.flatMap(fermeture))];
  const morceaux = [...sorties.keys()].filter((f) => !entrees.includes(f));

  // The page's own sheet styles the first screens; every sheet apart is listed by the screens
  // that need it and fetched with them.
  const minifier = async (chemin: string): Promise<string> =>
    (await transform(readFileSync(join(racine, chemin), 'utf8'), { loader: 'css', minify: true, target: CIBLES_NAVIGATEURS })).code;
  writeFileSync(join(dist, 'style.css'), await minifier('public/style.css'));
  const apart = existsSync(join(racine, 'public/styles')) ? readdirSync(join(racine, 'public/styles')).filter((f) => f.endsWith('.css')).sort() : [];
  for (const f of apart) writeFileSync(join(dist, 'styles', f), await minifier(`public/styles/${f}`));
  const differes = new Map<string, string[]>();
  for (const [f, o] of sorties) {
    if (!o.entryPoint || entrees.includes(f)) continue;
    const feuilles = feuillesDeclarees(readFileSync(join(racine, o.entryPoint), 'utf8'), o.entryPoint, apart);
    differes.set(o.entryPoint, [...fermeture(f), ...feuilles.map((n) => `styles/${n}.css`)]);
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
  const manifeste = {
    // The app's identity for the phone, whatever later versions change in the start address.
    id: './',
    name: 'Tolvan Pro',
    short_name: 'Tolvan Pro',
    description: 'Vos clients, prestations et paiements, sur votre téléphone.',
    lang: 'fr',
    start_url: './',
    scope: './',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: '#3d6ef0',
    background_color: '#f5f6fa',
    version,
    icons: [
      { src: 'icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: 'icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: 'icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  };
  writeFileSync(join(dist, 'manifest.webmanifest'), JSON.stringify(manifeste, null, 2));

  // Every part too: an offline launch may lead to any screen.
  const fichiers = ['./', 'style.css', ...entrees, ...morceaux, ...apart.map((f) => `styles/${f}`)].map((f) => (f === './' ? f : `${f}?v=${version}`));
  fichiers.push('icon-app.png', `manifest.webmanifest?v=${version}`);
  const travailleur = readFileSync(join(racine, 'public/sw.js'), 'utf8')
    .replace('{{VERSION}}', version)
    .replace('[/* listed by the build */]', JSON.stringify(fichiers));
  verifierCibles([['sw.js', travailleur]]);
  writeFileSync(join(dist, 'sw.js'), travailleur);
  return {
    premierChargement: ['index.html', 'style.css', ...statiques],
    morceaux: [...morceaux, ...apart.map((f) => `styles/${f}`)],
    differes,
  };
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
