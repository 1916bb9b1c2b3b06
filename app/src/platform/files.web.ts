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

/**
 * The browser follows redirects itself. The reply bypasses the HTTP cache: the file is kept here, and a
 * cached copy would cost as much disk again and hold the transfer to the cache's writing speed.
 */
export const download: FilesModule['download'] = async (url, path) => {
  await storageRoot();
  // The writer starts while the request is on its way, so the body does not wait for it.
  const writer = WorkerWriter.start();
  try {
    let response: Response;
    try {
      response = await fetch(url, { method: 'GET', credentials: 'omit', cache: 'no-store' });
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
      try {
        await copyBody(response.body, temp, writer);
      } catch (error) {
        throw new DownloadError('body', undefined, { cause: error });
      }
      await temp.move(name);
    } catch (error) {
      await dir.removeEntry(tempName).catch(() => undefined);
      throw error instanceof DownloadError ? error : new DownloadError('body', undefined, { cause: error });
    }
  } finally {
    writer?.stop();
  }
};

const BLOCK = 2 << 20;

/**
 * Writes the body into the file. A writable stream hands every block to the browser's own process,
 * which holds the transfer to about half of what the network delivers; a worker writing through a
 * synchronous access handle keeps up with it. Where no worker can open one, the writable stream.
 */
async function copyBody(
  body: ReadableStream<Uint8Array> | null,
  file: FileSystemFileHandle,
  writer: WorkerWriter | null,
): Promise<void> {
  if (body && writer && (await writer.write(body, file))) return;
  const writable = await file.createWritable();
  if (body) await copyToWritable(body, writable);
  else await writable.close();
}

// The worker's side: opens the file, writes each block at the end, returns the block for reuse;
// on a fault, or when told to stop, it closes the file (releasing its lock) before it answers. The
// file is not flushed: as with the native platforms' downloads, the system writes it back in its own
// time (a flush would wait for every byte to reach the disk, a fifth of the transfer's time).
const WRITER = `
let access = null;
let at = 0;
const fail = (error) => {
  try { if (access) access.close(); } catch {}
  access = null;
  postMessage({ error: String(error) });
};
onmessage = ({ data }) => {
  if (data.file) {
    data.file.createSyncAccessHandle().then((handle) => {
      access = handle;
      access.truncate(0);
      postMessage({ open: true });
    }, (error) => postMessage({ unavailable: String(error) }));
    return;
  }
  if (data.abort) {
    try { if (access) access.close(); } catch {}
    access = null;
    postMessage({ closed: true });
    return;
  }
  if (!access) return;
  try {
    if (data.block) {
      const bytes = new Uint8Array(data.block, 0, data.length);
      for (let done = 0; done < bytes.length; ) done += access.write(bytes.subarray(done), { at: at + done });
      at += bytes.length;
      postMessage({ block: data.block }, [data.block]);
    } else if (data.end) {
      access.close();
      access = null;
      postMessage({ closed: true });
    }
  } catch (error) {
    fail(error);
  }
};
`;

let writerUrl: string | undefined;

type WriterReply = { open?: true; unavailable?: string; block?: ArrayBuffer; closed?: true; error?: string };

/** A worker that writes one file through a synchronous access handle, fed in blocks of BLOCK bytes. */
class WorkerWriter {
  private readonly replies: WriterReply[] = [];
  private waiting: ((reply: WriterReply) => void) | null = null;

  private constructor(private readonly worker: Worker) {
    worker.onmessage = (event: MessageEvent<WriterReply>) => this.deliver(event.data);
    worker.onerror = (event) => {
      event.preventDefault();
      this.deliver({ error: event.message || 'the writer failed' });
    };
  }

  /** A started worker, or null where none can run (the caller then writes another way). */
  static start(): WorkerWriter | null {
    if (typeof Worker !== 'function') return null;
    try {
      writerUrl ??= URL.createObjectURL(new Blob([WRITER], { type: 'text/javascript' }));
      return new WorkerWriter(new Worker(writerUrl));
    } catch {
      return null;
    }
  }

  stop(): void {
    this.worker.terminate();
  }

  private deliver(reply: WriterReply): void {
    if (this.waiting) {
      const wake = this.waiting;
      this.waiting = null;
      wake(reply);
    } else this.replies.push(reply);
  }

  private reply(): Promise<WriterReply> {
    return new Promise((resolve) => (this.replies.length ? resolve(this.replies.shift()!) : (this.waiting = resolve)));
  }

  private async expect(): Promise<WriterReply> {
    const next = await this.reply();
    if (next.error !== undefined || next.unavailable !== undefined) throw new Error(next.error ?? next.unavailable);
    return next;
  }

  /**
   * Streams the body to the worker, two blocks at most on their way: false when the worker could not
   * open the file (nothing was read), so the caller writes another way.
   */
  async write(body: ReadableStream<Uint8Array>, file: FileSystemFileHandle): Promise<boolean> {
    let reader: ReadableStreamBYOBReader;
    try {
      reader = body.getReader({ mode: 'byob' });
    } catch {
      return false;
    }
    this.worker.postMessage({ file });
    if (!(await this.reply()).open) {
      reader.releaseLock();
      return false;
    }
    try {
      const spare: ArrayBuffer[] = [];
      let onTheWay = 0;
      let buffer = new ArrayBuffer(BLOCK);
      let filled = 0;
      for (;;) {
        const { done, value } = await reader.read(new Uint8Array(buffer, filled, BLOCK - filled));
        if (value) {
          buffer = value.buffer as ArrayBuffer;
          filled += value.byteLength;
        }
        if (filled > 0 && (done || filled === BLOCK)) {
          this.worker.postMessage({ block: buffer, length: filled }, [buffer]);
          onTheWay++;
          filled = 0;
          if (onTheWay === 2) {
            spare.push((await this.expect()).block!);
            onTheWay--;
          }
          buffer = spare.pop() ?? new ArrayBuffer(BLOCK);
        }
        if (done) break;
      }
      for (; onTheWay > 0; onTheWay--) await this.expect();
      this.worker.postMessage({ end: true });
      await this.expect();
      return true;
    } catch (error) {
      await reader.cancel().catch(() => undefined);
      // The file stays locked (and cannot be removed) until the worker has let go of it.
      this.worker.postMessage({ abort: true });
      while (!(await this.reply()).closed);
      throw error;
    }
  }
}

/**
 * Writes the body in blocks of one reused buffer: few writes, and no garbage that grows with the
 * file's size. Streams that cannot fill a given buffer are piped as they come.
 */
async function copyToWritable(body: ReadableStream<Uint8Array>, writable: FileSystemWritableFileStream): Promise<void> {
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
