/**
 * Builds dist/: the page, icons, manifest, one style sheet and the six runtime modules, minified.
 * Each module is bundled on its own; an import of another module's entry becomes an import of that
 * module's versioned address, so the browser instantiates every module once. A source file that
 * several modules use (the platform layer) is bundled only into the first of them in load order,
 * which exports it; the others import it from there, so it too exists once.
 */
import { build, transform, type BuildOptions, type Plugin } from 'esbuild';
import { mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { VERSION_APP } from '../shell/version.ts';
import { lireParametres } from '../shell/parametres.ts';
import { dessinerIcone } from './icone.ts';
import { scriptThemeInitial } from './scriptTheme.ts';

const racine = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const distParDefaut = join(racine, 'dist');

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

/** source file (relative to the project) → the module that bundles and exports it */
type Partages = Map<string, string>;

function modulesVoisins(courant: string, version: string, partages: Partages): Plugin {
  const adresse = (nom: string): string => `./${nom}.js?v=${version}`;
  const entrees = new Map(MODULES.map(([nom, fichier]) => [join(racine, fichier), nom]));
  const proprietaires = new Map([...partages].map(([fichier, nom]) => [join(racine, fichier), nom]));
  return {
    name: 'modules-voisins',
    setup(b) {
      b.onResolve({ filter: /^\.\.?\// }, (args) => {
        const cible = resolve(args.resolveDir, args.path);
        const nom = entrees.get(cible) ?? proprietaires.get(cible);
        if (nom && nom !== courant) return { path: adresse(nom), external: true };
        return undefined;
      });
      b.onLoad({ filter: /[\\/]shell[\\/]version\.ts$/ }, () => ({
        contents: `export const VERSION_APP = ${JSON.stringify(version)};`,
        loader: 'ts',
      }));
    },
  };
}

async function empaqueter(
  nom: string,
  fichier: string,
  partages: Partages,
  version: string,
  commun: BuildOptions,
): Promise<{ code: string; sources: string[] }> {
  // The module's entry, plus the shared files it owns, re-exported for the later modules.
  const propres = [...partages].filter(([, proprietaire]) => proprietaire === nom).map(([f]) => f);
  const entree: BuildOptions = propres.length
    ? {
        stdin: {
          contents: [fichier, ...propres].map((f) => `export * from ${JSON.stringify('./' + f)};`).join('\n'),
          resolveDir: racine,
          sourcefile: `<${nom}>`,
          loader: 'ts',
        },
      }
    : { entryPoints: [join(racine, fichier)] };
  const r = await build({ ...commun, ...entree, plugins: [modulesVoisins(nom, version, partages)] });
  const sources = Object.keys(r.metafile!.inputs).filter((f) => !f.startsWith('<') && f !== fichier);
  return { code: r.outputFiles![0]!.text, sources };
}

export async function construire(options: OptionsConstruction = {}): Promise<void> {
  const parametres = lireParametres(options.env ?? process.env);
  const version = options.version ?? VERSION_APP;
  const dist = options.dossier ?? distParDefaut;
  const adresse = (nom: string): string => `./${nom}.js?v=${version}`;
  const commun: BuildOptions = {
    bundle: true,
    write: false,
    metafile: true,
    absWorkingDir: racine,
    outfile: 'module.js',
    format: 'esm',
    target: 'es2020',
    define: { __TOLVAN_PARAMETRES__: JSON.stringify(parametres) },
    minify: true,
    sourcemap: false,
    legalComments: 'none',
    logLevel: 'warning',
  };

  // First pass: which source files land in more than one module; the earliest one keeps each.
  const premier = new Map<string, string>();
  const partages: Partages = new Map();
  for (const [nom, fichier] of MODULES) {
    for (const source of (await empaqueter(nom, fichier, new Map(), version, commun)).sources) {
      const deja = premier.get(source);
      if (deja === undefined) premier.set(source, nom);
      else partages.set(source, deja);
    }
  }

  const codes: [string, string][] = [];
  for (const [nom, fichier] of MODULES) codes.push([nom, (await empaqueter(nom, fichier, partages, version, commun)).code]);

  rmSync(dist, { recursive: true, force: true });
  mkdirSync(dist, { recursive: true });
  for (const [nom, code] of codes) writeFileSync(join(dist, `${nom}.js`), code);

  const scripts = MODULES.map(([nom]) => `<script type="module" src="${adresse(nom).slice(2)}"></script>`).join('');
  const page = readFileSync(join(racine, 'public/index.html'), 'utf8')
    .replaceAll('{{VERSION}}', version)
    .replace('{{SCRIPTS}}', scripts)
    .replace('{{THEME_INITIAL}}', scriptThemeInitial())
    .replace(/>\s+</g, '><')
    .trim();
  writeFileSync(join(dist, 'index.html'), page + '\n');

  // One style sheet: the base first, then each area's own sheet in name order.
  const dossierStyles = join(racine, 'public/styles');
  const feuilles = existsSync(dossierStyles) ? readdirSync(dossierStyles).filter((f) => f.endsWith('.css')).sort() : [];
  const css = [readFileSync(join(racine, 'public/style.css'), 'utf8'), ...feuilles.map((f) => readFileSync(join(dossierStyles, f), 'utf8'))];
  writeFileSync(join(dist, 'style.css'), (await transform(css.join('\n'), { loader: 'css', minify: true, target: 'chrome90' })).code);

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

  const fichiers = ['./', `style.css?v=${version}`, ...MODULES.map(([nom]) => adresse(nom).slice(2)), 'icon-app.png', `manifest.webmanifest?v=${version}`];
  const travailleur = readFileSync(join(racine, 'public/sw.js'), 'utf8')
    .replace('{{VERSION}}', version)
    .replace('[/* listed by the build */]', JSON.stringify(fichiers));
  writeFileSync(join(dist, 'sw.js'), travailleur);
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
