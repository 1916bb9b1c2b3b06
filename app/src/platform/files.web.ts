import { readInBlocks } from './blocks';
import { DOWNLOAD_REQUEST, type DownloadJob, type Target } from './downloadMessages';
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
function requireStorage(): void {
  if (typeof navigator === 'undefined' || typeof navigator.storage?.getDirectory !== 'function') {
    throw new Error(
      'This browser has no private file storage (Origin Private File System): programmes cannot be downloaded.',
    );
  }
}

function storageRoot(): Promise<FileSystemDirectoryHandle> {
  requireStorage();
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

export const download: FilesModule['download'] = async (url, path) => {
  requireStorage();
  const names = segments(path);
  const name = names[names.length - 1];
  const target: Target = { folders: names.slice(0, -1), name, temp: temporaryName(name) };
  // A worker's URLs are relative to the worker's own address.
  const absolute = new URL(url, globalThis.location?.href).href;
  if (await downloadInWorker(absolute, target)) return;
  const dir = await folder(target.folders, true);
  const temp = (await dir.getFileHandle(target.temp, { create: true })) as MovableHandle;
  try {
    await downloadHere(url, temp);
    await temp.move(target.name);
  } catch (error) {
    await dir.removeEntry(target.temp).catch(() => undefined);
    throw error instanceof DownloadError ? error : new DownloadError('body', undefined, { cause: error });
  }
};

type WorkerReply = {
  id?: number;
  unavailable?: string;
  done?: true;
  failure?: DownloadFailure;
  status?: number;
  message?: string;
  /** The worker itself failed (it did not load, or threw). */
  error?: string;
};

declare const require: { unstable_resolveWorker(module: string): string };

/** A new download worker: downloadWorker.web.ts, which the bundler makes a file of its own, named by its hash. */
function startWorker(): Worker {
  return new Worker(require.unstable_resolveWorker('./downloadWorker'));
}

/** An idle worker is ended after this long; the next download starts another. */
const WORKER_IDLE_MS = 30_000;

/**
 * One worker for every download, started with the first and ended once idle: starting a worker and
 * opening its file take tens of milliseconds, a tenth of a fast transfer.
 */
class DownloadWorker {
  private static current: DownloadWorker | undefined;
  private readonly worker: Worker;
  private readonly waiting = new Map<number, (reply: WorkerReply) => void>();
  private nextId = 1;
  private answered = false;
  private idle: ReturnType<typeof setTimeout> | undefined;

  /** The running worker, or a new one; undefined where no worker can run. */
  static get(): DownloadWorker | undefined {
    if (DownloadWorker.current) return DownloadWorker.current;
    if (typeof Worker !== 'function') return undefined;
    try {
      DownloadWorker.current = new DownloadWorker(startWorker());
    } catch {
      return undefined;
    }
    return DownloadWorker.current;
  }

  private constructor(worker: Worker) {
    this.worker = worker;
    worker.onmessage = (event: MessageEvent<WorkerReply>) => {
      this.answered = true;
      this.answer(event.data.id!, event.data);
    };
    // A worker that fails before it ever answered did not load (a content policy, say): download another way.
    worker.onerror = (event) => {
      event.preventDefault();
      const message = event.message || 'the download worker failed';
      this.end(this.answered ? { error: message } : { unavailable: message });
    };
  }

  /** Hands a download to the worker; resolves with its reply. */
  download(url: string, target: Target): Promise<WorkerReply> {
    const id = this.nextId++;
    clearTimeout(this.idle);
    const reply = new Promise<WorkerReply>((resolve) => this.waiting.set(id, resolve));
    const job: DownloadJob = { id, url, target };
    this.worker.postMessage(job);
    return reply;
  }

  private answer(id: number, reply: WorkerReply): void {
    this.waiting.get(id)?.(reply);
    this.waiting.delete(id);
    if (this.waiting.size === 0) this.idle = setTimeout(() => this.end({}), WORKER_IDLE_MS);
  }

  /** Ends the worker; what it still had in hand gets `reply`. */
  private end(reply: WorkerReply): void {
    clearTimeout(this.idle);
    if (DownloadWorker.current === this) DownloadWorker.current = undefined;
    this.worker.terminate();
    for (const resolve of this.waiting.values()) resolve(reply);
    this.waiting.clear();
  }
}

/**
 * Downloads in a worker, which keeps the transfer off the page's thread and writes through a
 * synchronous access handle (a writable stream hands every block to the browser's own process, which
 * holds the transfer to about half of what the network delivers). False, with the request
 * abandoned and nothing left behind, where no worker can run or open the file, so the caller downloads
 * another way.
 */
async function downloadInWorker(url: string, target: Target): Promise<boolean> {
  const worker = DownloadWorker.get();
  if (!worker) return false;
  const result = await worker.download(url, target);
  if (result.done) return true;
  if (result.unavailable !== undefined) return false;
  // A worker that ended in the middle left its file behind.
  if (result.error !== undefined) {
    await folder(target.folders, false)
      .then((dir) => dir.removeEntry(target.temp))
      .catch(() => undefined);
  }
  const message = result.message ?? result.error;
  throw new DownloadError(result.failure ?? 'body', result.status, message ? { cause: new Error(message) } : {});
}

/** Downloads on the page's thread, through a writable stream. */
async function downloadHere(url: string, file: FileSystemFileHandle): Promise<void> {
  let response: Response;
  try {
    response = await fetch(url, DOWNLOAD_REQUEST);
  } catch (error) {
    throw new DownloadError('network', undefined, { cause: error });
  }
  if (!response.ok) {
    await response.body?.cancel().catch(() => undefined);
    throw new DownloadError('status', response.status);
  }
  const writable = await file.createWritable();
  try {
    if (response.body) await readInBlocks(response.body, PAGE_BLOCK, (bytes) => writable.write(bytes));
    await writable.close();
  } catch (error) {
    await writable.abort().catch(() => undefined);
    throw error;
  }
}

/** Each write hands its block to the browser's own process: fewer, larger blocks than the worker's. */
const PAGE_BLOCK = 2 << 20;

/** An object URL of the file at `path`, for the player; revoke it when done. */
export async function objectUrl(path: string): Promise<string> {
  const handle = await fileHandle(path);
  if (!handle) throw new Error(`no file at ${path}`);
  return URL.createObjectURL(await handle.getFile());
}
