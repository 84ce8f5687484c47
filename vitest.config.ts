/*
 * Splits the tests into projects: source and server tests in Node, the same server tests on
 * PostgreSQL when its binaries are found, and browser tests that run one file at a time with
 * longer timeouts.
 */
import { defineConfig, type TestProjectConfiguration } from 'vitest/config';
import { findPgBin } from './server/pg-cluster.ts';

/**
 * Shared by both server projects, so a new server test runs on each store unless it is excluded
 * below.
 */
const SERVER_TESTS = ['server/**/*.test.ts'];

/** The server tests once more on PostgreSQL, when it is installed. */
function postgresProject(): TestProjectConfiguration[] {
  if (!findPgBin()) {
    console.warn(
      'NOTE: PostgreSQL is not installed (apt-get install postgresql); the server tests run on SQLite only.',
    );
    // An empty list spreads to nothing in `projects`, so the other tests still run.
    return [];
  }
  return [
    {
      test: {
        name: 'server-pg',
        include: SERVER_TESTS,
        // These two are about SQLite and the settings, which no store changes.
        exclude: ['server/sqlite-store.test.ts', 'server/settings.test.ts'],
        environment: 'node',
        globalSetup: ['server/pg-global-setup.ts'],
      },
    },
  ];
}

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts', ...SERVER_TESTS],
          environment: 'node',
        },
      },
      ...postgresProject(),
      {
        test: {
          name: 'browser',
          include: ['test/**/*.test.ts'],
          environment: 'node',
          testTimeout: 30_000,
          hookTimeout: 60_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
