// Build step: the app's web fonts cut down to what the page draws with them, and preloaded.
//
// Each @font-face of the font sheet keeps only the characters of its own unicode-range: the
// package's files carry glyphs beyond it (a fifth of the Latin file) that the browser never takes
// from that face. The TrueType hinting goes too. Chromium lays these sizes out and draws them from
// the outlines the same with and without it, but interprets the hints for every size and weight it
// sets up, a good part of the first frame's paint on a slow device.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Plugin } from 'vite';
import { subsetFont } from './font_subset.ts';

/** Google's WOFF2 coder, built to WebAssembly (a CommonJS package without types). */
const wawoff2 = createRequire(import.meta.url)('wawoff2') as {
  compress(font: Uint8Array): Promise<Uint8Array>;
  decompress(woff2: Uint8Array): Promise<Uint8Array>;
};

/** Bump when what the step makes from the same input changes, an upgraded subsetter or coder too. */
const STEP_VERSION = 1;
const FONT_FACE = /@font-face\s*\{[^}]*\}/g;
const SRC_URL = /url\(\s*(['"]?)([^'")]+\.woff2)\1\s*\)/;
const UNICODE_RANGE = /unicode-range\s*:\s*([^;}]+)/;

/** The code points of a CSS unicode-range value ("U+0000-00FF, U+0131, U+4??"). */
export function parseUnicodeRange(value: string): number[] {
  const points = new Set<number>();
  for (const part of value.split(',')) {
    const m = /^\s*U\+([0-9A-F?]{1,6})(?:-([0-9A-F]{1,6}))?\s*$/i.exec(part);
    if (!m) throw new Error(`not a unicode-range: ${JSON.stringify(part.trim())}`);
    const [, start, end] = m as unknown as [string, string, string | undefined];
    const from = parseInt(start.replaceAll('?', '0'), 16);
    const to = end ? parseInt(end, 16) : parseInt(start.replaceAll('?', 'F'), 16);
    if ((end && start.includes('?')) || to < from || to > 0x10ffff)
      throw new Error(`not a unicode-range: ${JSON.stringify(part.trim())}`);
    for (let cp = from; cp <= to; cp++) points.add(cp);
  }
  return [...points];
}

/** The WOFF2 file `woff2` with only the characters `unicodeRange` names, and no hinting. */
export async function cutFont(woff2: Uint8Array, unicodeRange: string): Promise<Uint8Array> {
  const font = await wawoff2.decompress(woff2);
  const kept = subsetFont(font, { codePoints: parseUnicodeRange(unicodeRange), noHinting: true });
  // The coder hands back a view of its own memory, which its next call overwrites.
  return (await wawoff2.compress(kept)).slice();
}

/**
 * The font cut the same way by an earlier build (of any checkout) from the folder named by `key`, or
 * else cut now and left there; a half-written file is never seen under its name.
 */
async function cutOnce(key: string, name: string, cut: () => Promise<Uint8Array>) {
  const dir = path.join(tmpdir(), 'ryvo-web-fonts', key);
  const file = path.join(dir, name);
  if (existsSync(file)) return { file, bytes: new Uint8Array(readFileSync(file)) };
  const bytes = await cut();
  mkdirSync(dir, { recursive: true });
  const partial = `${file}.${process.pid}.part`;
  writeFileSync(partial, bytes);
  renameSync(partial, file);
  return { file, bytes };
}

/**
 * Cuts the fonts of the sheet `sheet` (a path under the Vite root) and preloads them from the page
 * `page`, which draws them in its first frame. The development server serves the fonts as they come.
 */
export function webFonts(sheet = 'src/fonts.css', page = 'index.html'): Plugin {
  let sheetPath = '';
  const cut = new Map<string, Uint8Array>();
  return {
    name: 'ryvo-web-fonts',
    apply: 'build',
    enforce: 'pre',
    configResolved(config) {
      sheetPath = path.resolve(config.root, sheet);
    },
    async transform(code, id) {
      if (id.split('?')[0] !== sheetPath) return null;
      let out = code;
      for (const [face] of code.matchAll(FONT_FACE)) {
        const src = SRC_URL.exec(face);
        const range = UNICODE_RANGE.exec(face);
        if (!src || !range)
          throw new Error(`${sheet}: each @font-face needs a woff2 url and a unicode-range`);
        const resolved = await this.resolve(src[2]!, id);
        if (!resolved) throw new Error(`${sheet}: cannot find ${src[2]}`);
        const original = readFileSync(resolved.id);
        const key = createHash('sha256')
          .update(`${STEP_VERSION}\0${range[1]!.trim()}\0`)
          .update(original)
          .digest('hex')
          .slice(0, 16);
        const { file, bytes } = await cutOnce(key, path.basename(resolved.id), () =>
          cutFont(original, range[1]!),
        );
        cut.set(path.basename(file), bytes);
        const relative = path.relative(path.dirname(sheetPath), file).split(path.sep).join('/');
        out = out.replace(face, face.replace(src[0], `url('${relative}')`));
      }
      return { code: out, map: null };
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (ctx.path !== `/${page}` || !ctx.bundle) return html;
        const hrefs = Object.values(ctx.bundle)
          .filter(
            (file) =>
              file.type === 'asset' &&
              [...cut.values()].some((bytes) => Buffer.from(bytes).equals(Buffer.from(file.source))),
          )
          .map((file) => `/${file.fileName}`);
        if (hrefs.length !== cut.size) throw new Error(`${page}: the cut fonts are not all in the bundle`);
        const links = hrefs.map(
          (href) => `<link rel="preload" as="font" type="font/woff2" crossorigin href="${href}" />`,
        );
        if (!html.includes('</title>')) throw new Error(`${page} has no title to preload the fonts after`);
        return html.replace('</title>', `</title>\n    ${links.join('\n    ')}`);
      },
    },
  };
}
