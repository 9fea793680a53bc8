import { defineConfig } from 'vitest/config';

// On PostgreSQL every test's service migrates a fresh schema over the network, and the files share
// one server: the same tests need more time than in memory.
const onPostgres = Boolean(process.env.ZARVELT_TEST_DATABASE_URL?.trim());

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
    environment: 'node',
    ...(onPostgres ? { testTimeout: 20_000, hookTimeout: 30_000 } : {}),
  },
});
