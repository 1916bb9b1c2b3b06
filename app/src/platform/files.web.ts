import { DownloadError, PARTIAL_SUFFIX, temporaryName, type FilesModule } from './filesTypes';

export { DownloadError, isDownloadError, type DownloadFailure } from './filesTypes';

// Paths name entries of the Origin Private File System: "opfs:/ddsplay/KODE.mp3".
const ROOT = 'opfs:';

export const documentsDirectory: FilesModule['documentsDirectory'] = async () => ROOT;

export const childPath: FilesModule['childPath'] = (directory, ...names) => [directory, ...names].join('/');

function segments(path: string): string[] {
  if (!path.startsWith(ROOT + '/')) throw new Error(`not a documents path: ${path}`);
  return path.slice(ROOT.length + 1).split('/');
}

/** Browsers without an Origin Private File System cannot keep a programme: say so rather than fail obscurely. */
function storageRoot(): Promise<FileSystemDirectoryHandle> {
  if (typeof navigator === 'undefined' || typeof navigator.storage?.getDirectory !== 'function') {
    throw new Error(
      'This browser has no private file storage (Origin Private File System): programmes cannot be downloaded.',
    );
  }
  return navigator.storage.getDirectory();
}

async function folder(names: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await storageRoot();
  for (const name of names) dir = await dir.getDirectoryHandle(name, { create });
  return dir;
}

async function fileHandle(path: string): Promise<FileSystemFileHandle | null> {
  const names = segments(path);
  try {
    return await (await folder(names.slice(0, -1), false)).getFileHandle(names[names.length - 1]);
  } catch {
    return null;
  }
}

export const exists: FilesModule['exists'] = async (path) => (await fileHandle(path)) !== null;

type ListedDirectory = FileSystemDirectoryHandle & { keys(): AsyncIterable<string> };

export const removePartial: FilesModule['removePartial'] = async (directory) => {
  let dir: ListedDirectory;
  try {
    dir = (await folder(segments(directory), false)) as ListedDirectory;
  } catch {
    return;
  }
  const partial: string[] = [];
  for await (const name of dir.keys()) if (name.endsWith(PARTIAL_SUFFIX)) partial.push(name);
  for (const name of partial) {
    const handle = await dir.getFileHandle(name).catch(() => null);
    if (handle) await dir.removeEntry(name).catch(() => undefined);
  }
};

type MovableHandle = FileSystemFileHandle & { move(name: string): Promise<void> };

/** The browser follows redirects itself. */
export const download: FilesModule['download'] = async (url, path) => {
  await storageRoot();
  let response: Response;
  try {
    response = await fetch(url, { method: 'GET', credentials: 'omit' });
  } catch (error) {
    throw new DownloadError('network', undefined, { cause: error });
  }
  if (!response.ok) {
    await response.body?.cancel().catch(() => undefined);
    throw new DownloadError('status', response.status);
  }
  const names = segments(path);
  const name = names[names.length - 1];
  const dir = await folder(names.slice(0, -1), true);
  const tempName = temporaryName(name);
  const temp = (await dir.getFileHandle(tempName, { create: true })) as MovableHandle;
  try {
    const writable = await temp.createWritable();
    if (response.body) {
      try {
        await copyBody(response.body, writable);
      } catch (error) {
        throw new DownloadError('body', undefined, { cause: error });
      }
    } else {
      await writable.close();
    }
    await temp.move(name);
  } catch (error) {
    await dir.removeEntry(tempName).catch(() => undefined);
    throw error instanceof DownloadError ? error : new DownloadError('body', undefined, { cause: error });
  }
};

const BLOCK = 4 << 20;

/**
 * Writes the body in blocks of one reused buffer: few writes, and no garbage that grows with the
 * file's size. Streams that cannot fill a given buffer are piped as they come.
 */
async function copyBody(body: ReadableStream<Uint8Array>, writable: FileSystemWritableFileStream): Promise<void> {
  let reader: ReadableStreamBYOBReader;
  try {
    reader = body.getReader({ mode: 'byob' });
  } catch {
    await body.pipeTo(writable);
    return;
  }
  let buffer = new ArrayBuffer(BLOCK);
  let filled = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read(new Uint8Array(buffer, filled, BLOCK - filled));
      if (value) {
        buffer = value.buffer as ArrayBuffer;
        filled += value.byteLength;
      }
      if (filled > 0 && (done || filled === BLOCK)) {
        await writable.write(new Uint8Array(buffer, 0, filled));
        filled = 0;
      }
      if (done) break;
    }
    await writable.close();
  } catch (error) {
    await reader.cancel().catch(() => undefined);
    await writable.abort().catch(() => undefined);
    throw error;
  }
}

/** An object URL of the file at `path`, for the player; revoke it when done. */
export async function objectUrl(path: string): Promise<string> {
  const handle = await fileHandle(path);
  if (!handle) throw new Error(`no file at ${path}`);
  return URL.createObjectURL(await handle.getFile());
}
