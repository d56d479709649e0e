import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
    globalSetup: ['test/global-setup.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    // CI tries a failed test once more, on a machine shared with other work; the summary names every such test
    retry: Number(process.env.PEWA_TEST_RETRY ?? 0),
  },
});
