// Writes the smaller copies of the logo that the phone's header picks from (`npx tsx scripts/logo_sizes.ts`):
// its 56 px box needs no 512 px image, whose download and decoding come before the first frame, and a
// screen of one or two device pixels per CSS pixel no 168 px one.
import { readFileSync, writeFileSync } from 'node:fs';
import { chromium } from '@playwright/test';
import { chromiumPath } from './chromium_path.ts';

// The copies `logoSources` in app/src/screens/home_screen/logo.ts names.
const LOGO_SIDES = [56, 112, 168] as const;
const source = 'app/public/assets/images/logo.png';

const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  const page = await browser.newPage();
  const dataUrl = `data:image/png;base64,${readFileSync(source).toString('base64')}`;
  for (const side of LOGO_SIDES) {
    const png = await page.evaluate(
      async ({ url, side }) => {
        const image = new Image();
        image.src = url;
        await image.decode();
        const canvas = new OffscreenCanvas(side, side);
        const ctx = canvas.getContext('2d')!;
        ctx.imageSmoothingQuality = 'high';
        ctx.drawImage(image, 0, 0, side, side);
        const blob = await canvas.convertToBlob({ type: 'image/png' });
        return [...new Uint8Array(await blob.arrayBuffer())];
      },
      { url: dataUrl, side },
    );
    writeFileSync(source.replace(/\.png$/, `-${side}.png`), Buffer.from(png));
  }
} finally {
  await browser.close();
}
