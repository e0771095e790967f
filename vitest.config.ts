import { defineConfig } from 'vitest/config';

// Unit tests: browser-side code under happy-dom, server and tools under Node.
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unite',
          environment: 'happy-dom',
          // Screens list the sheets they need; the page has none to give here, so a sheet "loads" at once.
          environmentOptions: { happyDOM: { settings: { handleDisabledFileLoadingAsSuccess: true } } },
          include: ['{commun,shell,store,api,sync,provider,client,compte,exchange}/**/*.test.ts'],
          setupFiles: ['test/ecrivain.ts'],
        },
      },
      {
        test: {
          name: 'serveur',
          environment: 'node',
          include: ['{server,tools}/**/*.test.ts'],
          testTimeout: 30000,
        },
      },
    ],
  },
});
