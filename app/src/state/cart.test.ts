/*
 * Runs the cart store against the real preference layer and the AsyncStorage mock, checking the
 * stored text, list order, unreadable data and overlapping changes. Changes go through `cart`;
 * `stored` then reads the same key twice, from the preference memory and, after a flush, from
 * storage. All tests share that one key, so the setup empties both places first. A test that
 * plants its own text must write it to storage and then reset the preferences, or the memory could
 * hide it.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { Music } from '../model/music';
import * as preferences from '../platform/preferences';
import { cart, decodeCart, encodeCart } from './cart';

const KEY = 'lamusica';

// The order matters: the flush lets writes left by the previous test land before the clear, since
// `add` does not wait for its write. The reset then makes the next read come from the emptied
// storage.
beforeEach(async () => {
  await preferences.flush();
  await AsyncStorage.clear();
  preferences.resetForNewRun();
});

/** The cart text in memory, and as persisted once every write has landed. */
async function stored(): Promise<{ memory: string | null; persisted: string | null }> {
  // Read before the flush, so this is what a reader would get while writes may still be pending.
  const memory = await preferences.getItem(KEY);
  await preferences.flush();
  return { memory, persisted: await AsyncStorage.getItem(KEY) };
}

const kodes = (list: Music[]) => list.map((m) => m.kode);

/**
 * Quotes and a line break exercise JSON escaping, and `created` is left out; the next programme
 * adds a non-ASCII letter and leaves out three other fields.
 */
const HEAD = new Music({
  kode: 'HZ-01',
  penyakit: 'Sakit kepala',
  keterangan: 'Terapi "ringan"\nsetiap hari',
  img: 'https://aset.example/1.png',
  audio: 'https://aset.example/1.mp3',
  sistem: 'Saraf',
});
const BACK = new Music({
  created: '2024-01-02 03:04:05',
  kode: 'HZ-02',
  penyakit: 'Pegal punggung ü',
  sistem: 'Otot',
});

describe('stored format', () => {
  it('is the compact JSON array of the seven members in stored order', async () => {
    await cart.save([HEAD, BACK]);
    // In the stored text the quotes appear as `\"` and the line break as a backslash and an n,
    // while ü stays unescaped. Comparing the whole string also fixes the member order, the nulls
    // for absent fields and the lack of spaces.
    const expected =
      '[{"penyakit":"Sakit kepala","kode":"HZ-01","keterangan":"Terapi \\"ringan\\"\\nsetiap hari","created":null,' +
      '"img":"https://aset.example/1.png","audio":"https://aset.example/1.mp3","sistem":"Saraf"},' +
      '{"penyakit":"Pegal punggung ü","kode":"HZ-02","keterangan":null,"created":"2024-01-02 03:04:05",' +
      '"img":null,"audio":null,"sistem":"Otot"}]';
    expect(await stored()).toEqual({ memory: expected, persisted: expected });

    const [head, back] = await cart.load();
    expect(head).toEqual(HEAD);
    // `toEqual` treats a missing field and an undefined one alike, so null is asserted on its own.
    expect(head.created).toBeNull();
    expect(back).toEqual(BACK);
  });

  it('writes an entry with every field absent as seven nulls', async () => {
    await cart.add(new Music());
    const expected =
      '[{"penyakit":null,"kode":null,"keterangan":null,"created":null,"img":null,"audio":null,"sistem":null}]';
    expect((await stored()).persisted).toBe(expected);
  });

  it('toMap keeps the stored order whatever order the fields were given in', () => {
    // The fields are given in exactly the reverse of the stored order, so a map that merely copied
    // the argument's key order would fail.
    const music = new Music({
      sistem: 's',
      audio: 'a',
      img: 'i',
      created: 'c',
      keterangan: 'k',
      kode: 'o',
      penyakit: 'p',
    });
    expect(Object.keys(music.toMap())).toEqual(['penyakit', 'kode', 'keterangan', 'created', 'img', 'audio', 'sistem']);
  });

  it('fromJson reads missing members as absent and ignores others; a member that is not text makes no programme', () => {
    // `harga` is a number but not one of the seven members, so it is ignored; `created` is one of
    // them, so the number 5 there rejects the whole object.
    expect(Music.fromJson({ kode: 'A', harga: 5000, penyakit: null })).toEqual(new Music({ kode: 'A' }));
    expect(Music.fromJson({ kode: 'A', created: 5 })).toBeNull();
    expect(Music.fromJson(['A'])).toBeNull();
  });
});

