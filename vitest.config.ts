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
          name: 'tools',
          include: ['build/**/*.test.ts', 'protocol/**/*.test.ts'],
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
