/*
 * Exercises `download` against a local server and a documents directory on the real disk. Each
 * test scripts the server's reply, passes a host that records its calls in order, and then
 * compares three things: those calls, the requests that arrived, and the files left behind. The
 * server is shared by the tests, so its log and the documents are cleared before each one. The
 * last group covers the clean-up of unfinished transfers, which works on the same folder.
 */
import fs from 'node:fs';
import path from 'node:path';

import { RecordingServer, type ScriptedReply } from '../api/testing/recordingServer';
import { clearDocuments, documentsRoot, listDocuments } from '../platform/testing/nodeFileSystem';
import { audioFileName, download, removeStaleDownloads, type DownloadHost } from './download';
import { nowPlaying } from './nowPlaying';
import { WAIT_LIMIT_MS } from '../testing/waitLimit';

// Jest moves `jest.mock` calls above the imports, so the factory must `require` its module: an
// imported name would not be set yet.
jest.mock('expo-file-system', () => require('../platform/testing/nodeFileSystem').nodeFileSystem);
jest.mock('expo/fetch', () => ({ fetch: (...args: Parameters<typeof fetch>) => globalThis.fetch(...args) }));
jest.mock('../platform/audio', () => ({ createSharedPlayer: jest.fn() }));

let server: RecordingServer;

beforeAll(async () => {
  server = await RecordingServer.start();
});
afterAll(() => server.close());
beforeEach(() => {
  server.reset();
  clearDocuments();
});

/**
 * A period of 251 does not line up with power-of-two blocks: byte 1024 is 20, not 0 again. Blocks
 * written in the wrong order therefore show up in the comparison.
 */
const TONE = Buffer.from(Array.from({ length: 5000 }, (_, i) => i % 251));
const mp3 = (body: Uint8Array = TONE, status = 200) => ({ status, contentType: 'audio/mpeg', body });

/**
 * `isShown` and `close` share the parameter `shown`, so a test can close the screen while a
 * transfer runs and `download` sees it at its next question. Spinner, player and failure go into
 * one list, which lets the tests check their order too.
 */
function screen(shown = true) {
  const calls: string[] = [];
  const host: DownloadHost = {
    setLoading: (value) => calls.push(`loading ${value}`),
    isShown: () => shown,
    openPlayer: () => calls.push('player'),
    onFailure: () => calls.push('failure'),
  };
  return { calls, host, close: () => (shown = false) };
}

const inFolder = (name: string) => path.join(documentsRoot, 'ddsplay', name);

