// Lower-case dashed UUIDs (ours: user ids, VLESS ids) as four 32-bit words, for what is kept as bytes
// outside the JavaScript heap. Exactly one text gives each 128 bits, so the words stand for it.

// Lower-case hex digits by character code, -1 for any other character.
const DIGIT = new Int8Array(128).fill(-1);
for (let i = 0; i < 16; i++) DIGIT['0123456789abcdef'.charCodeAt(i)] = i;
const BYTE_HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

/** `digits` lower-case hex digits of `s` from `at` as an unsigned number; -1 if they are not. */
export function digitsAt(s: string, at: number, digits = 8): number {
  let n = 0;
  let bad = 0;
  for (let i = at; i < at + digits; i++) {
    const d = DIGIT[s.charCodeAt(i)] ?? -1;
    bad |= d;
    n = n * 16 + d;
  }
  return bad < 0 ? -1 : n;
}

/** A word as eight lower-case hex digits. */
export const hex = (n: number) =>
  BYTE_HEX[n >>> 24]! + BYTE_HEX[(n >>> 16) & 255]! + BYTE_HEX[(n >>> 8) & 255]! + BYTE_HEX[n & 255]!;

/**
 * The lower-case dashed UUID that is all of `s` from `at`, as four words into `into` from `to`; false
 * for any other text.
 */
export function uuidInto(s: string, at: number, into: Uint32Array, to: number): boolean {
  if (s.length !== at + 36) return false;
  if (s[at + 8] !== '-' || s[at + 13] !== '-' || s[at + 18] !== '-' || s[at + 23] !== '-') return false;
  const a = digitsAt(s, at);
  const b1 = digitsAt(s, at + 9, 4);
  const b2 = digitsAt(s, at + 14, 4);
  const c1 = digitsAt(s, at + 19, 4);
  const c2 = digitsAt(s, at + 24, 4);
  const d = digitsAt(s, at + 28);
  if (Math.min(a, b1, b2, c1, c2, d) < 0) return false;
  into[to] = a;
  into[to + 1] = b1 * 0x10000 + b2;
  into[to + 2] = c1 * 0x10000 + c2;
  into[to + 3] = d;
  return true;
}

/** The UUID whose four words are in `words` from `at`. */
export function uuidAt(words: Uint32Array, at: number): string {
  const b = words[at + 1]!;
  const c = words[at + 2]!;
  const d = words[at + 3]!;
  return (
    `${hex(words[at]!)}-${BYTE_HEX[b >>> 24]}${BYTE_HEX[(b >>> 16) & 255]}-${BYTE_HEX[(b >>> 8) & 255]}` +
    `${BYTE_HEX[b & 255]}-${BYTE_HEX[c >>> 24]}${BYTE_HEX[(c >>> 16) & 255]}-${BYTE_HEX[(c >>> 8) & 255]}` +
    `${BYTE_HEX[c & 255]}${hex(d)}`
  );
}
