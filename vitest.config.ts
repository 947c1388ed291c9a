import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        define: { __API_BASE_URL__: JSON.stringify(''), __CONTACT_EMAIL__: JSON.stringify('') },
        test: {
          name: 'app',
          include: ['app/**/*.test.ts'],
          environment: 'jsdom',
        },
      },
      {
        test: {
          name: 'server',
          include: ['server/**/*.test.ts'],
          environment: 'node',
          // Password hashing and catalogue fills are CPU-bound: on a loaded machine they need more
          // than the default 5 s, which would fail them for the machine's load, not for a fault.
          testTimeout: 30_000,
        },
      },
      {
        test: {
          // The route suites (every test under server/test/routes/, whose servers run on the store
          // the run chooses: see server/test/support/test-store.ts) again, each test's server on a
          // PostgreSQL database of its own (copied from a migrated template on one cluster for the run).
          name: 'server-postgres',
          include: ['server/test/routes/**/*.test.ts'],
          environment: 'node',
          env: { TAVORIL_TEST_STORE: 'postgresql' },
          globalSetup: ['server/test/support/postgres-global-setup.ts'],
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        test: {
          name: 'tools',
          include: ['build/**/*.test.ts', 'protocol/**/*.test.ts', 'bench/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.e2e.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 120_000,
        },
      },
    ],
  },
});
