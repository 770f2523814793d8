/*
 * Runs the app, tunnel, server and script tests, by default in Node with twenty seconds for each.
 */
import { defineConfig } from 'vitest/config';
import preact from '@preact/preset-vite';

export default defineConfig({
  plugins: [preact()],
  test: {
    include: ['app/**/*.test.{ts,tsx}', 'tunnel/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['server/testing/global_teardown.ts'],
    testTimeout: 20_000,
  },
});
