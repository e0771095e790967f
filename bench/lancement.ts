/**
 * The first load and the launch of the pinned app: bytes of the page, style sheets, six modules and
 * the parts the first screen needs (raw, gzip, brotli), from the build and as Chromium fetches them
 * for a fresh install and for a signed-in provider and client; the launch from the cache when the
 * network hangs against a launch online,
 * and Lighthouse's mobile scores when Lighthouse is installed. Prints figures; asserts nothing.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { fileURLToPath } from 'node:url';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { construire, type Construction } from '../tools/build.ts';
import { VERSION_APP } from '../shell/version.ts';
import { cheminChromium, DEMO, demarrerEnvironnement, lancerChromium, nouveauTelephone } from '../e2e/outils.ts';

const ko = (n: number): string => `${(n / 1024).toFixed(1)} Ko`;

/** gzip at its strongest, as a host compressing ahead of time would send it. */
const gzip = (octets: Buffer): number => gzipSync(octets, { level: 9 }).length;
const brotli = (octets: Buffer): number => brotliCompressSync(octets, { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } }).length;

function ligne(nom: string, brut: number, gz: number, br: number, note = ''): void {
  console.log(`  ${nom.padEnd(40)} ${ko(brut).padStart(9)}   gzip ${ko(gz).padStart(8)}   brotli ${ko(br).padStart(8)}${note}`);
}

function total(dossier: string, fichiers: string[]): [number, number, number] {
  let brut = 0, gz = 0, br = 0;
  for (const f of fichiers) {
    const octets = readFileSync(join(dossier, f));
    brut += octets.length; gz += gzip(octets); br += brotli(octets);
  }
  return [brut, gz, br];
}

/** Bytes of the first load, file by file, then of the first screen of a fresh install and of the two signed-in homes. */
export function octetsPremierChargement(dossier: string, construction: Construction): void {
  console.log('\nPremier chargement d’après la construction (page, feuille de style, six modules et leurs parties importées d’emblée)');
  for (const f of construction.premierChargement) ligne(f, ...total(dossier, [f]));
  const objectif = (n: number): string => `   (objectif : 30 Ko gzip${n > 30 * 1024 ? ', dépassé' : ''})`;
  const premier = total(dossier, construction.premierChargement);
  ligne('installation neuve (choix du rôle)', ...premier, objectif(premier[1]));
  for (const [nom, source] of [['prestataire connecté (accueil)', 'provider/ecranAccueil.ts'], ['client connecté (accueil client)', 'client/ecranAccueilClient.ts']]) {
    const accueil = total(dossier, [...new Set([...construction.premierChargement, ...(construction.differes.get(source!) ?? [])])]);
    ligne(nom!, ...accueil, objectif(accueil[1]));
  }
  ligne(`tous les morceaux à la demande (${construction.morceaux.length})`, ...total(dossier, construction.morceaux));
}

const DOC_VIDE = JSON.stringify({ groupes_clients: [], clients: [], types_prestations: [], tarifs_client: [], tarifs_habituels: [], prestations: [], paiements: [] });

/**
 * What Chromium fetches to draw the first screen, read from its own resource timings: every file
 * whose request started before the screen's text appeared (the page, scripts, sheets; the manifest
 * and icons do not hold the drawing and are shown apart). What it fetches afterwards in idle time
 * (the likely next screens) is shown apart too. Sizes are those of the built files, gzip level 9.
 */
async function premiersEcransMesures(dossier: string): Promise<void> {
  const env = await demarrerEnvironnement({ dossierApp: dossier });
  const navigateur = await lancerChromium();
  const cas: [string, Record<string, string>, string][] = [
    ['installation neuve (choix du rôle)', {}, 'Bienvenue sur Tolvan Pro'],
    ['prestataire connecté (accueil)', { tn_role: 'prestataire', tn_compte_email: DEMO.prestataire, tn_donnees: DOC_VIDE }, 'Cette semaine'],
    ['client connecté (accueil client)', { tn_role: 'client', tn_compte_email: 'client@exemple.fr', tn_donnees_client: '{"prestataires":[],"prestations":[]}' }, 'Prestations planifiées'],
  ];
  try {
    console.log('\nPremier écran mesuré dans Chromium (sans travailleur hors ligne, cache vide)');
    for (const [nom, stockage, texte] of cas) {
      const { contexte, page } = await nouveauTelephone(navigateur, { stockage });
      await contexte.addInitScript((attendu: string) => {
        new MutationObserver((_m, o) => {
          if (!document.body?.innerText.includes(attendu)) return;
          (window as unknown as { __premierEcran: number }).__premierEcran = performance.now();
          o.disconnect();
        }).observe(document, { subtree: true, childList: true, characterData: true });
      }, texte);
      await page.goto(env.url);
      // The first screen may give way at once (a launch check finding a newer cloud copy).
      await page.waitForFunction(() => (window as unknown as { __premierEcran?: number }).__premierEcran !== undefined);
      await page.waitForLoadState('networkidle');
      const entrees = await page.evaluate(() => ({
        ecran: (window as unknown as { __premierEcran: number }).__premierEcran,
        fichiers: [
          { name: location.href, startTime: 0 },
          ...performance.getEntriesByType('resource').map((e) => ({ name: e.name, startTime: e.startTime })),
        ],
      }));
      const fichier = (adresse: string): string | null => {
        const u = new URL(adresse);
        if (u.origin !== new URL(env.url).origin || u.pathname.includes('/api/')) return null;
        return u.pathname === '/' ? 'index.html' : u.pathname.slice(1);
      };
      const avant: string[] = [], apres: string[] = [], aCote: string[] = [];
      for (const e of entrees.fichiers) {
        const f = fichier(e.name);
        if (!f || !existsSync(join(dossier, f)) || avant.includes(f) || apres.includes(f)) continue;
        if (/\.(png|webmanifest)$/.test(f)) aCote.push(f);
        else (e.startTime <= entrees.ecran ? avant : apres).push(f);
      }
      const [brut, gz, br] = total(dossier, avant);
      ligne(`${nom} : ${avant.length} fichiers`, brut, gz, br, `   (objectif : 30 Ko gzip${gz > 30 * 1024 ? ', dépassé' : ''})`);
      if (apres.length) ligne(`  puis au repos : ${apres.length} fichiers`, ...total(dossier, apres));
      const icones = [...new Set(aCote)];
      if (icones.length) ligne(`  à côté (${icones.join(', ')})`, ...total(dossier, icones));
      await contexte.close();
    }
  } finally {
    await navigateur.close();
    await env.arreter();
  }
}

