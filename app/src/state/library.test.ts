/*
 * Follows the two library lists from the server's reply into the device's storage and back.
 * `loadOwned` and `loadFree` ask the server and start a write in the background; `keptOwned` and
 * `keptFree` wait for pending writes before they read, so the tests need no delay of their own.
 * Both lists share the one stored entry `library`, which is why several checks look at the list
 * that was not loaded.
 */
import { json, type ScriptedReply } from '../api/testing/recordingServer';
import { device, setUid, setUserpass } from '../storage';
import { recordingBackEnd } from '../testing/backEnds';
import { screenDouble } from '../testing/screenDouble';
import { until } from '../testing/settled';
import { accountDeletion, signOut } from './account';
import { keptFree, keptOwned, loadFree, loadOwned } from './library';

jest.mock('../platform/system', () => ({ exitApp: jest.fn(async () => undefined), setLightSystemBars: jest.fn() }));

const server = recordingBackEnd();

const programme = (kode: string) => ({
  img: `https://assets.example/${kode}.png`,
  kode,
  penyakit: `Keluhan ${kode}`,
  audio: `https://assets.example/${kode}.mp3`,
  sistem: 'Syaraf',
  keterangan: null,
});
const kodes = (list: { kode: string | null }[] | null) => list && list.map((music) => music.kode);

/**
 * The reply function reads these variables at each request, so assigning one inside a test changes
 * the next reply.
 */
let owned: ScriptedReply;
let free: ScriptedReply;
let deletion: ScriptedReply;

beforeEach(async () => {
  owned = json([programme('HZ1'), programme('HZ2')]);
  free = json([programme('FREE1')]);
  deletion = json({ rc: '00', message: 'Akun dihapus.' });
  server.reply((request) => {
    if (request.path === '/keranjang-api') return owned;
    if (request.path === '/free-hezo') return free;
    return deletion;
  });
  await setUid('budi');
  // Without a stored `userpass` the write step returns early and nothing would be kept.
  await setUserpass('budi:rahasia');
});

describe('the kept library lists', () => {
  it('keeps each list from its good reply, and only from one; the next good reply replaces it', async () => {
    expect(await keptOwned()).toBeNull();
    expect(kodes(await loadOwned())).toEqual(['HZ1', 'HZ2']);
    expect(kodes(await keptOwned())).toEqual(['HZ1', 'HZ2']);
    expect(await keptFree()).toBeNull();

    const notJson: ScriptedReply = { status: 502, contentType: 'text/html', body: '<h1>Bad gateway</h1>' };
    for (const failure of ['drop', json({ rc: '01', message: 'Tidak ada.' }), notJson] as ScriptedReply[]) {
      owned = failure;
      await loadOwned().catch(() => undefined);
      expect(kodes(await keptOwned())).toEqual(['HZ1', 'HZ2']);
    }

    owned = json([programme('HZ3')]);
    await loadOwned();
    await loadFree();
    expect(kodes(await keptOwned())).toEqual(['HZ3']);
    expect(kodes(await keptFree())).toEqual(['FREE1']);

    // An empty list is a good reply too: it replaces HZ3 and reads back as `[]`, which differs
    // from the null of a list that was not kept.
    owned = json([]);
    await loadOwned();
    expect(await keptOwned()).toEqual([]);
    expect(kodes(await keptFree())).toEqual(['FREE1']);
  });

  it.each([
    ['sign-out', () => signOut({ openLogin: () => undefined })],
    ['account deletion', () => accountDeletion()({ ...screenDouble(), openLogin: () => undefined })],
  ])('are cleared by %s, and a reply arriving after it keeps nothing', async (_, end) => {
    await loadOwned();
    await loadFree();
    let release!: () => void;
    const late = new Promise<ScriptedReply>((resolve) => (release = () => resolve(json([programme('LATE')]))));
    server.reply((request) => (request.path === '/keranjang-api' ? late : deletion));
    const inFlight = loadOwned();
    // The first request came from the `loadOwned` above. Waiting for the second makes sure that
    // the late one has reached the server before the session ends.
    await until(() => server.requests.filter((r) => r.path === '/keranjang-api').length === 2);

    await end();
    expect(await keptOwned()).toBeNull();
    expect(await keptFree()).toBeNull();

    release();
    expect(kodes(await inFlight)).toEqual(['LATE']);
    // The caller still got its list, but the write step found no `userpass` and stored nothing.
    // `keptOwned` waits for that step, so this cannot pass merely by reading too early.
    expect(await keptOwned()).toBeNull();
    expect(await device.get('library')).toBeNull();
  });

  // The first three texts are refused while the entry is read. The fourth is a proper object and
  // gets through, and is refused only when `mine` turns out not to be an array.
  it.each([
    ['not JSON', '{"mine": ['],
    ['an array', '[[]]'],
    ['null', 'null'],
    ['a list that is not an array', '{"mine": {"kode": "HZ1"}}'],
  ])('read a kept value that is %s as none, and a good reply writes it anew', async (_, text) => {
    await device.set('library', text);
    expect(await keptOwned()).toBeNull();
    expect(await keptFree()).toBeNull();

    await loadFree();
    expect(kodes(await keptFree())).toEqual(['FREE1']);
    expect(await keptOwned()).toBeNull();
  });
});
