/*
 * Checks that a list fed to `ListStream` in pieces gives the same programmes as the reply parsed
 * whole. `read` encodes a text, pushes it slice by slice, ends the stream and returns the rows,
 * the thrown error or a marker text, so one helper serves the good, malformed and non-list cases.
 * The last test drives a stream directly, to read its rows back out of order.
 */
import { musicList } from '../model/music';
import { rowsArray } from '../model/programmeRows';
import { utf8Decode, utf8Encode } from './encoding';
import { ListStream, ListSyntaxError } from './listStream';

/** Reads `text` in pieces of `size` bytes; the programmes, or the error thrown. */
function read(text: string, size: number) {
  const bytes = utf8Encode(text);
  const stream = new ListStream(utf8Decode);
  try {
    for (let i = 0; i < bytes.length; i += size) stream.push(bytes.subarray(i, i + size));
    stream.end();
  } catch (error) {
    return error;
  }
  return stream.isList ? rowsArray(stream.rows) : 'not a list';
}

/**
 * Sizes 1 and 2 split the three-byte ☕ across pushes, so state must survive between pieces; 1 <<
 * 20 is longer than any text here, which then arrives in one push.
 */
const SIZES = [1, 2, 3, 7, 1 << 20];

describe('a list read as it arrives', () => {
  it.each([
    ['programmes', '[{"kode":"A","penyakit":"Pusing é ☕"},{"kode":"B","img":"http://x/b.png"}]'],
    ['brackets, braces, commas and escapes inside texts', '[ {"kode":"a]},{\\"[", "x":{"y":[1,{"z":"}"}]}} ]'],
    ['elements that are no programmes, left out', '[1, "s", null, [{"kode":"in"}], {"kode":2}, {"kode":"ok"}, true]'],
    ['the empty list', ' [ ] '],
    ['a byte-order mark and line breaks', '\ufeff[\r\n{"kode":"A"}\n]\n'],
  ])('%s: the same programmes as the whole reply parsed at once, in any pieces', (_, text) => {
    // `JSON.parse` rejects a leading U+FEFF, which the stream skips, so it is removed for the
    // expected value only.
    const expected = musicList(JSON.parse(text.replace(/^\ufeff/, '')) as unknown[]);
    for (const size of SIZES) expect(read(text, size)).toEqual(expected);
  });

  it.each([
    ['cut short', '[{"kode":"A"},{"kode":'],
    ['without its closing bracket', '[{"kode":"A"}'],
    ['a trailing comma', '[{"kode":"A"},]'],
    ['a missing element', '[,{"kode":"A"}]'],
    ['two values without a comma', '[{"kode":"A"} {"kode":"B"}]'],
    ['an element that is not JSON', '[{kode:"A"}]'],
    ['text after the list', '[{"kode":"A"}] x'],
    ['an unopened brace', '[}]'],
  ])('%s: not JSON, whatever the pieces', (_, text) => {
    expect(() => JSON.parse(text)).toThrow();
    for (const size of SIZES) expect(read(text, size)).toBeInstanceOf(ListSyntaxError);
  });

  it('a reply that is another JSON value is only kept, for the caller to read whole', () => {
    for (const size of SIZES) expect(read('{"rc":"11","message":"[x]"}', size)).toBe('not a list');
  });

  it('reads a programme again once it is no longer among those kept decoded', () => {
    const text = JSON.stringify(Array.from({ length: 600 }, (_, i) => ({ kode: `K${i}` })));
    const stream = new ListStream(utf8Decode);
    stream.push(utf8Encode(text));
    stream.end();
    // Asks for row 599 first and row 0 last, then reverses the codes back into list order.
    const codes = Array.from({ length: 600 }, (_, i) => stream.rows.at(599 - i).kode).reverse();
    expect(codes).toEqual(Array.from({ length: 600 }, (_, i) => `K${i}`));
    expect(stream.rows.at(5)).toBe(stream.rows.at(5));
    expect(() => stream.rows.at(600)).toThrow(RangeError);
  });
});
