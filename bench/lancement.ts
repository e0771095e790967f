/**
 * The first load and the launch of the pinned app: bytes of the page, style sheet, six modules and
 * the chunks the first screen needs (raw, gzip, brotli), for a fresh install and a signed-in provider, the launch from the cache when the network hangs against a launch online,
 * and Lighthouse's mobile scores when Lighthouse is installed. Prints figures; asserts nothing.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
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

/** Bytes of the first load, file by file, then of the first screen of a fresh install and of a signed-in provider. */
export function octetsPremierChargement(dossier: string, construction: Construction): void {
  console.log('\nPremier chargement (page, feuille de style, six modules et les morceaux qu’ils importent)');
  for (const f of construction.premierChargement) ligne(f, ...total(dossier, [f]));
  const accueil = construction.differes.get('provider/ecranAccueil.ts') ?? [];
  const objectif = (n: number): string => `   (objectif : 30 Ko gzip${n > 30 * 1024 ? ', dépassé' : ''})`;
  const premier = total(dossier, construction.premierChargement);
  const prestataire = total(dossier, [...new Set([...construction.premierChargement, ...accueil])]);
  ligne('installation neuve (choix du rôle)', ...premier, objectif(premier[1]));
  ligne('prestataire connecté (accueil)', ...prestataire, objectif(prestataire[1]));
  ligne(`tous les morceaux à la demande (${construction.morceaux.length})`, ...total(dossier, construction.morceaux));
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
    await lancements(dossier);
    await lighthouse(dossier);
  } finally {
    rmSync(racine, { recursive: true, force: true });
  }
}
