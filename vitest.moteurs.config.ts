import { defineConfig } from 'vitest/config';

// The journey set in every engine a phone runs: WebKit, Firefox and Chromium, one file each.
export default defineConfig({
  test: {
    name: 'moteurs',
    environment: 'node',
    include: ['e2e-moteurs/**/*.test.ts'],
    testTimeout: 120000,
    hookTimeout: 120000,
    fileParallelism: true,
    maxWorkers: 3,
  },
});
