import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { defineConfig } from '@playwright/test';

// Browsers are never downloaded: use the chromium the machine has.
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('No chromium on PATH; install it or set CHROMIUM_PATH');
}

export const TEST_PORT = Number(process.env.TEST_PORT ?? 4610);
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
