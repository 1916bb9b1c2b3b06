/*
 * Runs the download job in the test process against a local HTTP server and an in-memory file
 * system, then compares the resulting files with the bytes sent. Some cases run the job alone,
 * others give it a flusher whose messages are carried by timers instead of a worker. Both the
 * server and the file system are reset before each test, so the lists of files and flushes belong
 * to that test alone.
 */
import { RecordingServer } from '../api/testing/recordingServer';
import { FlusherClient, type FlusherPort, runDownload, serveFlushes } from './downloadJob';
import type { FlushReply, FlushRequest, Target } from './downloadMessages';
import { installMemoryOpfs, opfsFiles, opfsFlushes } from './testing/memoryOpfs';

let server: RecordingServer;

beforeAll(async () => {
  server = await RecordingServer.start();
});
afterAll(() => server.close());
beforeEach(() => {
  server.reset();
  installMemoryOpfs();
});

// Larger than one of the job's blocks, and not a multiple of it.
const TONE = Uint8Array.from({ length: 1_300_000 }, (_, i) => i % 251);
const target: Target = { folders: ['ddsplay'], name: 'HZ1001.mp3', temp: 'HZ1001.mp3.abc.part' };
/**
 * A function, because the server's address exists only once `beforeAll` has run.
 */
const url = () => `${server.url}/audio/HZ1001.mp3`;

/**
 * The last chunk may be shorter: 1,300,000 bytes in chunks of 7,000 make 185 full ones and one of
 * 5,000.
 */
async function* inChunks(bytes: Uint8Array, size: number) {
  for (let at = 0; at < bytes.length; at += size) yield bytes.subarray(at, at + size);
}

/** The download worker's flusher, its two sides joined in this process by messages, as workers are. */
function flusherHere(every = 256 * 1024): FlusherClient {
  return new FlusherClient(() => {
    const flusher = {
      onmessage: null as ((event: MessageEvent<FlushRequest>) => void) | null,
      // Each side's `postMessage` calls the other side's `onmessage` in a later turn, so a sender
      // never sees its answer arrive during the call. That delay also lets this callback name
      // `port` before it is declared.
      postMessage: (data: FlushReply) => setTimeout(() => port.onmessage?.({ data } as MessageEvent<FlushReply>)),
    };
    const port: FlusherPort = {
      onmessage: null,
      onerror: null,
      terminate: () => undefined,
      postMessage: (data) => setTimeout(() => flusher.onmessage?.({ data } as MessageEvent<FlushRequest>)),
    };
    serveFlushes(flusher, every);
    return port;
  });
}

/** Resolves once `test` holds, looking at each turn of the event loop. */
async function until(test: () => boolean): Promise<void> {
  // There is no limit here: a condition that never holds shows up as Jest's test timeout.
  while (!test()) await new Promise((resolve) => setTimeout(resolve, 1));
}

describe('the download worker’s job', () => {
  it.each([
    ['in one piece', { contentType: 'audio/mpeg', body: TONE }],
    ['in small chunks', { contentType: 'audio/mpeg', chunks: () => inChunks(TONE, 7_000) }],
  ])('writes a reply sent %s under the file’s name, byte for byte', async (_, reply) => {
    server.reply(() => reply);
    expect(await runDownload({ url: url(), target })).toEqual({ done: true });
    const files = opfsFiles();
    // The list has the final name alone, so the temporary one must be gone as well.
    expect(files.map(([name]) => name)).toEqual(['ddsplay/HZ1001.mp3']);
    expect(Buffer.from(files[0][1]).equals(Buffer.from(TONE))).toBe(true);
    // The download request must carry no authorization header.
    expect(server.only().headers.authorization).toBeUndefined();
  });

  it.each([
    ['an error status', { status: 404, body: 'missing' }, { failure: 'status', status: 404 }],
    ['a cut connection', { contentType: 'audio/mpeg', body: TONE, cutAfter: 600_000 }, { failure: 'body' }],
    ['no connection', 'drop' as const, { failure: 'network' }],
  ] as const)('after %s says why and leaves no file, with or without its flusher', async (_, reply, result) => {
    server.reply(() => reply);
    expect(await runDownload({ url: url(), target })).toMatchObject(result);
    // The same download runs again with a flusher, so the empty list below covers what both runs
    // left behind.
    expect(await runDownload({ id: 1, url: url(), target }, flusherHere())).toMatchObject(result);
    expect(opfsFiles()).toEqual([]);
  });

  it('has its flusher sync the file while it is written, and renames it once both have let go', async () => {
    const half = TONE.length >> 1;
    // The server holds back the second 650,000 bytes until a flush is recorded. A job that flushed
    // only at the end would never receive them, and the test would time out.
    server.reply(() => ({
      contentType: 'audio/mpeg',
      async *chunks() {
        yield TONE.subarray(0, half);
        // The rest only once the first half is on the disk.
        await until(() => opfsFlushes().length > 0);
        yield TONE.subarray(half);
      },
    }));
    expect(await runDownload({ id: 7, url: url(), target }, flusherHere())).toEqual({ done: true });
    const flushes = opfsFlushes();
    expect(flushes[0]).toBeLessThan(TONE.length);
    // The last flush has the whole file, before it gets its name.
    expect(flushes[flushes.length - 1]).toBe(TONE.length);
    const files = opfsFiles();
    expect(files.map(([name]) => name)).toEqual(['ddsplay/HZ1001.mp3']);
    expect(Buffer.from(files[0][1]).equals(Buffer.from(TONE))).toBe(true);
  });

  // The flushers are built when this table is read, before any `beforeEach`; `setUp` then changes
  // the file system inside the test.
  it.each([
    ['where handles cannot share a file', () => installMemoryOpfs({ modes: false }), flusherHere()],
    [
      'when the flusher fails',
      () => undefined,
      new FlusherClient(() => {
        const port: FlusherPort = {
          onmessage: null,
          onerror: null,
          terminate: () => undefined,
          // Every request is answered with an error event, in a later turn as a worker's would be.
          postMessage: () => setTimeout(() => port.onerror?.(new ErrorEvent('error'))),
        };
        return port;
      }),
    ],
  ])('%s, syncs the file with its own flush alone', async (_, setUp, flusher) => {
    setUp();
    server.reply(() => ({ contentType: 'audio/mpeg', chunks: () => inChunks(TONE, 100_000) }));
    expect(await runDownload({ id: 3, url: url(), target }, flusher)).toEqual({ done: true });
    // Exactly one flush, at the full length, shows that nothing was synced part-way and that the
    // finished file still was.
    expect(opfsFlushes()).toEqual([TONE.length]);
    expect(Buffer.from(opfsFiles()[0][1]).equals(Buffer.from(TONE))).toBe(true);
  });

  it('where no file can be opened for it, says so and leaves nothing', async () => {
    installMemoryOpfs({ syncAccess: false });
    server.reply(() => ({ contentType: 'audio/mpeg', body: TONE }));
    // The reason is free text, so only its being a string is checked.
    expect(await runDownload({ url: url(), target })).toMatchObject({ unavailable: expect.any(String) });
    expect(opfsFiles()).toEqual([]);
  });
});
