import { defineConfig } from 'vitest/config';

// The faithful writer's own tests, for its mutation run (`stryker.fidele.mjs`).
export default defineConfig({
  test: {
    environment: 'node',
    include: ['store/jsonFidele*.test.ts', 'store/grandsEntiers.test.ts'],
  },
});
