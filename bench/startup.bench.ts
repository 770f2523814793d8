// Start-up of the built app against a blank page served the same way, in Chromium at 4× CPU
// slowdown: first contentful paint, the paint of the home screen's power button, and the gzip
// size of everything (page, scripts, styles, fonts, images) that loaded before that paint.
import { readFileSync, statSync } from 'node:fs';
import type http from 'node:http';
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
// The caption is the last of the button to be drawn; the circular button marks it for Element Timing.
const POWER_BUTTON = '.rv-fire-button:has(button[aria-label="Подключить VPN"]) .rv-caption';
const BLANK_MARKER = '#blank';
const BLANK_PAGE =
  '<!doctype html><html lang="en"><head><meta charset="UTF-8"><title>blank</title></head>' +
  '<body><p id="blank" elementtiming="blank">RYVO VPN</p></body></html>';

// Runs in the page before anything else: reports, on the console, first contentful paint and the
// render time of the first element-timing entry for an element that matches the selector. Element
// Timing reports an element after the frame that drew it has been painted. The page is left alone
// until then: a script evaluated from here (a polling wait) takes tens of milliseconds of the
// throttled main thread, and once the load event has come it would run ahead of the frame it
// measures. Plain text, so that no helper of the TypeScript loader ends up in the page.
const REPORT = 'startup-painted';
const paintProbe = (selector: string) => `(() => {
  const selector = ${JSON.stringify(selector)};
  let fcp, painted;
  const report = () => {
    if (fcp !== undefined && painted !== undefined) console.debug(${JSON.stringify(REPORT)}, fcp, painted);
  };
  new PerformanceObserver((list, observer) => {
    for (const entry of list.getEntries()) {
      if (!entry.element?.matches(selector)) continue;
      painted ??= entry.renderTime || entry.startTime;
      observer.disconnect();
      report();
    }
  }).observe({ type: 'element', buffered: true });
  new PerformanceObserver((list, observer) => {
    const entry = list.getEntriesByName('first-contentful-paint')[0];
    if (!entry) return;
    fcp = entry.startTime;
    observer.disconnect();
    report();
  }).observe({ type: 'paint', buffered: true });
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
  const reported = new Promise<{ fcp: number; painted: number }>((resolve, reject) => {
    setTimeout(() => reject(new Error(`${url}: no paint reported`)), 30_000).unref();
    page.on('console', (message) => {
      const [tag, fcp, painted] = message.text().split(' ');
      if (tag === REPORT) resolve({ fcp: Number(fcp), painted: Number(painted) });
    });
  });
  await page.goto(url, { waitUntil: 'commit' });
  const { fcp, painted } = await reported;
  const assets = await page.evaluate((painted) => {
    const entries = [
      ...performance.getEntriesByType('navigation'),
      ...performance.getEntriesByType('resource'),
    ] as PerformanceResourceTiming[];
    return entries
      .filter((e) => e.responseEnd < painted && !new URL(e.name).pathname.startsWith('/api/'))
      .map((e) => new URL(e.name).pathname);
  }, painted);
  const sample = { fcp, painted, assets };
  await context.close();
  return sample;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

const ms = (n: number) => `${n.toFixed(0)} ms`.padStart(8);

/**
 * `STARTUP_AGAINST` names another built app (a folder, such as an earlier commit's build): it is
 * then loaded in turn with the blank page and this build, so that the two compare on the same
 * machine state.
 */
export default async function startup(): Promise<void> {
  buildInto(OUT_DIR);
  const root = path.resolve(OUT_DIR);
  const againstDir = process.env.STARTUP_AGAINST;
  const server = await serveStatic(root, BLANK_PAGE);
  const against = againstDir ? await serveStatic(path.resolve(againstDir), BLANK_PAGE) : undefined;
  const origin = (s: http.Server) => `http://127.0.0.1:${(s.address() as AddressInfo).port}`;
  const base = origin(server);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update'],
  });
  const app: Sample[] = [];
  const blank: Sample[] = [];
  const other: Sample[] = [];
  try {
    // One warm-up of each, so that the first measured run does not pay for the browser's own start.
    await measure(browser, `${base}/blank.html`, BLANK_MARKER);
    await measure(browser, `${base}/`, POWER_BUTTON);
    if (against) await measure(browser, `${origin(against)}/`, POWER_BUTTON);
    for (let i = 0; i < RUNS; i++) {
      blank.push(await measure(browser, `${base}/blank.html`, BLANK_MARKER));
      app.push(await measure(browser, `${base}/`, POWER_BUTTON));
      if (against) other.push(await measure(browser, `${origin(against)}/`, POWER_BUTTON));
    }
  } finally {
    await browser.close();
    server.close();
    against?.close();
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
  const fcpBlank = median(blank.map((s) => s.fcp));
  const paintBlank = median(blank.map((s) => s.painted));
  console.log(
    `Chromium, CPU ${CPU_SLOWDOWN}× slower, ${RUNS} alternating loads each in fresh contexts, medians:`,
  );
  console.log(row('first contentful paint', median(app.map((s) => s.fcp)), fcpBlank));
  console.log(row('power button painted', median(app.map((s) => s.painted)), paintBlank));
  if (against) {
    console.log(`  against ${againstDir}, in the same rounds:`);
    console.log(row('first contentful paint', median(other.map((s) => s.fcp)), fcpBlank));
    console.log(row('power button painted', median(other.map((s) => s.painted)), paintBlank));
  }
  console.log(
    `  Everything loaded before that paint: ${sizes.length} files, ${kib(total(sizes, 'raw'))}, ` +
      `${kib(total(sizes, 'gzip'))} gzip; of it page, scripts and styles ${kib(total(code, 'gzip'))} gzip ` +
      `(target ≤ ${TARGET_GZIP_KIB} KiB)`,
  );
  for (const s of sizes) console.log(`    ${s.asset.padEnd(56)} ${kib(s.gzip).padStart(9)} gzip`);
}
