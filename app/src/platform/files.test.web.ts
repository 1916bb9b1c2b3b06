/*
 * Exercises the web files module end to end, with a local recording server supplying replies and
 * an in-memory file system receiving the files. One server serves the whole suite; before each
 * test it is reset and the file system is installed again. The tests check what the caller gets
 * back and also which files remain, since a failed download must leave none.
 */
import { RecordingServer } from '../api/testing/recordingServer';
import { childPath, documentsDirectory, download, exists, isDownloadError, objectUrl, removePartial } from './files';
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

/**
 * The pattern repeats every 251 bytes, so misplaced pieces show: byte 7,000, where the second
 * chunk begins, is 223, not 0.
 */
const TONE = Uint8Array.from({ length: 300_000 }, (_, i) => i % 251);
const programme = async () => childPath(await documentsDirectory(), 'ddsplay', 'HZ1001.mp3');

/**
 * Yields views of the same buffer. With 300,000 bytes and a size of 7,000 there are 43 pieces, the
 * last of 6,000, as subarray stops at the end.
 */
async function* inChunks(bytes: Uint8Array, size: number) {
  for (let at = 0; at < bytes.length; at += size) yield bytes.subarray(at, at + size);
}

describe('files on the web (Origin Private File System)', () => {
  it.each([
    ['in one piece', { contentType: 'audio/mpeg', body: TONE }],
    ['in chunks', { contentType: 'audio/mpeg', chunks: () => inChunks(TONE, 7_000) }],
  ])('streams a download %s into the documents folder under its name', async (_, reply) => {
    server.reply(() => reply);
    const path = await programme();
    expect(path).toBe('opfs:/ddsplay/HZ1001.mp3');
    expect(await exists(path)).toBe(false);

    await download(`${server.url}/audio/HZ1001.mp3`, path);

    expect(await exists(path)).toBe(true);
    const files = opfsFiles();
    // Compares the full listing, so a temporary file left beside the programme fails the test too.
    expect(files.map(([name]) => name)).toEqual(['ddsplay/HZ1001.mp3']);
    expect(Buffer.from(files[0][1]).equals(Buffer.from(TONE))).toBe(true);
  });

  it.each([
    ['an error status', { status: 404, body: 'missing' }, 'status'],
    ['a cut connection', { contentType: 'audio/mpeg', body: TONE, cutAfter: 100_000 }, 'body'],
  ] as const)('leaves no file after %s', async (_, reply, kind) => {
    server.reply(() => reply);
    const path = await programme();
    const failure = await download(`${server.url}/audio/HZ1001.mp3`, path).catch((error: unknown) => error);
    // An error that is not a DownloadError makes the left side false, which matches neither
    // expected kind.
    expect(isDownloadError(failure) && failure.kind).toBe(kind);
    expect(await exists(path)).toBe(false);
    expect(opfsFiles()).toEqual([]);
  });

  it('removes the temporary files an unfinished transfer left, and keeps the complete ones', async () => {
    const root = await navigator.storage.getDirectory();
    const folder = await root.getDirectoryHandle('ddsplay', { create: true });
    // The second programme has only a temporary file: removal goes by the name's ending, whether
    // or not a complete file exists.
    for (const name of ['HZ1001.mp3', 'HZ1001.mp3.lx2k9abc.part', 'HZ1002.mp3.m0ab12cd.part']) {
      await folder.getFileHandle(name, { create: true });
    }
    await removePartial(childPath(await documentsDirectory(), 'ddsplay'));
    expect(opfsFiles().map(([name]) => name)).toEqual(['ddsplay/HZ1001.mp3']);
  });

  it('hands the player an object URL of the stored file', async () => {
    server.reply(() => ({ contentType: 'audio/mpeg', body: TONE }));
    const path = await programme();
    await download(`${server.url}/a.mp3`, path);
    const made: Blob[] = [];
    // Captures the Blob, so its size can be compared with the download's, and returns a fixed URL.
    URL.createObjectURL = (blob: Blob) => (made.push(blob), 'blob:programme');

    expect(await objectUrl(path)).toBe('blob:programme');
    expect(made[0].size).toBe(TONE.length);
    await expect(objectUrl('opfs:/ddsplay/none.mp3')).rejects.toThrow('no file at opfs:/ddsplay/none.mp3');
  });

  it('says plainly that a browser without the file system cannot download, before asking the server', async () => {
    Object.defineProperty(navigator, 'storage', { configurable: true, value: undefined });
    await expect(download(`${server.url}/a.mp3`, 'opfs:/ddsplay/a.mp3')).rejects.toThrow(
      /no private file storage.*cannot be downloaded/,
    );
    // The storage check precedes the request, so nothing was recorded; exists catches the same
    // error and answers false.
    expect(server.requests).toHaveLength(0);
    expect(await exists('opfs:/ddsplay/a.mp3')).toBe(false);
  });
});