const mediane = (v: number[]): number => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]!;

async function lancements(dossier: string): Promise<void> {
  const env = await demarrerEnvironnement({ dossierApp: dossier });
  const navigateur = await lancerChromium();
  try {
    const { page } = await nouveauTelephone(navigateur, { stockage: { tn_role: 'prestataire' }, travailleurHorsLigne: true });
    const accueil = page.getByText('Filtrer / trier →');
    await page.goto(env.url);
    await page.getByPlaceholder('Email').fill(DEMO.prestataire);
    await page.getByPlaceholder('Mot de passe').fill(DEMO.motDePasse);
    await page.getByRole('button', { name: 'Se connecter' }).click();
    await accueil.waitFor();
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    const mesurer = async (): Promise<number[]> => {
      const durees: number[] = [];
      for (let i = 0; i < 7; i++) {
        const debut = performance.now();
        await page.reload({ waitUntil: 'commit' });
        await accueil.waitFor();
        durees.push(performance.now() - debut);
      }
      return durees;
    };
    const enLigne = mediane(await mesurer());
    env.suspendre();
    let suspendu: number;
    try {
      suspendu = mediane(await mesurer());
    } finally {
      env.reprendre();
    }
    console.log('\nLancement jusqu’à l’accueil connecté (médiane de 7, après une visite)');
    console.log(`  réseau qui répond       ${enLigne.toFixed(0).padStart(6)} ms`);
    console.log(`  réseau qui ne répond pas ${suspendu.toFixed(0).padStart(5)} ms   (× ${(suspendu / enLigne).toFixed(2)} du lancement en ligne)`);
  } finally {
    await navigateur.close();
    await env.arreter();
  }
}

function lighthouse(dossier: string): Promise<void> | void {
  const local = resolve(import.meta.dirname, '../node_modules/.bin/lighthouse');
  const commande = existsSync(local) ? local : spawnSync('sh', ['-c', 'command -v lighthouse'], { encoding: 'utf8' }).stdout.trim();
  if (!commande) {
    console.log('\nLighthouse : non installé, mesure sautée (npx lighthouse@12.2.3, ou npm i -g lighthouse@12.2.3).');
    return;
  }
  return demarrerEnvironnement({ dossierApp: dossier }).then(async (env) => {
    const sortie = join(dossier, '..', 'lighthouse.json');
    try {
      const r = spawnSync(commande, [env.url, '--only-categories=performance,accessibility,best-practices,seo', '--output=json', `--output-path=${sortie}`, '--quiet', '--chrome-flags=--headless=new --no-sandbox'], {
        env: { ...process.env, CHROME_PATH: cheminChromium() },
        encoding: 'utf8',
      });
      if (r.status !== 0 || !existsSync(sortie)) {
        console.log(`\nLighthouse : échec (${(r.stderr || r.stdout).trim().split('\n').pop()})`);
        return;
      }
      const rapport = JSON.parse(readFileSync(sortie, 'utf8')) as {
        categories: Record<string, { title: string; score: number }>;
        audits: Record<string, { displayValue?: string }>;
      };
      console.log('\nLighthouse, préréglage mobile (4G lente, processeur ÷4), premier écran');
      for (const c of Object.values(rapport.categories)) console.log(`  ${c.title.padEnd(16)} ${Math.round(c.score * 100)}`);
      console.log(`  premier affichage ${rapport.audits['first-contentful-paint']?.displayValue ?? '?'}`);
    } finally {
      await env.arreter();
    }
  });
}

export async function mesurerLancement(): Promise<void> {
  const racine = mkdtempSync(join(tmpdir(), 'tolvan-bench-lancement-'));
  const dossier = join(racine, 'app');
  try {
    const construction = await construire({ dossier });
    console.log(`\n=== Premier chargement et lancement (version ${VERSION_APP}) ===`);
    octetsPremierChargement(dossier, construction);
    await premiersEcransMesures(dossier);
    await lancements(dossier);
    await lighthouse(dossier);
  } finally {
    rmSync(racine, { recursive: true, force: true });
  }
}

// Alone (`npx tsx bench/lancement.ts`): the bytes of the first screens only, without the launches.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const racine = mkdtempSync(join(tmpdir(), 'tolvan-bench-lancement-'));
  const dossier = join(racine, 'app');
  try {
    octetsPremierChargement(dossier, await construire({ dossier }));
    await premiersEcransMesures(dossier);
  } finally {
    rmSync(racine, { recursive: true, force: true });
  }
}
