/*
 * Splits the tests into Vitest projects by folder, all run in Node. The server settings are shared
 * by one project that is present on every run and a second that depends on the environment.
 */
import { defineConfig } from 'vitest/config';

/**
 * `as const` keeps the literal type 'node', which would otherwise widen to string.
 */
const server = {
  include: ['server/test/**/*.test.ts'],
  environment: 'node' as const,
  testTimeout: 20000,
};

// The server suite runs once on the embedded SQLite file and, given a PostgreSQL to use, once more on it.
const postgresUrl = process.env['TEST_DATABASE_URL'];
// An empty value counts as unset, matching the check that adds the project below.
if (!postgresUrl) {
  console.log(
    'server-postgres: skipped, TEST_DATABASE_URL is not set (.ci/run starts a throwaway PostgreSQL and sets it; ' +
      'locally: eval "$(scripts/pg-cluster.sh start)").',
  );
}

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'app',
          include: ['src/**/*.spec.ts'],
          environment: 'node',
          setupFiles: ['src/test-setup.ts'],
        },
      },
      {
        test: {
          name: 'native',
          include: ['scripts/**/*.spec.ts'],
          environment: 'node',
        },
      },
      { test: { name: 'server', ...server } },
      ...(postgresUrl
        ? [{ test: { name: 'server-postgres', ...server, env: { THRUMO_TEST_ENGINE: 'postgres' } } }]
        : []),
    ],
  },
});
