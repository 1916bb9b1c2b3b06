import { DownloadError, type DownloadFailure, PARTIAL_SUFFIX, temporaryName, type FilesModule } from './filesTypes';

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

// The browser follows redirects itself. The reply bypasses the HTTP cache: the file is kept here, and a
// cached copy would cost as much disk again and hold the transfer to the cache's writing speed.
const REQUEST: RequestInit = { method: 'GET', credentials: 'omit', cache: 'no-store' };

export const download: FilesModule['download'] = async (url, path) => {
  await storageRoot();
  const names = segments(path);
  const name = names[names.length - 1];
  const dir = await folder(names.slice(0, -1), true);
  const tempName = temporaryName(name);
  const temp = (await dir.getFileHandle(tempName, { create: true })) as MovableHandle;
  try {
    // A worker's URLs are relative to the worker's own (blob:) address.
    const absolute = new URL(url, globalThis.location?.href).href;
    if (!(await downloadInWorker(absolute, temp))) await downloadHere(url, temp);
    await temp.move(name);
  } catch (error) {
    await dir.removeEntry(tempName).catch(() => undefined);
    throw error instanceof DownloadError ? error : new DownloadError('body', undefined, { cause: error });
  }
};

// The worker's side. It asks for the file while the request is on its way, writes the body through a
// synchronous access handle in blocks of BLOCK bytes, and closes the file (releasing its lock) before
// it answers. A block is a quarter of what the browser holds of a reply before it stops reading the
// network, so the network goes on while a block is written. The file reaches the disk before it is
// renamed (a power cut must not leave a short file under the programme's name), flushed every
// FLUSH_EVERY bytes while the network fills the browser's buffer: one flush of the whole file at the
// end would wait for every byte, a tenth of a fast transfer's time.
const WORKER = `
const BLOCK = 512 * 1024;
const FLUSH_EVERY = 16 * 1024 * 1024;
const REQUEST = ${JSON.stringify(REQUEST)};
const fault = (failure, error, status) => ({ failure, status, message: error === undefined ? undefined : String(error) });

async function writeBody(body, access) {
  let at = 0;
  let flushed = 0;
  const put = (bytes) => {
    for (let done = 0; done < bytes.length; ) done += access.write(bytes.subarray(done), { at: at + done });
    at += bytes.length;
    if (at - flushed >= FLUSH_EVERY) {
      access.flush();
      flushed = at;
    }
  };
  let reader;
  let byob = true;
  try {
    reader = body.getReader({ mode: 'byob' });
  } catch {
    reader = body.getReader();
    byob = false;
  }
  try {
    if (!byob) {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        put(value);
      }
    }
    let buffer = new ArrayBuffer(BLOCK);
    let filled = 0;
    for (;;) {
      const { done, value } = await reader.read(new Uint8Array(buffer, filled, BLOCK - filled));
      if (value) {
        buffer = value.buffer;
        filled += value.byteLength;
      }
      if (filled > 0 && (done || filled === BLOCK)) {
        put(new Uint8Array(buffer, 0, filled));
        filled = 0;
      }
      if (done) return;
    }
  } catch (error) {
    await reader.cancel().catch(() => {});
    throw error;
  }
}

async function transfer(reply, access) {
  const { response, error } = await reply;
  if (!response) return fault('network', error);
  if (!response.ok) {
    await response.body?.cancel().catch(() => {});
    return fault('status', undefined, response.status);
  }
  try {
    access.truncate(0);
    if (response.body) await writeBody(response.body, access);
    access.flush();
    return { done: true };
  } catch (error) {
    return fault('body', error);
  }
}

onmessage = async ({ data: { url, file } }) => {
  const request = new AbortController();
  const reply = fetch(url, { ...REQUEST, signal: request.signal }).then((response) => ({ response }), (error) => ({ error }));
  let access;
  try {
    access = await file.createSyncAccessHandle();
  } catch (error) {
    request.abort();
    postMessage({ unavailable: String(error) });
    return;
  }
  postMessage({ open: true });
  let result;
  try {
    result = await transfer(reply, access);
  } finally {
    try { access.close(); } catch {}
  }
  postMessage(result);
};
`;

let workerUrl: string | undefined;

type WorkerReply = {
  open?: true;
  unavailable?: string;
  done?: true;
  failure?: DownloadFailure;
  status?: number;
  message?: string;
  /** The worker itself failed (it did not load, or threw). */
  error?: string;
};

/**
 * Downloads in a worker, which keeps the transfer off the page's thread and writes through a
 * synchronous access handle (a writable stream hands every block to the browser's own process, which
 * holds the transfer to about half of what the network delivers). False, with the request
 * abandoned and nothing written, where no worker can run or open the file, so the caller downloads
 * another way.
 */
async function downloadInWorker(url: string, file: FileSystemFileHandle): Promise<boolean> {
  if (typeof Worker !== 'function') return false;
  let worker: Worker;
  try {
    workerUrl ??= URL.createObjectURL(new Blob([WORKER], { type: 'text/javascript' }));
    worker = new Worker(workerUrl);
  } catch {
    return false;
  }
  const replies: WorkerReply[] = [];
  let waiting: ((reply: WorkerReply) => void) | null = null;
  const deliver = (reply: WorkerReply) => {
    if (waiting) {
      const wake = waiting;
      waiting = null;
      wake(reply);
    } else replies.push(reply);
  };
  const next = () =>
    new Promise<WorkerReply>((resolve) => (replies.length ? resolve(replies.shift()!) : (waiting = resolve)));
  worker.onmessage = (event: MessageEvent<WorkerReply>) => deliver(event.data);
  worker.onerror = (event) => {
    event.preventDefault();
    deliver({ error: event.message || 'the download worker failed' });
  };
  try {
    try {
      worker.postMessage({ url, file });
    } catch {
      // A browser that cannot hand a file to a worker.
      return false;
    }
    if (!(await next()).open) return false;
    const result = await next();
    if (result.done) return true;
    const message = result.message ?? result.error;
    throw new DownloadError(result.failure ?? 'body', result.status, message ? { cause: new Error(message) } : {});
  } finally {
    worker.terminate();
  }
}

/** Downloads on the page's thread, through a writable stream. */
async function downloadHere(url: string, file: FileSystemFileHandle): Promise<void> {
  let response: Response;
  try {
    response = await fetch(url, REQUEST);
  } catch (error) {
    throw new DownloadError('network', undefined, { cause: error });
  }
  if (!response.ok) {
    await response.body?.cancel().catch(() => undefined);
    throw new DownloadError('status', response.status);
  }
  const writable = await file.createWritable();
  if (response.body) await copyToWritable(response.body, writable);
  else await writable.close();
}

const BLOCK = 2 << 20;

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