describe('download', () => {
  it('plays a file already present, even an empty one, without a request or the spinner', async () => {
    fs.mkdirSync(path.join(documentsRoot, 'ddsplay'));
    // Existence is the only test for a complete file, so zero bytes are enough to skip the
    // transfer.
    fs.writeFileSync(inFolder('HZ1001.mp3'), '');
    const { calls, host } = screen();

    await download(server.url + '/audio/HZ1001.mp3', 'HZ1001.mp3', host);

    expect(calls).toEqual(['player']);
    expect(server.requests).toHaveLength(0);
    expect(nowPlaying().path).toBe('file://' + inFolder('HZ1001.mp3'));
  });

  it('fetches a missing file once with a plain GET, creating ddsplay, and reuses it afterwards', async () => {
    server.reply(() => mp3());
    const first = screen();

    await download(server.url + '/audio/HZ1001.mp3?v=2', 'HZ1001.mp3', first.host);

    expect(first.calls).toEqual(['loading true', 'loading false', 'player']);
    expect(fs.readFileSync(inFolder('HZ1001.mp3'))).toEqual(TONE);
    // A single entry also proves that the temporary file is gone once the transfer has ended.
    expect(listDocuments()).toEqual([path.join('ddsplay', 'HZ1001.mp3')]);
    const request = server.only();
    expect([request.method, request.path, request.query]).toEqual(['GET', '/audio/HZ1001.mp3', '?v=2']);
    expect(request.headers.authorization).toBeUndefined();

    const again = screen();
    await download(server.url + '/audio/HZ1001.mp3?v=2', 'HZ1001.mp3', again.host);
    expect(again.calls).toEqual(['player']);
    // The log is not reset between the two taps, so a count of one means that the second tap asked
    // the server for nothing.
    expect(server.requests).toHaveLength(1);
  });

  // Only the separators are replaced and the dots stay: `../../x.mp3` becomes `.._.._x.mp3`, which
  // is one plain name and no longer climbs.
  it.each([
    ['a slash', 'HZ/10/01.mp3', 'HZ_10_01.mp3'],
    ['a backslash', '..\\..\\HZ1001.mp3', '.._.._HZ1001.mp3'],
    ['a climb out of the folder', '../../x.mp3', '.._.._x.mp3'],
  ])('keeps a kode with %s directly in ddsplay', async (_case, fileName, stored) => {
    server.reply(() => mp3());
    await download(server.url + '/a.mp3', fileName, screen().host);
    expect(listDocuments()).toEqual([path.join('ddsplay', stored)]);
    expect(nowPlaying().path).toBe('file://' + inFolder(stored));
  });

  it.each<[string, ScriptedReply]>([
    ['a 404', mp3(Buffer.from('not found'), 404)],
    ['a 500', mp3(Buffer.from('oops'), 500)],
    ['a 304', { status: 304, body: '' }],
    ['a dropped connection', 'drop'],
    ['a body cut mid-transfer', { ...mp3(), cutAfter: 2000 }],
  ])(
    'after %s leaves no file, clears the spinner, opens no player, and a new tap tries afresh',
    async (_case, reply) => {
      server.reply(() => reply);
      const failed = screen();

      await download(server.url + '/audio/HZ1001.mp3', 'HZ1001.mp3', failed.host);

      expect(failed.calls).toEqual(['loading true', 'loading false', 'failure']);
      // Nothing may remain here, not even a part: any file under the final name counts as
      // complete, so the next tap would play the fragment instead of fetching again.
      expect(listDocuments()).toEqual([]);

      server.reply(() => mp3());
      const retry = screen();
      await download(server.url + '/audio/HZ1001.mp3', 'HZ1001.mp3', retry.host);
      expect(retry.calls).toEqual(['loading true', 'loading false', 'player']);
      expect(fs.readFileSync(inFolder('HZ1001.mp3'))).toEqual(TONE);
      expect(server.requests).toHaveLength(2);
    },
  );

  it('fails when nothing listens at the address', async () => {
    // Starting a server and closing it again yields an address that was valid a moment ago and now
    // has no listener.
    const closed = await RecordingServer.start();
    const url = closed.url;
    await closed.close();
    const { calls, host } = screen();

    await download(url + '/a.mp3', 'a.mp3', host);

    expect(calls).toEqual(['loading true', 'loading false', 'failure']);
    expect(listDocuments()).toEqual([]);
  });

  it('follows up to 5 redirects and gives up on the sixth', async () => {
    // Hop `n` redirects while `n < count`, and the hop numbered `count` serves the audio. With 5,
    // hops 0 to 4 redirect and `/hop/5` answers, which makes six requests. With 6, `/hop/5`
    // redirects a sixth time and that redirect is not followed, so `/hop/6` is not requested and
    // the count is again six.
    const hops = (count: number) => (request: { path: string }) => {
      const n = Number(request.path.slice('/hop/'.length));
      return n < count ? { status: 302, body: '', headers: { Location: `/hop/${n + 1}` } } : mp3();
    };
    server.reply(hops(5));
    const followed = screen();
    await download(server.url + '/hop/0', 'five.mp3', followed.host);
    expect(followed.calls).toEqual(['loading true', 'loading false', 'player']);
    expect(fs.readFileSync(inFolder('five.mp3'))).toEqual(TONE);
    expect(server.requests.map((r) => r.path)).toEqual(['/hop/0', '/hop/1', '/hop/2', '/hop/3', '/hop/4', '/hop/5']);

    server.reset();
    server.reply(hops(6));
    const tooMany = screen();
    await download(server.url + '/hop/0', 'six.mp3', tooMany.host);
    expect(tooMany.calls).toEqual(['loading true', 'loading false', 'failure']);
    expect(server.requests).toHaveLength(6);
    expect(listDocuments()).toEqual([path.join('ddsplay', 'five.mp3')]);
  });

  it('streams the body to disk under a temporary name while it arrives', async () => {
    // The two halves hold different bytes, so a lost, doubled or swapped half fails the final
    // comparison.
    const part = Buffer.alloc(1 << 20, 7);
    const rest = Buffer.alloc(1 << 20, 9);
    let partOnDisk: string[] = [];
    let finalDuringTransfer = true;
    // The reply is a generator that pauses between its halves, which lets the test look at the
    // disk in the middle of a transfer. A download that gathered the whole body in memory first
    // would show no `.part` file of one mebibyte at that point.
    server.reply(() => ({
      contentType: 'audio/mpeg',
      chunks: async function* () {
        yield part;
        // Hold the rest back until the first part has reached the disk.
        const until = Date.now() + WAIT_LIMIT_MS;
        // The wait is bounded: if the part never appears, the rest is sent anyway and the check on
        // `partOnDisk` fails, instead of the transfer hanging.
        while (Date.now() < until) {
          partOnDisk = listDocuments().filter(
            (f) => f.endsWith('.part') && fs.statSync(path.join(documentsRoot, f)).size >= part.length,
          );
          if (partOnDisk.length > 0) break;
          await new Promise((resolve) => setTimeout(resolve, 10));
        }
        // Read between the two halves. The variable starts as true, so the later check also fails
        // if the generator never gets this far.
        finalDuringTransfer = fs.existsSync(inFolder('big.mp3'));
        yield rest;
      },
    }));
    const { calls, host } = screen();

    await download(server.url + '/big.mp3', 'big.mp3', host);

    expect(partOnDisk).toHaveLength(1);
    expect(partOnDisk[0]).toMatch(/^ddsplay[/\\]big\.mp3\..+\.part$/);
    expect(finalDuringTransfer).toBe(false);
    expect(calls).toEqual(['loading true', 'loading false', 'player']);
    expect(fs.readFileSync(inFolder('big.mp3')).equals(Buffer.concat([part, rest]))).toBe(true);
    expect(listDocuments()).toEqual([path.join('ddsplay', 'big.mp3')]);
  });

  it('keeps the complete file but opens no player when the screen closed during the transfer', async () => {
    // The screen closes when the request reaches the server, after the spinner went on and before
    // the file is complete. The spinner is still cleared, because `download` calls `setLoading`
    // without asking `isShown`; only the player and the failure message depend on it.
    const closing = screen();
    server.reply(() => {
      closing.close();
      return mp3();
    });

    await download(server.url + '/a.mp3', 'a.mp3', closing.host);

    expect(closing.calls).toEqual(['loading true', 'loading false']);
    expect(fs.readFileSync(inFolder('a.mp3'))).toEqual(TONE);
  });
});

