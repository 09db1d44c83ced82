import { defineConfig } from 'vitest/config';

const PROPERTY = 'app/src/core/services/syncConvergence.test.ts';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['app/src/**/*.test.{ts,tsx}', 'protocol/src/**/*.test.ts'],
          exclude: ['**/node_modules/**', PROPERTY],
          environment: 'node',
          setupFiles: ['testkit/src/componentCleanup.ts'],
        },
      },
      {
        // The convergence property of two phones and the server: its number of runs is the
        // caller's (SYNC_PROPERTY_RUNS; 300 by default, fewer in the quick gate).
        test: {
          name: 'property',
          include: [PROPERTY],
          environment: 'node',
        },
      },
      {
        test: {
          name: 'server',
          include: ['server/**/*.test.ts', 'testkit/**/*.test.ts'],
          exclude: ['**/node_modules/**', 'server/test/flood.test.ts'],
          environment: 'node',
          // The files of a worker share its module state, so the PGlite instances started by the
          // test helpers serve every file of the worker (each app still gets a wiped, migrated
          // database). Nothing in these files mocks modules or globals.
          isolate: false,
          testTimeout: 30000,
          hookTimeout: 60000,
        },
      },
      {
        // Answer times under a flood are measured on a quiet machine: this file runs on its own,
        // after the other server tests, never beside them.
        test: {
          name: 'server-timing',
          include: ['server/test/flood.test.ts'],
          environment: 'node',
          testTimeout: 60000,
          hookTimeout: 60000,
          fileParallelism: false,
        },
      },
      {
        test: {
          name: 'e2e',
          globalSetup: ['e2e/support/globalSetup.ts'],
          include: ['e2e/**/*.spec.ts'],
          environment: 'node',
          testTimeout: 120000,
          hookTimeout: 120000,
          // A journey polls for a state it is waiting for (signed in, a toast, a card synced);
          // under a loaded machine a sign-in with its password hash takes well over the 1 s
          // default, and a poll only waits as long as the state takes to come.
          expect: { poll: { timeout: 10_000 } },
          fileParallelism: true,
          maxWorkers: 4,
        },
      },
    ],
  },
});
