// Mutation testing over the unit tests: `npm run mutation` on the central modules, or
// `npm run mutation -- --mutate store/vues.ts` for one. Slow, so not part of `npm test`.
// `npx stryker run stryker.fidele.mjs`: the faithful writer against its own tests only (minutes rather than hours).
/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'vitest',
  plugins: ['@stryker-mutator/vitest-runner'],
  vitest: { configFile: 'vitest.config.ts', related: true },
  coverageAnalysis: 'perTest',
  mutate: ['store/vues.ts', 'store/journal.ts', 'sync/membresGzip.ts', 'store/bilan.ts', 'store/jsonFidele.ts'],
  // The machine is shared: a couple of runners at a time.
  concurrency: 2,
  reporters: ['clear-text', 'progress', 'json'],
  tempDirName: '.stryker-tmp',
  ignorePatterns: ['dist', 'data', '.vitest-resultats', 'e2e'],
  timeoutMS: 20000,
};
