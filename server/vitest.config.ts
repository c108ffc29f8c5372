import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    globalSetup: ['test/global_setup.ts'],
    reporters: ['default', './test/skipped_postgres_reporter.ts'],
    // Password hashing is deliberately slow; a route test registers several accounts.
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
