import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    globalSetup: ['test/globalSetup.ts'],
    environment: 'node',
    pool: 'forks',
    // On PostgreSQL a test that starts a second instance or restarts one runs migrations and the
    // demo seed again over the network; on a busy host that alone took over 20 s.
    testTimeout: process.env.TEST_DB === 'postgres' ? 60_000 : 30_000,
    hookTimeout: 60_000,
  },
});
