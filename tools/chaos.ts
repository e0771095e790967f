/**
 * `npm run chaos -- N [GRAINE] [--deux-onglets | --un-onglet] [--paralleles=P]`: the seeded chaos
 * journey over N seeds from GRAINE (1000 by default), against a fresh build. The first phone has a
 * second tab unless `--un-onglet` (`TOLVAN_CHAOS_ONGLETS`). `--paralleles=P` splits the seeds into P
 * runs side by side, each with its own server and browser, each run's report printed whole when
 * it ends. Each failing seed is named with what was lost and its steps.
 */
import { spawn, spawnSync } from 'node:child_process';

const args = process.argv.slice(2);
const options = args.filter((a) => a.startsWith('--'));
const [tours = '5', graine = '1000', ...reste] = args.filter((a) => !a.startsWith('--'));
const paralleles = Number(/^--paralleles=(\d+)$/.exec(options.find((o) => o.startsWith('--paralleles=')) ?? '--paralleles=1')?.[1] ?? NaN);
const onglets: string[] = options.filter((o) => o === '--un-onglet' || o === '--deux-onglets');
const inconnues = options.filter((o) => !onglets.includes(o) && !o.startsWith('--paralleles='));
if (!/^\d+$/.test(tours) || !/^\d+$/.test(graine) || reste.length > 0 || inconnues.length > 0 || onglets.length > 1 || !(paralleles >= 1)) {
  console.error('Usage : npm run chaos -- NOMBRE_DE_TOURS [PREMIERE_GRAINE] [--deux-onglets | --un-onglet] [--paralleles=P]');
  process.exit(2);
}
const reglageOnglets = onglets[0] === '--un-onglet' ? '0' : '1';

const construction = spawnSync('npx', ['tsx', 'tools/build.ts'], { stdio: 'inherit' });
if (construction.status !== 0) process.exit(construction.status ?? 1);

/** One run of `nombre` seeds from `premiere`; resolves with its exit status. */
function lancer(premiere: number, nombre: number, seul: boolean): Promise<number> {
  return new Promise((ok) => {
    const enfant = spawn('npx', ['vitest', 'run', '--config', 'vitest.e2e.config.ts', 'e2e/chaos.test.ts'], {
      stdio: seul ? 'inherit' : ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, TOLVAN_CHAOS_TOURS: String(nombre), TOLVAN_CHAOS_GRAINE: String(premiere), TOLVAN_CHAOS_ONGLETS: reglageOnglets },
    });
    let sortie = '';
    enfant.stdout?.on('data', (d) => (sortie += String(d)));
    enfant.stderr?.on('data', (d) => (sortie += String(d)));
    enfant.on('close', (code) => {
      if (!seul) console.log(`\n── graines ${premiere} à ${premiere + nombre - 1} ──\n${sortie}`);
      ok(code ?? 1);
    });
  });
}

const total = Number(tours);
const parts = Math.min(paralleles, total);
const lots: Promise<number>[] = [];
for (let i = 0, debut = Number(graine); i < parts; i++) {
  const nombre = Math.floor(total / parts) + (i < total % parts ? 1 : 0);
  lots.push(lancer(debut, nombre, parts === 1));
  debut += nombre;
}
const statuts = await Promise.all(lots);
process.exit(statuts.some((s) => s !== 0) ? 1 : 0);
