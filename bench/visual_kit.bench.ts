// The visual kit in Chromium at 4× CPU slowdown: the first paint of a screen on the backdrop (with
// its curves, two metal panels and the power button), the whole gallery page, and a press of the
// power button through its 240 ms wait and its action. For each: the longest main-thread task and
// the frame times. Aim: no task over 50 ms.
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { chromiumPath } from '../scripts/chromium_path.ts';
import { buildInto, serveStatic } from './static_site.ts';
import { chromium, type Browser, type Page } from '@playwright/test';

/**
 * An odd count makes the medians across runs a figure from one of them: of 7 sorted values, the
 * one at index 3.
 */
const RUNS = 7;
const CPU_SLOWDOWN = 4;
const TASK_BUDGET_MS = 50;
const OUT_DIR = 'dist/bench-visual';

// What any page costs in this browser: the floor under the figures of the visual kit.
const BLANK_PAGE =
  '<!doctype html><html lang="ru"><head><meta charset="UTF-8"><title>blank</title></head>' +
  '<body style="background:#050505;color:#fff"><p>RYVO VPN</p><canvas class="rv-backdrop-lines" width="1"></canvas>' +
  '<script>document.querySelector("canvas").width = 2;</script></body></html>';

// In the page before anything runs: frame intervals from requestAnimationFrame, and the time the
// backdrop's canvas was first given its size (that is when the curves are drawn).
const probe = `(() => {
  const w = window;
  w.__frames = [];
  let last = 0;
  const tick = (t) => { if (last) w.__frames.push(t - last); last = t; requestAnimationFrame(tick); };
  requestAnimationFrame(tick);
  new MutationObserver((list) => {
    for (const m of list) {
      if (m.target.classList && m.target.classList.contains('rv-backdrop-lines') && w.__linesPainted === undefined) {
        w.__linesPainted = performance.now();
      }
    }
  }).observe(document, { attributes: true, attributeFilter: ['width'], subtree: true });
})();`;

/**
 * Only the trace fields read below; `dur` is in microseconds and comes with complete events, phase
 * `X`.
 */
interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  dur?: number;
  args?: { name?: string };
}

/** The longest task on any renderer main thread in a trace, in milliseconds. */
function longestTask(trace: Buffer): number {
  const events = (JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
  // Metadata events (phase `M`) give threads their names. The thread id is paired with its process
  // id because a trace can span several processes, and more than one renderer may be among them.
  const main = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  let longest = 0;
  for (const e of events) {
    // A complete event carries its whole duration: a `dur` of 62000 becomes 62 ms. With no
    // matching task the result stays 0.
    if (e.name === 'RunTask' && e.ph === 'X' && main.has(`${e.pid}:${e.tid}`))
      longest = Math.max(longest, (e.dur ?? 0) / 1000);
  }
  return longest;
}

/**
 * One shape for loads and presses, so `report` can take either; its caller supplies the labels for
 * the last two times.
 */
interface Sample {
  longestTaskMs: number;
  frameMaxMs: number;
  frameMedianMs: number;
  /** Load: first contentful paint; press: pointer down to the action. */
  mainMs: number;
  /** Load: curves drawn; press: pointer down to the button usable again. */
  secondMs: number;
}

/**
 * Opens a page in a context of its own, so no cache or storage carries over from an earlier
 * sample. The probe is added before the page is handed out, because an init script only takes
 * effect on navigations that follow. The caller closes the context.
 */
async function throttledPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.addInitScript({ content: probe });
  return page;
}

async function frames(page: Page): Promise<{ max: number; median: number }> {
  // `splice(0)` empties the page's list while reading it, so a later call covers only the frames
  // since this one; `press` relies on that.
  const list = await page.evaluate(() => (window as unknown as { __frames: number[] }).__frames.splice(0));
  // The 0 keeps an empty list from giving -Infinity.
  return { max: Math.max(0, ...list), median: median(list) };
}

async function load(browser: Browser, url: string): Promise<Sample> {
  const page = await throttledPage(browser);
  // Tracing starts before the navigation, so the page's parsing and first scripts are in the
  // trace.
  await browser.startTracing(page, {
    categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'],
  });
  await page.goto(url);
  // The blank page gets past this wait because its inline script changes the canvas width from 1
  // to 2, which the probe's observer sees.
  await page.waitForFunction(
    () => (window as unknown as { __linesPainted?: number }).__linesPainted !== undefined,
  );
  await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0);
  // Leaves time for tasks and frames that follow the first paint to be recorded.
  await page.waitForTimeout(500);
  const trace = await browser.stopTracing();
  const f = await frames(page);
  const times = await page.evaluate(() => ({
    fcp: performance.getEntriesByName('first-contentful-paint')[0]!.startTime,
    lines: (window as unknown as { __linesPainted: number }).__linesPainted,
  }));
  await page.context().close();
  return {
    longestTaskMs: longestTask(trace),
    frameMaxMs: f.max,
    frameMedianMs: f.median,
    mainMs: times.fcp,
    secondMs: times.lines,
  };
}

