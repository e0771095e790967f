/**
 * `npm run chaos -- N [GRAINE] [--un-onglet | --deux-onglets]`: the seeded chaos journey over N
 * seeds from GRAINE (1000 by default), against a fresh build. `--un-onglet` leaves the first
 * phone's second tab out, `--deux-onglets` puts it in (`TOLVAN_CHAOS_ONGLETS`). Each failing seed
 * is named with what was lost and its steps.
 */
import { spawnSync } from 'node:child_process';

const args = process.argv.slice(2);
const options = args.filter((a) => a.startsWith('--'));
const [tours = '5', graine = '1000', ...reste] = args.filter((a) => !a.startsWith('--'));
const inconnues = options.filter((o) => o !== '--un-onglet' && o !== '--deux-onglets');
if (!/^\d+$/.test(tours) || !/^\d+$/.test(graine) || reste.length > 0 || inconnues.length > 0 || options.length > 1) {
  console.error('Usage : npm run chaos -- NOMBRE_DE_TOURS [PREMIERE_GRAINE] [--un-onglet | --deux-onglets]');
  process.exit(2);
}
const onglets = options[0] === '--un-onglet' ? { TOLVAN_CHAOS_ONGLETS: '0' } : options[0] === '--deux-onglets' ? { TOLVAN_CHAOS_ONGLETS: '1' } : {};
const construction = spawnSync('npx', ['tsx', 'tools/build.ts'], { stdio: 'inherit' });
if (construction.status !== 0) process.exit(construction.status ?? 1);
const r = spawnSync('npx', ['vitest', 'run', '--config', 'vitest.e2e.config.ts', 'e2e/chaos.test.ts'], {
  stdio: 'inherit',
  env: { ...process.env, TOLVAN_CHAOS_TOURS: tours, TOLVAN_CHAOS_GRAINE: graine, ...onglets },
});
process.exit(r.status ?? 1);