describe('a programme without a code', () => {
  // `audioFileName` returns null for both values, and `download` then returns before it touches
  // the spinner, the play path or the network.
  it.each([null, ''])('kode %p: no file name, nothing fetched or played, the host hears of a failure', async (kode) => {
    const { calls, host } = screen();
    await download(server.url + '/audio/x.mp3', audioFileName(kode), host);
    expect(calls).toEqual(['failure']);
    expect(server.requests).toHaveLength(0);
    expect(listDocuments()).toEqual([]);
  });
});

describe('removeStaleDownloads', () => {
  it('removes the temporary files of unfinished transfers and keeps complete files and folders', async () => {
    fs.mkdirSync(path.join(documentsRoot, 'ddsplay', 'sub'), { recursive: true });
    // Only the two names ending in `.part` directly in `ddsplay` may go. `notes.partial` merely
    // resembles them, `sub/x.part` lies one level deeper, and `other.part` lies outside the
    // folder.
    for (const name of [
      'HZ1001.mp3',
      'HZ1001.mp3.lx2k9abc.part',
      'HZ1002.mp3.m0ab12cd.part',
      'notes.partial',
      'sub/x.part',
    ]) {
      fs.writeFileSync(inFolder(name), 'x');
    }
    fs.writeFileSync(path.join(documentsRoot, 'other.part'), 'x');
    await removeStaleDownloads();
    expect(listDocuments()).toEqual([
      'ddsplay/HZ1001.mp3',
      'ddsplay/notes.partial',
      'ddsplay/sub/x.part',
      'other.part',
    ]);
  });

  it('does nothing before the audio folder exists', async () => {
    // The documents were cleared before the test, so `ddsplay` is missing, and the clean-up must
    // neither reject nor create it.
    await expect(removeStaleDownloads()).resolves.toBeUndefined();
    expect(listDocuments()).toEqual([]);
  });
});
