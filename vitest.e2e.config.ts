import { defineConfig } from 'vitest/config';

// Browser tests: the real host and page driven by Debian's chromium.
export default defineConfig({
  test: {
    globals: true,
    environment: 'node',
    include: ['test/e2e/**/*.test.ts'],
    testTimeout: 60000,
    hookTimeout: 120000,
    fileParallelism: false,
    // A poll waits for a state of the page, which a loaded machine reaches late: its bound is the
    // test's, not a second.
    expect: { poll: { timeout: 30_000 } },
  },
});
