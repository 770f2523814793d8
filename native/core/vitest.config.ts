import { defineConfig } from 'vitest/config';

// The tests that need the real core (built once by scripts/core_binary.ts); `npm run test:core`.
export default defineConfig({
  test: {
    root: import.meta.dirname,
    include: ['test/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 300_000,
  },
});
