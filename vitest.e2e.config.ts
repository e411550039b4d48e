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
  },
});
