// Start-up of the built app against a blank page served the same way, in Chromium at 4× CPU
// slowdown: first contentful paint, the paint of the home screen's power button, and the gzip
// size of everything (page, scripts, styles, fonts, images) that loaded before that paint.
import { readFileSync, statSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromiumPath } from '../scripts/chromium_path.ts';
import { buildInto, serveStatic } from './static_site.ts';
import { chromium, type Browser } from '@playwright/test';

const RUNS = 15;
const CPU_SLOWDOWN = 4;
const TARGET_RATIO = 2;
const AIM_RATIO = 1.5;
const TARGET_GZIP_KIB = 40;
const OUT_DIR = 'dist/bench-startup';
const POWER_BUTTON = 'button[aria-label="Подключить VPN"]';
const BLANK_MARKER = '#blank';
const BLANK_PAGE =
  '<!doctype html><html lang="en"><head><meta charset="UTF-8"><title>blank</title></head>' +
  '<body><p id="blank">RYVO VPN</p></body></html>';

// Runs in the page before anything else: the time of the first frame that holds the selector.
// Plain text, so that no helper of the TypeScript loader ends up in the page.
const paintProbe = (selector: string) => `(() => {
  const selector = ${JSON.stringify(selector)};
  let seen = false;
  const look = () => {
    if (seen || !document.querySelector(selector)) return;
    seen = true;
    observer.disconnect();
    // Once the next frame has begun, the one that rendered the element has been painted. A task of
    // the highest priority runs straight after that frame, ahead of the scripts already queued.
    requestAnimationFrame(() => {
      const done = () => { window.__painted ??= performance.now(); };
      if (window.scheduler?.postTask) {
        void window.scheduler.postTask(done, { priority: 'user-blocking' });
      } else {
        const channel = new MessageChannel();
        channel.port1.onmessage = done;
        channel.port2.postMessage(0);
      }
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
  /** Paths of the page and of every file it had fetched before the paint. */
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
    const entries = [
      ...performance.getEntriesByType('navigation'),
      ...performance.getEntriesByType('resource'),
    ] as PerformanceResourceTiming[];
    const assets = entries
      .filter((e) => e.responseEnd < painted && !new URL(e.name).pathname.startsWith('/api/'))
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
  buildInto(OUT_DIR);
  const root = path.resolve(OUT_DIR);
  const server = await serveStatic(root, BLANK_PAGE);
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
  const sizes = assets.map((asset) => {
    const file = path.join(root, asset === '/' ? 'index.html' : asset);
    return { asset, raw: statSync(file).size, gzip: gzipSync(readFileSync(file)).length };
  });
  const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
  const total = (list: typeof sizes, key: 'raw' | 'gzip') => list.reduce((sum, s) => sum + s[key], 0);
  // The code: the page with what it inlines, and any script or style; fonts and images come apart.
  const code = sizes.filter((s) => s.asset === '/' || /\.(js|css)$/.test(s.asset));
  const row = (name: string, a: number, b: number) =>
    `  ${name.padEnd(26)} blank ${ms(b)}   app ${ms(a)}   ratio ${(a / b).toFixed(2)}× (target ≤ ${TARGET_RATIO}×, aim ${AIM_RATIO}×)`;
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
    `  Everything loaded before that paint: ${sizes.length} files, ${kib(total(sizes, 'raw'))}, ` +
      `${kib(total(sizes, 'gzip'))} gzip; of it page, scripts and styles ${kib(total(code, 'gzip'))} gzip ` +
      `(target ≤ ${TARGET_GZIP_KIB} KiB)`,
  );
  for (const s of sizes) console.log(`    ${s.asset.padEnd(56)} ${kib(s.gzip).padStart(9)} gzip`);
}
