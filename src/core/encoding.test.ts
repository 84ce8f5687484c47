/*
 * Checks that encoded text decodes to itself and that unreadable input gives null.
 */
import { describe, expect, it } from 'vitest';
import { decData, ENC_KEY, encData } from './encoding.ts';

describe('encData / decData', () => {
  it('uses a 19-character ASCII key', () => {
    expect(ENC_KEY).toMatch(/^[\x20-\x7e]{19}$/);
  });

  // Pins the stored format: a changed key or step would still round-trip, but old records would no
  // longer read.
  it('matches a fixed vector', () => {
    expect(encData('{"m":[],"name":"妈妈🍚"}')).toBe('LUcBTk81Mg92DwMBAGIIEuWmuuWmvvCXnIxHEQ==');
  });

  it.each([
    ['', ''],
    ['plain ASCII', 'hello'],
    ['Chinese', '今天一起吃得刚刚好'],
    ['outside the BMP', '🍚🥢👨‍👩‍👧 𠀀𩸽'],
    ['longer than the key', 'x'.repeat(19 * 3 + 5)],
    ['a unit that becomes U+FEFF', String.fromCharCode(0xfeff ^ 'V'.charCodeAt(0))],
    ['a large record', JSON.stringify({ p: 'data:image/png;base64,'.padEnd(300_000, 'A') })],
  ])('round-trips %s', (_label, text) => {
    expect(decData(encData(text))).toBe(text);
  });

  // The first text is 8 characters, whole quads, so its characters rule it out, not its length;
  // the last is proper Base64 that fails in the fatal UTF-8 decoder.
  it.each([
    ['plain JSON', '{"m":[]}'],
    ['broken padding', 'abc'],
    ['invalid UTF-8 bytes', btoa(String.fromCharCode(0xff, 0xfe, 0x80))],
  ])('gives nothing for %s', (_label, text) => {
    expect(decData(text)).toBeNull();
  });
});
