import { defineConfig } from 'vitest/config';

export default defineConfig({
  define: {
    __APP_VERSION__: JSON.stringify('0.0.0-test'),
    __APP_BUILD__: JSON.stringify('0'),
  },
  test: {
    include: [
      'player/src/**/*.test.{ts,tsx}',
      'shared/**/*.test.ts',
      'cms/**/*.test.ts',
      'kiosk/**/*.test.ts',
      'scripts/**/*.test.ts',
    ],
    exclude: ['**/node_modules/**', 'dist/**'],
    environment: 'node',
    pool: 'forks',
    testTimeout: 20000,
    // A PostgreSQL server for the CMS's store tests, started once for the run.
    globalSetup: ['cms/test/pg_server.ts'],
  },
});
