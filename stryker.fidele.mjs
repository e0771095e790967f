// Mutation testing of the faithful writer against its own tests only (the whole suite takes hours):
// `npx stryker run stryker.fidele.mjs`.
import base from './stryker.config.mjs';

/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  ...base,
  vitest: { configFile: 'vitest.fidele.config.ts', related: false },
  mutate: ['store/jsonFidele.ts'],
  reporters: ['clear-text', 'progress', 'json'],
  jsonReporter: { fileName: 'reports/mutation/fidele.json' },
};
