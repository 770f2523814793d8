/*
 * Checks the unicode-range parser and the font cutter, the latter on the packaged Roboto fonts.
 * Packaged and cut files are both decompressed and opened with HarfBuzz, then compared by the
 * characters they map, the tables they hold and the outlines and advances of shaped text. A cut
 * may thus make the file smaller but not change what the sample texts look like.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import * as hb from 'harfbuzzjs';
import { describe, expect, it } from 'vitest';
import { cutFont, parseUnicodeRange } from './web_fonts';

const require = createRequire(import.meta.url);
const wawoff2 = require('wawoff2') as { decompress(woff2: Uint8Array): Promise<Uint8Array> };
const packaged = (name: string) =>
  readFileSync(require.resolve(`@fontsource-variable/roboto/files/roboto-${name}-wght-normal.woff2`));
const CYRILLIC_RANGE = 'U+0301, U+0400-045F, U+0490-0491, U+04B0-04B1, U+2116';

describe('parseUnicodeRange', () => {
  // U+4? stands for sixteen points, 0x40 to 0x4F, and the overlap in U+41-42,U+42 yields 0x42
  // once.
  it.each([
    ['U+41', [0x41]],
    ['U+0041-0043, u+2116', [0x41, 0x42, 0x43, 0x2116]],
    ['U+4?', Array.from({ length: 16 }, (_, i) => 0x40 + i)],
    ['U+41-42,U+42', [0x41, 0x42]],
  ])('%s', (value, points) => {
    expect(parseUnicodeRange(value).sort((a, b) => a - b)).toEqual(points);
  });

  // In order: no digits, no prefix, an end before its start, a point past 0x10FFFF, an empty last
  // part, and a wildcard joined to an end.
  it.each(['U+', '41', 'U+43-41', 'U+110000', 'U+41, ', 'U+4?-50'])('refuses %j', (value) => {
    expect(() => parseUnicodeRange(value)).toThrow(/unicode-range/);
  });
});

/** The outline and advance of each glyph `text` shapes to, in order, at weight `wght`. */
async function drawn(woff2: Uint8Array, text: string, wght: number): Promise<string[]> {
  const face = new hb.Face(new hb.Blob(await wawoff2.decompress(woff2)));
  const font = new hb.Font(face);
  font.setVariations([new hb.Variation('wght', wght)]);
  const buffer = new hb.Buffer();
  buffer.addText(text);
  buffer.guessSegmentProperties();
  hb.shape(font, buffer);
  const positions = buffer.getGlyphPositions();
  // After shaping, codepoint holds a glyph index and no longer a character, so glyphToPath can
  // take it as it is.
  return buffer.getGlyphInfos().map((g, i) => `${positions[i]!.xAdvance} ${font.glyphToPath(g.codepoint)}`);
}

const unicodes = async (woff2: Uint8Array) =>
  [...new hb.Face(new hb.Blob(await wawoff2.decompress(woff2))).collectUnicodes()].sort((a, b) => a - b);
const table = async (woff2: Uint8Array, tag: string) =>
  new hb.Face(new hb.Blob(await wawoff2.decompress(woff2))).referenceTable(tag);

describe('cutFont', () => {
  it('keeps the characters of its range the font has, drawn and spaced as before at every weight', async () => {
    const original = packaged('cyrillic');
    const cut = await cutFont(original, CYRILLIC_RANGE);
    const range = new Set(parseUnicodeRange(CYRILLIC_RANGE));
    // The range may name characters the packaged font lacks, so the expected list is filtered from
    // the font's own.
    expect(await unicodes(cut)).toEqual((await unicodes(original)).filter((cp) => range.has(cp)));
    for (const wght of [100, 400, 700, 900]) {
      const text = 'ПодключитьҐґЁ№\u0301';
      expect(await drawn(cut, text, wght)).toEqual(await drawn(original, text, wght));
    }
  });

  it('leaves out the characters past its range and the hinting', async () => {
    const original = packaged('latin');
    const cut = await cutFont(original, 'U+0000-00FF');
    expect((await unicodes(original)).some((cp) => cp > 0xff)).toBe(true);
    expect((await unicodes(cut)).every((cp) => cp <= 0xff)).toBe(true);
    for (const tag of ['fpgm', 'prep', 'cvt ']) {
      // The packaged font must have the table, or its absence from the cut would prove nothing.
      expect(await table(original, tag)).toBeDefined();
      expect(await table(cut, tag)).toBeUndefined();
    }
    expect(cut.length).toBeLessThan(original.length * 0.7);
    expect(await drawn(cut, 'RYVO VPN Premium', 700)).toEqual(await drawn(original, 'RYVO VPN Premium', 700));
  });
});
