import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['test/unit/**/*.test.ts'],
          // Each test boots a whole client in jsdom; a loaded machine must not turn that into a failure.
          testTimeout: 30_000,
          hookTimeout: 30_000,
          environment: 'jsdom',
          // Scripts inserted into the document run in jsdom's own global; the vm pools share it.
          pool: 'vmForks',
          environmentOptions: { jsdom: { resources: 'usable', url: 'http://127.0.0.1/index_android.html' } },
        },
      },
      {
        test: {
          name: 'server',
          include: ['test/server/**/*.test.ts'],
          testTimeout: 30_000,
          hookTimeout: 30_000,
          environment: 'node',
          // A throwaway PostgreSQL, so the server tests run on both engines.
          globalSetup: ['test/server/globalSetup.ts'],
        },
      },
      {
        test: {
          // The same server suite again, its catalogues on PostgreSQL. Left out: the files about
          // one engine's own machinery (SQLite's ranking threads, its processes over one file, its
          // seed top-up of a file) and the seam's own tests, which take both engines themselves.
          name: 'server-postgres',
          include: ['test/server/**/*.test.ts'],
          exclude: [
            'test/server/store.test.ts',
            'test/server/searchEngines.test.ts',
            'test/server/searchParts.test.ts',
            'test/server/ranking.test.ts',
            'test/server/cluster.test.ts',
            'test/server/seedTopUp.test.ts',
            'test/server/translations.test.ts',
            'test/server/tls.test.ts',
          ],
          testTimeout: 30_000,
          hookTimeout: 30_000,
          environment: 'node',
          env: { PAGELARK_TEST_ENGINE: 'postgres' },
          globalSetup: ['test/server/globalSetup.ts'],
        },
      },
      {
        test: {
          name: 'browser',
          include: ['test/browser/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['test/browser/globalSetup.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
          // Every file drives its own Chromium against its own controller; with all of them at
          // once a shared machine starves some pages for seconds. Half the cores keeps them fed.
          maxWorkers: Math.max(2, Math.floor(availableParallelism() / 2)),
          // A pool of its own size: the browser files run after the unit and server files.
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
