/*
 * Runs each byte sequence through the platform's decoder and through `utf8DecodeByHand`, once
 * replacing malformed input and once rejecting it, and requires equal results.
 */
import { utf8DecodeByHand } from './encoding';

// Node's TextDecoder is the WHATWG reference; the hand-written decoder must agree with it.
describe('hand-written UTF-8 decoder', () => {
  const cases: [string, number[]][] = [
    ['ASCII', [0x68, 0x61, 0x69]],
    ['two-byte', [0x4e, 0xc3, 0xb1]],
    ['three-byte', [0xe2, 0x82, 0xac]],
    ['four-byte', [0xf0, 0x9f, 0x8e, 0xb5]],
    ['byte-order mark kept', [0xef, 0xbb, 0xbf, 0x41]],
    ['Latin-1 byte', [0x63, 0x61, 0x66, 0xe9]],
    ['truncated sequence', [0xe2, 0x82]],
    ['overlong form', [0xc0, 0xaf]],
    ['surrogate code point', [0xed, 0xa0, 0x80]],
    ['beyond U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['stray continuation', [0x80, 0x41]],
  ];

  it.each(cases)('%s', (_name, raw) => {
    const bytes = Uint8Array.from(raw);
    // `ignoreBOM: true` keeps a leading U+FEFF in the output, as the hand-written decoder does;
    // without it the byte-order mark case would differ.
    const reference = new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes);
    let strict: string | null;
    try {
      strict = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
    } catch {
      // A fatal decoder throws on malformed bytes, where the hand-written one returns null.
      strict = null;
    }
    expect(utf8DecodeByHand(bytes, false)).toBe(reference);
    expect(utf8DecodeByHand(bytes, true)).toBe(strict);
  });
});
