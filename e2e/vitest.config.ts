import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['journeys/**/*.test.ts'],
    globalSetup: ['support/global-setup.ts'],
    setupFiles: ['support/setup.ts'],
    // A journey's steps wait on a real browser, server and mailbox.
    testTimeout: 60_000,
    hookTimeout: 120_000,
    pool: 'forks',
  },
});
