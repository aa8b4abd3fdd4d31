import { defineConfig } from 'vitest/config';

// End-to-end tests drive the real launcher in Debian's Chromium; run one file at a time.
export default defineConfig({
  test: {
    include: ['test/e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 60000,
    fileParallelism: false,
  },
});
