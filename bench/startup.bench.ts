// Start-up of the built app against a blank page served the same way, in Chromium at 4× CPU
// slowdown: first contentful paint, the paint of the home screen's power button, and the gzip
// size of the JS and CSS that loaded before that paint.
import { execFileSync, spawnSync } from 'node:child_process';
import { readFileSync, statSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser } from '@playwright/test';

const RUNS = 15;
const CPU_SLOWDOWN = 4;
const TARGET_RATIO = 1.5;
const TARGET_GZIP_KIB = 40;
const OUT_DIR = 'dist/bench-startup';
const POWER_BUTTON = 'button[aria-label="Подключить VPN"]';
const BLANK_MARKER = '#blank';
const BLANK_PAGE =
  '<!doctype html><html lang="en"><head><meta charset="UTF-8"><title>blank</title></head>' +
  '<body><p id="blank">RYVO VPN</p></body></html>';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.svg': 'image/svg+xml',
};

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // next
    }
  }
  throw new Error('No chromium on PATH; set CHROMIUM_PATH');
}

/** A plain static server: no compression, no caching, for the app and the blank page alike. */
function serve(root: string): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === '/blank.html') {
      res.writeHead(200, { 'content-type': TYPES['.html'], 'cache-control': 'no-store' });
      res.end(BLANK_PAGE);
      return;
    }
    const file = path.join(root, url.pathname === '/' ? 'index.html' : path.normalize(url.pathname));
    if (!file.startsWith(root)) {
      res.writeHead(403).end();
      return;
    }
    try {
      const body = readFileSync(file);
      res.writeHead(200, {
        'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream',
        'cache-control': 'no-store',
      });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

// Runs in the page before anything else: the time of the first frame that holds the selector.
// Plain text, so that no helper of the TypeScript loader ends up in the page.
const paintProbe = (selector: string) => `(() => {
  const selector = ${JSON.stringify(selector)};
  let seen = false;
  const look = () => {
    if (seen || !document.querySelector(selector)) return;
    seen = true;
    observer.disconnect();
    // Once the next frame has begun, the one that rendered the element has been painted.
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => { window.__painted ??= performance.now(); };
      channel.port2.postMessage(0);
    });
  };
  const observer = new MutationObserver(look);
  observer.observe(document, { childList: true, subtree: true });
  document.addEventListener('DOMContentLoaded', look);
  look();
})();`;

interface Sample {
  fcp: number;
  painted: number;
  /** Script and style URLs fetched before the paint. */
  assets: string[];
}

async function measure(browser: Browser, url: string, selector: string): Promise<Sample> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  // The app's own requests get quick answers, as from a backend that is up.
  await page.route('**/api/**', (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body: '{"active":false}' }),
  );
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.addInitScript({ content: paintProbe(selector) });
  await page.goto(url);
  await page.waitForFunction(() => (window as unknown as { __painted?: number }).__painted !== undefined);
  await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0);
  const sample = await page.evaluate(() => {
    const painted = (window as unknown as { __painted: number }).__painted;
    const fcp = performance.getEntriesByName('first-contentful-paint')[0]!.startTime;
    const assets = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .filter((e) => e.responseEnd < painted && /\.(js|css)$/.test(new URL(e.name).pathname))
      .map((e) => new URL(e.name).pathname);
    return { fcp, painted, assets };
  });
  await context.close();
  return sample;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

const ms = (n: number) => `${n.toFixed(0)} ms`.padStart(8);

export default async function startup(): Promise<void> {
  const build = spawnSync('npx', ['vite', 'build', '--outDir', `../${OUT_DIR}`, '--logLevel', 'warn'], {
    stdio: 'inherit',
    env: { ...process.env, VITE_BACKEND_URL: process.env.VITE_BACKEND_URL ?? 'http://127.0.0.1:9' },
  });
  if (build.status !== 0) throw new Error('build failed');
  const root = path.resolve(OUT_DIR);
  const server = await serve(root);
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update'],
  });
  const app: Sample[] = [];
  const blank: Sample[] = [];
  try {
    // One warm-up of each, so that the first measured run does not pay for the browser's own start.
    await measure(browser, `${base}/blank.html`, BLANK_MARKER);
    await measure(browser, `${base}/`, POWER_BUTTON);
    for (let i = 0; i < RUNS; i++) {
      blank.push(await measure(browser, `${base}/blank.html`, BLANK_MARKER));
      app.push(await measure(browser, `${base}/`, POWER_BUTTON));
    }
  } finally {
    await browser.close();
    server.close();
  }

  const assets = [...new Set(app.flatMap((s) => s.assets))].sort();
  let raw = 0;
  let gzip = 0;
  for (const asset of assets) {
    const bytes = readFileSync(path.join(root, asset));
    raw += statSync(path.join(root, asset)).size;
    gzip += gzipSync(bytes).length;
  }
  const row = (name: string, a: number, b: number) =>
    `  ${name.padEnd(26)} blank ${ms(b)}   app ${ms(a)}   ratio ${(a / b).toFixed(2)}× (target ≤ ${TARGET_RATIO}×)`;
  const fcpApp = median(app.map((s) => s.fcp));
  const fcpBlank = median(blank.map((s) => s.fcp));
  const paintApp = median(app.map((s) => s.painted));
  const paintBlank = median(blank.map((s) => s.painted));
  console.log(
    `Chromium, CPU ${CPU_SLOWDOWN}× slower, ${RUNS} alternating loads each in fresh contexts, medians:`,
  );
  console.log(row('first contentful paint', fcpApp, fcpBlank));
  console.log(row('power button painted', paintApp, paintBlank));
  console.log(
    `  JS + CSS before that paint: ${assets.length} files, ${(raw / 1024).toFixed(1)} KiB, ` +
      `${(gzip / 1024).toFixed(1)} KiB gzip (target ≤ ${TARGET_GZIP_KIB} KiB)`,
  );
  for (const asset of assets) console.log(`    ${asset}`);
}
