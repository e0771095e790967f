/**
 * Lighthouse's mobile performance score of the signed-in provider home, with a career of history
 * stored on the phone (1 000, 10 000 and 100 000 services). The provider signs in once in a
 * browser profile of its own; Lighthouse then opens the home in that profile without clearing its
 * storage, as a phone opens the pinned app. Prints figures; asserts nothing.
 *
 * Part of `npm run bench`; alone: `npx tsx bench/lighthouse.ts 1000 100000`. The score of one run
 * moves by several points on a shared machine (a collection landing in a task or not):
 * `TOLVAN_TOURS=3` measures each size that many times and prints every score and the median run.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { documentCarriere } from '../e2e/historique.ts';
import { cheminChromium, demarrerEnvironnement, garderDocumentStocke, UA_ANDROID, type Environnement } from '../e2e/outils.ts';

const TAILLES_PAR_DEFAUT = [1_000, 10_000, 100_000];
const MOT_DE_PASSE = 'banc-lighthouse-2024';

export interface MesureLighthouse {
  n: number;
  score: number;
  fcp: number;
  lcp: number;
  tbt: number;
  si: number;
  cls: number;
}

/** A port the system has free now. */
async function portLibre(): Promise<number> {
  const { createServer } = await import('node:net');
  return new Promise((ok) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => ok(port));
    });
  });
}

async function mesurer(env: Environnement, n: number, dossier: string, tour: number): Promise<MesureLighthouse> {
  const email = `lh${n}-${tour}@exemple.fr`;
  env.bureau(['compte', email, MOT_DE_PASSE, `Lighthouse ${n}`]);
  const fichier = join(dossier, `copie-${n}-${tour}.json`);
  writeFileSync(fichier, JSON.stringify(documentCarriere(n)));
  env.bureau(['pousser', email, fichier]);

  const profil = mkdtempSync(join(dossier, `profil-${n}-${tour}-`));
  const port = await portLibre();
  const chrome = spawn(cheminChromium(), [
    '--headless=new', '--no-sandbox', `--remote-debugging-port=${port}`, `--user-data-dir=${profil}`, '--disable-gpu', '--no-first-run',
    '--disable-background-networking', '--disable-component-update', '--disable-sync', 'about:blank',
  ], { stdio: 'ignore' });
  try {
    let navigateur: Awaited<ReturnType<typeof chromium.connectOverCDP>> | null = null;
    for (const fin = Date.now() + 30_000; !navigateur; ) {
      navigateur = await chromium.connectOverCDP(`http://127.0.0.1:${port}`).catch((e: unknown) => {
        if (Date.now() > fin) throw e;
        return null;
      });
    }
    // Signed in as on a phone: its user agent, screen and touch.
    const page = await navigateur.contexts()[0]!.newPage();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setUserAgentOverride', { userAgent: UA_ANDROID });
    await cdp.send('Emulation.setDeviceMetricsOverride', { width: 412, height: 823, deviceScaleFactor: 1.75, mobile: true });
    await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 });
    await page.goto(env.url);
    await page.evaluate(() => localStorage.setItem('tn_role', 'prestataire'));
    await page.reload();
    await page.getByPlaceholder('Email').fill(email);
    await page.getByPlaceholder('Mot de passe').fill(MOT_DE_PASSE);
    await page.getByRole('button', { name: 'Se connecter' }).click();
    await page.locator('#app .carte-montants').waitFor({ timeout: 600_000 });
    // Whatever the sign-in left to write reaches the disk before the page goes.
    for (const fin = Date.now() + 120_000; (await garderDocumentStocke(page)) < 0 && Date.now() < fin; ) await page.waitForTimeout(250);
    await page.close();
    await navigateur.close();

    const resultat = await lighthouse(env.url, {
      port, disableStorageReset: true, onlyCategories: ['performance'], logLevel: 'error', output: 'json',
    });
    if (!resultat) throw new Error('Lighthouse n’a rien rendu.');
    const { lhr } = resultat;
    const valeur = (id: string): number => lhr.audits[id]?.numericValue ?? NaN;
    if (process.env.TOLVAN_DETAILS) {
      for (const id of ['long-tasks', 'bootup-time', 'mainthread-work-breakdown']) {
        console.log(id, JSON.stringify((lhr.audits[id]?.details as { items?: unknown[] } | undefined)?.items?.slice(0, 12)));
      }
    }
    return {
      n, score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
      fcp: valeur('first-contentful-paint'), lcp: valeur('largest-contentful-paint'), tbt: valeur('total-blocking-time'),
      si: valeur('speed-index'), cls: valeur('cumulative-layout-shift'),
    };
  } finally {
    const fini = new Promise((ok) => chrome.once('exit', ok));
    chrome.kill();
    await fini;
  }
}

export async function mesurerLighthouse(tailles = TAILLES_PAR_DEFAUT, tours = Math.max(1, Number(process.env.TOLVAN_TOURS) || 1)): Promise<MesureLighthouse[]> {
  const dossier = mkdtempSync(join(tmpdir(), 'tolvan-bench-lighthouse-'));
  const env = await demarrerEnvironnement();
  const lignes: MesureLighthouse[] = [];
  const scores: number[][] = [];
  try {
    for (const n of tailles) {
      const runs: MesureLighthouse[] = [];
      for (let t = 0; t < tours; t++) runs.push(await mesurer(env, n, dossier, t));
      // The median run by score, its figures together.
      runs.sort((a, b) => a.score - b.score || b.tbt - a.tbt);
      lignes.push(runs[Math.floor((runs.length - 1) / 2)]!);
      scores.push(runs.map((r) => r.score));
    }
  } finally {
    await env.arreter();
    rmSync(dossier, { recursive: true, force: true });
  }
  const ms = (v: number): string => `${v.toFixed(0)} ms`;
  const rangees: [string, (l: MesureLighthouse) => string][] = [
    ['performance (mobile)', (l) => String(l.score)],
    ['First Contentful Paint', (l) => ms(l.fcp)],
    ['Largest Contentful Paint', (l) => ms(l.lcp)],
    ['Total Blocking Time', (l) => ms(l.tbt)],
    ['Speed Index', (l) => ms(l.si)],
    ['Cumulative Layout Shift', (l) => l.cls.toFixed(3)],
  ];
  console.log('\n=== Lighthouse, accueil du prestataire connecté (mobile, objectif ≥ 95) ===');
  console.log(`${'prestations'.padEnd(30)}${lignes.map((l) => String(l.n).padStart(12)).join('')}`);
  for (const [nom, f] of rangees) console.log(`${nom.padEnd(30)}${lignes.map((l) => f(l).padStart(12)).join('')}`);
  if (tours > 1) console.log(`${`scores des ${tours} tours`.padEnd(30)}${scores.map((s) => s.join(' ').padStart(12)).join('')}   (figures : tour médian)`);
  return lignes;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const demandees = process.argv.slice(2).map(Number).filter((v) => Number.isInteger(v) && v > 0);
  await mesurerLighthouse(demandees.length ? demandees : TAILLES_PAR_DEFAUT);
}
