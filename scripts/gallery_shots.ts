// Screenshots of the visual kit's gallery for a person to look at; not a test, since nothing here is
// compared. `npm run gallery` writes them to gallery-shots/.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium } from '@playwright/test';
import { buildInto, serveStatic } from '../bench/static_site.ts';
import { chromiumPath } from './chromium_path.ts';

const OUT_DIR = 'dist/gallery-shots';
const SHOTS_DIR = 'gallery-shots';

// The server below is given this same folder, so the gallery is built into it first.
buildInto(OUT_DIR);
mkdirSync(SHOTS_DIR, { recursive: true });
const server = await serveStatic(path.resolve(OUT_DIR), '');
const address = server.address();
/**
 * address() may answer a string or null, and just the object form carries a port; otherwise the
 * URL gets port 0.
 */
const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
try {
  // The same page at one and two device pixels per CSS pixel: the 1280 px wide viewport gives
  // images 1280 and 2560 pixels wide.
  for (const dpr of [1, 2]) {
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 }, deviceScaleFactor: dpr });
    await page.goto(`${base}/gallery.html`);
    // Web fonts load on their own time, so without this wait a picture could show fallback
    // letters.
    await page.evaluate(() => document.fonts.ready);
    await page.screenshot({
      path: `${SHOTS_DIR}/gallery-dpr${dpr}.png`,
      fullPage: true,
      animations: 'disabled',
    });
    await page.close();
  }
  const page = await browser.newPage({ viewport: { width: 412, height: 860 } });
  await page.goto(`${base}/gallery.html?only=screen`);
  await page.getByRole('button', { name: 'ПОДКЛЮЧИТЬ' }).focus();
  await page.evaluate(() => document.fonts.ready);
  // Focusing the button and the page marking it as focused are separate steps, so the picture
  // waits for the attribute.
  await page.waitForFunction(() => document.querySelector('.rv-fire-button[data-focused="true"]'));
  await page.screenshot({ path: `${SHOTS_DIR}/screen-focused.png`, animations: 'disabled' });
  console.log(`gallery screenshots in ${SHOTS_DIR}/`);
} finally {
  // Runs after a failure too, as an open browser or listening server would keep the process from
  // ending.
  await browser.close();
  server.close();
}
