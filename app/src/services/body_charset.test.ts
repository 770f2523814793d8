/*
 * Checks which charset decodeBody picks for a Content-Type, using byte sequences that give
 * different text under the wrong choice.
 */
import { describe, expect, it } from 'vitest';
import { decodeBody } from './body_charset';

/**
 * Builds bodies from raw bytes, which TextEncoder cannot do because it writes UTF-8 only.
 */
const bytes = (...values: number[]) => new Uint8Array(values);
const utf8 = (text: string) => new TextEncoder().encode(text);

describe('decodeBody', () => {
  // The bytes 0xd0 0xbf are one Cyrillic letter in UTF-8 but two characters in Latin-1, so they
  // reveal the fallback. An unknown charset leads to Latin-1 even for application/json, whose
  // UTF-8 default applies only when no charset is named.
  it.each([
    [
      'application/json without charset is UTF-8',
      utf8('{"a":"привет"}'),
      'application/json',
      '{"a":"привет"}',
    ],
    ['a named UTF-8 charset', utf8('ошибка'), 'text/plain; charset=utf-8', 'ошибка'],
    ['a quoted, upper-case charset', utf8('ошибка'), 'text/plain; charset="UTF-8"', 'ошибка'],
    ['windows-1251 by name', bytes(0xee, 0xf8), 'text/html; charset=windows-1251', 'ош'],
    // 0x80 and 0x9f are C1 controls in Latin-1, not € and Ÿ as windows-1252 would have them.
    [
      'another type without charset is Latin-1 byte for byte',
      bytes(0x80, 0x9f, 0xe9),
      'text/plain',
      '\u0080\u009f\u00e9',
    ],
    [
      'an explicit Latin-1 label stays byte for byte',
      bytes(0x80, 0xe9),
      'text/plain; charset=ISO-8859-1',
      '\u0080\u00e9',
    ],
    [
      'an unknown charset falls back to Latin-1',
      bytes(0xd0, 0xbf),
      'application/json; charset=klingon',
      '\u00d0\u00bf',
    ],
    ['no Content-Type at all is Latin-1', bytes(0xd0, 0xbf), null, '\u00d0\u00bf'],
  ])('%s', (_name, body, contentType, expected) => {
    expect(decodeBody(body, contentType)).toBe(expected);
  });
});
