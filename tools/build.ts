/**
 * Builds dist/: the page, icons, manifest, one style sheet and the six runtime modules. Each module
 * is bundled on its own; an import of another module's entry becomes an import of that module's
 * versioned address, so the browser instantiates every module once.
 */
import { build, type Plugin } from 'esbuild';
import { mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { VERSION_APP } from '../shell/version.ts';
import { lireParametres } from '../shell/parametres.ts';
import { dessinerIcone } from './icone.ts';
import { scriptThemeInitial } from './scriptTheme.ts';

const racine = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(racine, 'dist');

/** In load order. */
export const MODULES: [nom: string, entree: string][] = [
  ['crypto', 'sync/crypto.ts'],
  ['blobstore', 'exchange/blobstore.ts'],
  ['api', 'api/api.ts'],
  ['db', 'store/db.ts'],
  ['push', 'exchange/push.ts'],
  ['app', 'shell/app.ts'],
];

const adresse = (nom: string): string => `./${nom}.js?v=${VERSION_APP}`;

function modulesVoisins(courant: string): Plugin {
  const entrees = new Map(MODULES.map(([nom, fichier]) => [join(racine, fichier), nom]));
  return {
    name: 'modules-voisins',
    setup(b) {
      b.onResolve({ filter: /^\.\.?\// }, (args) => {
        const cible = resolve(args.resolveDir, args.path);
        const nom = entrees.get(cible);
        if (nom && nom !== courant) return { path: adresse(nom), external: true };
        return undefined;
      });
    },
  };
}

export async function construire(env: Record<string, string | undefined> = process.env): Promise<void> {
  const parametres = lireParametres(env);
  rmSync(dist, { recursive: true, force: true });
  mkdirSync(dist, { recursive: true });

  for (const [nom, fichier] of MODULES) {
    await build({
      entryPoints: [join(racine, fichier)],
      outfile: join(dist, `${nom}.js`),
      bundle: true,
      format: 'esm',
      target: 'es2020',
      define: { __TOLVAN_PARAMETRES__: JSON.stringify(parametres) },
      plugins: [modulesVoisins(nom)],
      sourcemap: false,
      legalComments: 'none',
      logLevel: 'warning',
    });
  }

  const scripts = MODULES.map(([nom]) => `    <script type="module" src="${adresse(nom).slice(2)}"></script>`).join('\n');
  const page = readFileSync(join(racine, 'public/index.html'), 'utf8')
    .replaceAll('{{VERSION}}', VERSION_APP)
    .replace('{{SCRIPTS}}', scripts.trimStart())
    .replace('{{THEME_INITIAL}}', scriptThemeInitial());
  writeFileSync(join(dist, 'index.html'), page);

  // One style sheet: the base first, then each area's own sheet in name order.
  const dossierStyles = join(racine, 'public/styles');
  const feuilles = existsSync(dossierStyles) ? readdirSync(dossierStyles).filter((f) => f.endsWith('.css')).sort() : [];
  const css = [readFileSync(join(racine, 'public/style.css'), 'utf8'), ...feuilles.map((f) => readFileSync(join(dossierStyles, f), 'utf8'))];
  writeFileSync(join(dist, 'style.css'), css.join('\n'));

  writeFileSync(join(dist, 'icon-app.png'), dessinerIcone(180));
  writeFileSync(join(dist, 'icon-192.png'), dessinerIcone(192));
  writeFileSync(join(dist, 'icon-512.png'), dessinerIcone(512));
  writeFileSync(join(dist, 'icon-maskable-512.png'), dessinerIcone(512, 0.1));
  const manifeste = {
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
    version: VERSION_APP,
    icons: [
      { src: 'icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: 'icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: 'icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  };
  writeFileSync(join(dist, 'manifest.webmanifest'), JSON.stringify(manifeste, null, 2));

  const fichiers = ['./', `style.css?v=${VERSION_APP}`, ...MODULES.map(([nom]) => adresse(nom).slice(2)), 'icon-app.png', `manifest.webmanifest?v=${VERSION_APP}`];
  const travailleur = readFileSync(join(racine, 'public/sw.js'), 'utf8')
    .replace('{{VERSION}}', VERSION_APP)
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