async function press(browser: Browser, base: string): Promise<Sample> {
  const page = await throttledPage(browser);
  await page.goto(`${base}/gallery.html?only=screen`);
  const button = page.getByRole('button', { name: 'ПОДКЛЮЧИТЬ' });
  await button.waitFor();
  await page.waitForTimeout(300);
  const box = (await button.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // Drops the frame times of the load and the settling wait, so the figures below belong to the
  // press.
  await frames(page);
  await browser.startTracing(page, {
    categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'],
  });
  const down = await page.evaluate(() => performance.now());
  await page.mouse.down();
  await page.mouse.up();
  await page.waitForFunction(() => (window.galleryPresses ?? []).length === 1);
  await page.waitForFunction(
    () => document.querySelector('[aria-label="ПОДКЛЮЧИТЬ"]')?.getAttribute('aria-disabled') === 'false',
  );
  // Read after the wait has noticed the change and a round trip to the page, so `secondMs` runs
  // slightly past the moment the button became usable.
  const usable = await page.evaluate(() => performance.now());
  await page.waitForTimeout(300);
  const trace = await browser.stopTracing();
  const f = await frames(page);
  const started = await page.evaluate(() => window.galleryPresses![0]!.at);
  await page.context().close();
  return {
    longestTaskMs: longestTask(trace),
    frameMaxMs: f.max,
    frameMedianMs: f.median,
    mainMs: started - down,
    secondMs: usable - down,
  };
}

function median(values: number[]): number {
  if (values.length === 0) return 0;
  // Sorts a copy, because `sort` would reorder the caller's array. For 1, 2, 4, 9 `mid` is 2 and
  // the result is (2 + 4) / 2 = 3.
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

const ms = (n: number) => `${n.toFixed(0)} ms`.padStart(7);

function report(name: string, samples: Sample[], main: string, second: string) {
  // The verdict rests on the worst run, not the median, and on the unrounded figure: 50.4 prints
  // as 50 ms and still misses the aim.
  const worst = Math.max(...samples.map((s) => s.longestTaskMs));
  console.log(`  ${name}`);
  console.log(
    `    longest task   median ${ms(median(samples.map((s) => s.longestTaskMs)))}   worst ${ms(worst)}   ` +
      `(aim ≤ ${TASK_BUDGET_MS} ms: ${worst <= TASK_BUDGET_MS ? 'met' : 'NOT met'})`,
  );
  console.log(
    `    frame time     median ${ms(median(samples.map((s) => s.frameMedianMs)))}   longest ${ms(
      Math.max(...samples.map((s) => s.frameMaxMs)),
    )}`,
  );
  console.log(`    ${main.padEnd(14)} median ${ms(median(samples.map((s) => s.mainMs)))}`);
  console.log(`    ${second.padEnd(14)} median ${ms(median(samples.map((s) => s.secondMs)))}`);
}

export default async function visualKit(): Promise<void> {
  buildInto(OUT_DIR);
  const server = await serveStatic(path.resolve(OUT_DIR), BLANK_PAGE);
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update'],
  });
  const blank: Sample[] = [];
  const screen: Sample[] = [];
  const gallery: Sample[] = [];
  const presses: Sample[] = [];
  try {
    // A warm-up whose sample is dropped, so the browser's one-time start costs don't fall on the
    // first measured run.
    await load(browser, `${base}/gallery.html?only=screen`);
    // The four cases take turns within a round, so a slow spell of the machine spreads over them
    // instead of hitting one.
    for (let i = 0; i < RUNS; i++) {
      blank.push(await load(browser, `${base}/blank.html`));
      screen.push(await load(browser, `${base}/gallery.html?only=screen`));
      gallery.push(await load(browser, `${base}/gallery.html`));
      presses.push(await press(browser, base));
    }
  } finally {
    // Runs after a failed sample too; the error then carries on and no report is printed.
    await browser.close();
    server.close();
  }
  console.log(
    `Chromium, CPU ${CPU_SLOWDOWN}× slower, 412 × 915 at 2.625 device pixels per px, ${RUNS} runs each:`,
  );
  report('blank page with one line of text (the floor)', blank, 'first paint', 'canvas sized');
  report('screen on the backdrop, first load', screen, 'first paint', 'curves drawn');
  report('gallery page (every role and state), first load', gallery, 'first paint', 'curves drawn');
  report('press of the power button', presses, 'to action', 'usable again');
}
