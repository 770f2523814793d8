/*
 * Runs the browser tests in e2e against the app itself: Playwright starts it with
 * scripts/start.mjs, waits until its root page answers, then opens it in Chromium. One port ties
 * the parts together: the server listens on it, the tests' base URL names it and the app directory
 * carries it, so runs on different ports don't share a build.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { defineConfig } from '@playwright/test';
import { chromiumPath } from './scripts/chromium_path.ts';

export const TEST_PORT = Number(process.env.TEST_PORT ?? 4610);
/**
 * Without TEST_DATA_DIR the server gets a new, empty directory.
 */
const dataDir = process.env.TEST_DATA_DIR ?? mkdtempSync(path.join(tmpdir(), 'ryvo-e2e-'));

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.{ts,tsx}',
  outputDir: 'test-results',
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  retries: 0,
  timeout: 60_000,
  reporter: [['list']],
  use: {
    baseURL: `http://localhost:${TEST_PORT}`,
    browserName: 'chromium',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
    trace: 'off',
    // The local checkout runs on https with a self-signed certificate.
    ignoreHTTPSErrors: true,
  },
  webServer: {
    command: 'node scripts/start.mjs',
    url: `http://localhost:${TEST_PORT}/`,
    reuseExistingServer: false,
    timeout: 180_000,
    env: {
      PORT: String(TEST_PORT),
      DATA_DIR: dataDir,
      APP_DIR: `dist/e2e-${TEST_PORT}`,
      LOG_LEVEL: 'warn',
    },
  },
});
