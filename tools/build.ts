/**
 * Builds dist/: the page, icons, manifest, style sheets and the six runtime modules, minified.
 * Each module is bundled on its own; an import of another module's entry becomes an import of that
 * module's versioned address, so the browser instantiates every module once. A source file that
 * several modules use (the platform layer) is bundled only into the first of them in load order,
 * which exports it; the others import it from there, so it too exists once.
 */
import { build, transform, type BuildOptions, type Plugin } from 'esbuild';
import ts from 'typescript';
import { mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { VERSION_APP } from '../shell/version.ts';
import { lireParametres, type Parametres } from '../shell/parametres.ts';
import { dessinerIcone } from './icone.ts';
import { scriptThemeInitial } from './scriptTheme.ts';
import { EXPORT_FEUILLES } from '../shell/feuilles.ts';
import { CIBLES_NAVIGATEURS, verifierCibles } from './cibles.ts';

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
    },
  };
}

/** The published version and the settings read at build time, in place of their modules. */
function versionEtReglages(version: string, parametres: Parametres): Plugin {
  const module = (contenu: string) => () => ({ contents: contenu, loader: 'ts' as const });
  return {
    name: 'version-et-reglages',
    setup(b) {
      b.onLoad({ filter: /[\\/]shell[\\/]version\.ts$/ }, module(`export const VERSION_APP = ${JSON.stringify(version)};`));
      b.onLoad({ filter: /[\\/]shell[\\/]parametres\.ts$/ }, module(`export const PARAMETRES = ${JSON.stringify(parametres)};`));
    },
  };
}

interface Empaquetage {
  /** file name in dist/ → code; the module's own file first, then its chunks */
  fichiers: Map<string, string>;
  sources: string[];
  /** The chunks the module imports as it loads (its first screen's part), by file name. */
  statiques: string[];
  /** For each deferred source (a screen loaded on demand), the chunks its loading fetches. */
  differes: Map<string, string[]>;
}

