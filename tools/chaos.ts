/**
 * `npm run chaos -- N [GRAINE]`: the seeded chaos journey over N seeds from GRAINE (1000 by
 * default), against a fresh build. Each failing seed is named with its steps.
 */
import { spawnSync } from 'node:child_process';

const [tours = '5', graine = '1000'] = process.argv.slice(2);
if (!/^\d+$/.test(tours) || !/^\d+$/.test(graine)) {
  console.error('Usage : npm run chaos -- NOMBRE_DE_TOURS [PREMIERE_GRAINE]');
  process.exit(2);
}
const construction = spawnSync('npx', ['tsx', 'tools/build.ts'], { stdio: 'inherit' });
if (construction.status !== 0) process.exit(construction.status ?? 1);
const r = spawnSync('npx', ['vitest', 'run', '--config', 'vitest.e2e.config.ts', 'e2e/chaos.test.ts'], {
  stdio: 'inherit',
  env: { ...process.env, TOLVAN_CHAOS_TOURS: tours, TOLVAN_CHAOS_GRAINE: graine },
});
process.exit(r.status ?? 1);