describe('cart store', () => {
  it('without a stored cart: load is empty, hasKode false, removeKode writes nothing', async () => {
    expect(await cart.load()).toEqual([]);
    expect(await cart.hasKode('')).toBe(false);
    await cart.removeKode('HZ-01');
    // Both nulls show that reading a missing cart as `[]` does not write that `[]` back.
    expect(await stored()).toEqual({ memory: null, persisted: null });
  });

  it('keeps insertion order, also when the middle entry is removed', async () => {
    for (const kode of ['A', 'B', 'C', 'D']) await cart.add(new Music({ kode }));
    expect(kodes(await cart.load())).toEqual(['A', 'B', 'C', 'D']);
    await cart.removeKode('B');
    expect(kodes(await cart.load())).toEqual(['A', 'C', 'D']);
    // Dropping the memory makes the second load read what was persisted, so the order is checked
    // there too.
    preferences.resetForNewRun();
    expect(kodes(await cart.load())).toEqual(['A', 'C', 'D']);
  });

  it('hasKode compares codes as exact text', async () => {
    await cart.add(new Music({ kode: 'HZ-01' }));
    await cart.add(new Music({ kode: '01' }));
    expect(await cart.hasKode('HZ-01')).toBe(true);
    expect(await cart.hasKode('hz-01')).toBe(false);
    expect(await cart.hasKode('HZ-01 ')).toBe(false);
    // '1' is contained in both stored codes, so a substring match would wrongly succeed here.
    expect(await cart.hasKode('1')).toBe(false);
  });

  it('removeKode removes only the earliest of two entries with the same code', async () => {
    await cart.add(new Music({ kode: 'A', penyakit: 'first' }));
    await cart.add(new Music({ kode: 'B' }));
    await cart.add(new Music({ kode: 'A', penyakit: 'second' }));
    // The list is A, B, A; the first match is at index 0, so B and the second A remain. The next
    // removal finds that A at index 1.
    await cart.removeKode('A');
    expect((await cart.load()).map((m) => [m.kode, m.penyakit])).toEqual([
      ['B', null],
      ['A', 'second'],
    ]);
    expect(await cart.hasKode('A')).toBe(true);
    await cart.removeKode('A');
    expect(await cart.hasKode('A')).toBe(false);
  });
});

describe('a stored cart that cannot be read', () => {
  // The first text fails in `JSON.parse` and the second at the array check; in the others
  // `Music.fromJson` yields null for the element.
  it.each([
    ['not JSON', '[{"kode":"A"'],
    ['an object, not an array', '{"kode":"A"}'],
    ['an element that is a number', '[1]'],
    ['an element that is null', '[null]'],
    ['an element that is an array', '[["A"]]'],
    ['a number member', '[{"kode":12}]'],
    ['an object member', '[{"kode":"A","img":{"url":"x"}}]'],
  ])('%s: every reading operation fails and the text stays; save replaces it', async (_, text) => {
    await AsyncStorage.setItem(KEY, text);
    preferences.resetForNewRun();

    await expect(cart.load()).rejects.toThrow();
    await expect(cart.hasKode('A')).rejects.toThrow();
    // A rejected change does not block the queue, because the next one chains on the caught
    // promise; the removal and the save below still run.
    await expect(cart.add(new Music({ kode: 'B' }))).rejects.toThrow();
    await expect(cart.removeKode('A')).rejects.toThrow();
    expect(await stored()).toEqual({ memory: text, persisted: text });

    // `save` encodes the list it is given without reading the old text, which is why it works
    // where `add` and `removeKode` fail.
    await cart.save([new Music({ kode: 'B' })]);
    expect(kodes(await cart.load())).toEqual(['B']);
  });

  it('a member that is not text is a TypeError', async () => {
    expect(() => decodeCart('[{"penyakit":true}]')).toThrow(TypeError);
  });
});

describe('overlapping changes', () => {
  // The five calls are made without awaiting, so each queues behind the one before and reads the
  // list that one left. Reading at call time instead would let the last add overwrite the others.
  it('adds started together all land, in call order', async () => {
    const adding = ['A', 'B', 'C', 'D', 'E'].map((kode) => cart.add(new Music({ kode })));
    // A read started before any add has finished already sees every one of them.
    expect(kodes(await cart.load())).toEqual(['A', 'B', 'C', 'D', 'E']);
    await Promise.all(adding);
    expect((await stored()).persisted).toBe(encodeCart(await cart.load()));
  });

  it('a removal overlapping adds applies after them', async () => {
    void cart.add(new Music({ kode: 'A' }));
    void cart.add(new Music({ kode: 'B' }));
    // The queue gives [A, B], then [B], then [B, C]. Only the removal is awaited, yet the load
    // also waits for the add of C, which was requested before it.
    const removing = cart.removeKode('A');
    void cart.add(new Music({ kode: 'C' }));
    await removing;
    expect(kodes(await cart.load())).toEqual(['B', 'C']);
  });

  it('add resolves before its write is persisted, and a later load sees the entry', async () => {
    await cart.load();
    let persist!: () => void;
    const setItem = jest.mocked(AsyncStorage.setItem);
    // The mock's own implementation is kept so that the held write can still be carried out later;
    // only the next `setItem` call is held.
    const real = setItem.getMockImplementation()!;
    setItem.mockImplementationOnce(
      (key, value) => new Promise((resolve) => (persist = () => resolve(real(key, value)))),
    );

    await cart.add(new Music({ kode: 'A' }));
    expect(await AsyncStorage.getItem(KEY)).toBeNull();
    expect(await cart.hasKode('A')).toBe(true);

    // The write must be released before `stored` flushes, because the flush waits for pending
    // writes and would not finish otherwise.
    persist();
    expect((await stored()).persisted).toContain('"kode":"A"');
  });
});
