import { RecordingServer } from '../api/testing/recordingServer';
import { runDownload } from './downloadJob';
import type { Target } from './downloadMessages';
import { installMemoryOpfs, opfsFiles } from './testing/memoryOpfs';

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
const url = () => `${server.url}/audio/HZ1001.mp3`;

async function* inChunks(bytes: Uint8Array, size: number) {
  for (let at = 0; at < bytes.length; at += size) yield bytes.subarray(at, at + size);
}

describe('the download worker’s job', () => {
  it.each([
    ['in one piece', { contentType: 'audio/mpeg', body: TONE }],
    ['in small chunks', { contentType: 'audio/mpeg', chunks: () => inChunks(TONE, 7_000) }],
  ])('writes a reply sent %s under the file’s name, byte for byte', async (_, reply) => {
    server.reply(() => reply);
    expect(await runDownload({ url: url(), target })).toEqual({ done: true });
    const files = opfsFiles();
    expect(files.map(([name]) => name)).toEqual(['ddsplay/HZ1001.mp3']);
    expect(Buffer.from(files[0][1]).equals(Buffer.from(TONE))).toBe(true);
    expect(server.only().headers.authorization).toBeUndefined();
  });

  it.each([
    ['an error status', { status: 404, body: 'missing' }, { failure: 'status', status: 404 }],
    ['a cut connection', { contentType: 'audio/mpeg', body: TONE, cutAfter: 600_000 }, { failure: 'body' }],
    ['no connection', 'drop' as const, { failure: 'network' }],
  ] as const)('after %s says why and leaves no file', async (_, reply, result) => {
    server.reply(() => reply);
    expect(await runDownload({ url: url(), target })).toMatchObject(result);
    expect(opfsFiles()).toEqual([]);
  });

  it('where no file can be opened for it, says so and leaves nothing', async () => {
    installMemoryOpfs({ syncAccess: false });
    server.reply(() => ({ contentType: 'audio/mpeg', body: TONE }));
    expect(await runDownload({ url: url(), target })).toMatchObject({ unavailable: expect.any(String) });
    expect(opfsFiles()).toEqual([]);
  });
});