async function empaqueter(
  nom: string,
  fichier: string,
  partages: Partages,
  version: string,
  commun: BuildOptions,
): Promise<Empaquetage> {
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
    : { entryPoints: { [nom]: join(racine, fichier) } };
  // Split: what the module imports with `import()` is a part of its own, fetched on first use.
  const sortie: BuildOptions = { outdir: 'dist', splitting: true, entryNames: nom, chunkNames: `${nom}-[name]-[hash]` };
  const r = await build({ ...commun, ...entree, ...sortie, plugins: [...(commun.plugins ?? []), modulesVoisins(nom, version, partages)] });
  const sources = Object.keys(r.metafile!.inputs).filter((f) => !f.startsWith('<') && f !== fichier);

  // Chunks are imported by their versioned address too: one instance each, cached as immutable.
  const sorties = r.metafile!.outputs;
  const base = (chemin: string): string => chemin.slice(chemin.lastIndexOf('/') + 1);
  const morceaux = new Set(Object.keys(sorties).map(base).filter((f) => f !== `${nom}.js`));
  const versionner = (code: string): string =>
    code.replace(/"\.\/([\w-]+\.js)"/g, (tout, f: string) => (morceaux.has(f) ? `"./${f}?v=${version}"` : tout));
  const fichiers = new Map<string, string>();
  for (const o of r.outputFiles!) fichiers.set(base(o.path), versionner(o.text));
  const premier = fichiers.get(`${nom}.js`)!;
  fichiers.delete(`${nom}.js`);

  // What loading a file brings along: its static imports, transitively.
  const parNom = new Map(Object.entries(sorties).map(([chemin, o]) => [base(chemin), o]));
  const fermeture = (depart: string): string[] => {
    const vus = new Set<string>([depart]);
    const aVoir = [depart];
    while (aVoir.length) {
      for (const i of parNom.get(aVoir.pop()!)?.imports ?? []) {
        const f = base(i.path);
        if (i.kind !== 'import-statement' || i.external || vus.has(f)) continue;
        vus.add(f);
        aVoir.push(f);
      }
    }
    return [...vus];
  };
  const differes = new Map<string, string[]>();
  for (const [f, o] of parNom) if (o.entryPoint && f !== `${nom}.js`) differes.set(o.entryPoint, fermeture(f));
  return {
    fichiers: new Map([[`${nom}.js`, premier], ...fichiers]),
    sources,
    statiques: fermeture(`${nom}.js`).filter((f) => f !== `${nom}.js`),
    differes,
  };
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

/** What the build wrote, for the size checks: the first load and the on-demand parts. */
export interface Construction {
  /** Page, style sheet and the six modules with the chunks they import at once, in load order. */
  premierChargement: string[];
  /** Every chunk of the screens module and every sheet apart, loaded on demand. */
  morceaux: string[];
  /** For a deferred source file (`provider/ecranAccueil.ts`), the chunks and sheets its first use fetches. */
  differes: Map<string, string[]>;
}

export async function construire(options: OptionsConstruction = {}): Promise<Construction> {
  const parametres = lireParametres(options.env ?? process.env);
  const version = options.version ?? VERSION_APP;
  const dist = options.dossier ?? distParDefaut;
  const adresse = (nom: string): string => `./${nom}.js?v=${version}`;
  const commun: BuildOptions = {
    bundle: true,
    write: false,
    metafile: true,
    absWorkingDir: racine,
    format: 'esm',
    target: CIBLES_NAVIGATEURS,
    plugins: [versionEtReglages(version, parametres)],
    minify: true,
    sourcemap: false,
    legalComments: 'none',
    logLevel: 'warning',
    // The PDF library reads SVG and XFA markup, which the statements never hold.
    alias: { 'node-html-better-parser': './tools/sansBalisage.ts' },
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

  // The screens module's entry carries the start-up screens; each other screen is a part loaded
  // when its route is first taken. The envelope's code, too, comes on first use.
  const paquets: Empaquetage[] = [];
  for (const [nom, fichier] of MODULES) paquets.push(await empaqueter(nom, fichier, partages, version, commun));

  // Nothing is written that a target engine would refuse to parse.
  verifierCibles(paquets.flatMap((p) => [...p.fichiers]));
  rmSync(dist, { recursive: true, force: true });
  mkdirSync(dist, { recursive: true });
  for (const p of paquets) for (const [f, code] of p.fichiers) writeFileSync(join(dist, f), code);
  const morceaux = paquets.flatMap((p) => [...p.fichiers.keys()].slice(1));
  const statiques = MODULES.flatMap(([nom], i) => [`${nom}.js`, ...paquets[i]!.statiques]);

  const scripts = MODULES.map(([nom]) => `<script type="module" src="${adresse(nom).slice(2)}"></script>`).join('');
  const page = readFileSync(join(racine, 'public/index.html'), 'utf8')
    .replaceAll('{{VERSION}}', version)
    .replace('{{SCRIPTS}}', scripts)
    .replace('{{THEME_INITIAL}}', scriptThemeInitial())
    .replace(/>\s+</g, '><')
    .trim();
  writeFileSync(join(dist, 'index.html'), page + '\n');

  // The page's own sheet styles the first screens; every sheet apart is listed by the screens
  // that need it and fetched with them.
  const minifier = async (chemin: string): Promise<string> =>
    (await transform(readFileSync(join(racine, chemin), 'utf8'), { loader: 'css', minify: true, target: 'chrome90' })).code;
  writeFileSync(join(dist, 'style.css'), await minifier('public/style.css'));
  const dossierStyles = join(racine, 'public/styles');
  const apart = existsSync(dossierStyles) ? readdirSync(dossierStyles).filter((f) => f.endsWith('.css')).sort() : [];
  mkdirSync(join(dist, 'styles'), { recursive: true });
  for (const f of apart) writeFileSync(join(dist, 'styles', f), await minifier(`public/styles/${f}`));
  const differes = new Map<string, string[]>();
  for (const [source, parts] of paquets.flatMap((p) => [...p.differes])) {
    const feuilles = feuillesDeclarees(readFileSync(join(racine, source), 'utf8'), source, apart);
    differes.set(source, [...parts, ...feuilles.map((n) => `styles/${n}.css`)]);
  }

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

  // Every chunk too: an offline launch may lead to any screen.
  const fichiers = [
    './',
    `style.css?v=${version}`,
    ...MODULES.map(([nom]) => adresse(nom).slice(2)),
    ...morceaux.map((f) => `${f}?v=${version}`),
    ...apart.map((f) => `styles/${f}?v=${version}`),
    'icon-app.png',
    `manifest.webmanifest?v=${version}`,
  ];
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
