import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

// One run covers every suite: client units and components, the server (on SQLite,
// and on PostgreSQL when VANTREL_TEST_PG is set), and the browser tests.
export default defineConfig({
  test: {
    projects: [
      {
        plugins: [vue()],
        test: {
          name: 'client',
          sequence: { groupOrder: 0 },
          root: './client',
          include: ['src/**/*.test.ts'],
          environment: 'happy-dom',
        },
      },
      {
        test: {
          name: 'server',
          sequence: { groupOrder: 1 },
          root: './server',
          include: ['test/**/*.test.ts'],
          globalSetup: ['test/pgSetup.ts'],
          environment: 'node',
          testTimeout: 30_000,
        },
      },
      {
        test: {
          name: 'e2e',
          // The browser tests run last, after the quick suites, with fewer workers.
          sequence: { groupOrder: 2 },
          root: './client',
          include: ['e2e/**/*.e2e.ts'],
          environment: 'node',
          testTimeout: 120_000,
          hookTimeout: 120_000,
          maxWorkers: 4,
        },
      },
    ],
  },
});
