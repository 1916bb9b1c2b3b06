import { readInBlocks } from './blocks';
import {
  DOWNLOAD_REQUEST,
  type DownloadJob,
  type FlushReply,
  type FlushRequest,
  type JobResult,
  type Target,
} from './downloadMessages';
import type { DownloadFailure } from './filesTypes';

// What the web's download worker does with one download, apart from the worker's messages, so that
// it can be tested on its own. It asks for the file first and makes the folders and the file while
// the request is on its way, writes the body through a synchronous access handle in blocks of BLOCK
// bytes, closes the file (releasing its lock), and gives it its name. A block is a quarter of what the
// browser holds of a reply before it stops reading the network, so the network goes on while a block
// is written.
//
// The file reaches the disk before it is renamed, so that a power cut cannot leave a short file under
// the programme's name. Closing the handle does not do that: Chromium's close() closes the file
// descriptor and releases the lock, and only flush() syncs (base::File::Flush, fdatasync on Linux). In
// Chromium 156, closing a handle after writing 200 MiB took 1 ms, and a flush through a handle opened
// on the file afterwards still took 69 ms to write it out (a second one, 0.1 ms). Traced there, a
// download written, closed and moved without a flush made no fsync or fdatasync of its file at all,
// and the move is only a record in the file system's own LevelDB of names, written without a sync:
// nothing orders it after the file's data, so the flush must come first. A flush holds the
// thread that calls it until the disk has the data, and this thread is the one that reads the network:
// the one flush at the end held a 200 MB transfer 75-130 ms, up to a third of its time. So a second
// worker, the flusher, opens the same file and flushes it each time it has grown by FLUSH_EVERY while
// this one goes on writing, and the final flush here only has the last blocks left (20-35 ms for the
// same transfer, with the flusher's last flush). A sync writes out the file's data whichever handle
// wrote it. Both handles are opened "readwrite-unsafe", which lets two handles share a file; the file's
// name is this download's own, so nothing else writes it. Where the flusher cannot run or cannot open
// the file (a browser without the mode), the final flush does it all, as before.

const BLOCK = 512 * 1024;

const SHARED = { mode: 'readwrite-unsafe' } as const;

/** The part of a synchronous access handle the job uses (workers only, so not in the page's types). */
export interface SyncAccessHandle {
  readonly mode?: string;
  write(bytes: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

type WorkerFileHandle = FileSystemFileHandle & {
  createSyncAccessHandle(options?: { mode: 'readwrite-unsafe' }): Promise<SyncAccessHandle>;
  move(name: string): Promise<void>;
};

const fault = (failure: DownloadFailure, error?: unknown, status?: number): JobResult => ({
  failure,
  status,
  message: error === undefined ? undefined : String(error),
});

type Reply = { response: Response; error?: undefined } | { response?: undefined; error: unknown };

async function transfer(reply: Promise<Reply>, access: SyncAccessHandle): Promise<JobResult> {
  const { response, error } = await reply;
  if (!response) return fault('network', error);
  if (!response.ok) {
    await response.body?.cancel().catch(() => undefined);
    return fault('status', undefined, response.status);
  }
  try {
    access.truncate(0);
    let at = 0;
    if (response.body) {
      await readInBlocks(response.body, BLOCK, (bytes) => {
        for (let done = 0; done < bytes.length;) done += access.write(bytes.subarray(done), { at: at + done });
        at += bytes.length;
      });
    }
    return { done: true };
  } catch (failure) {
    return fault('body', failure);
  }
}

/** What a download tells the flusher: flush this file until told to stop, and when it has stopped. */
export interface Flushing {
  start(id: number, target: Target): void;
  /** Resolves once the flusher no longer holds the file. */
  stop(id: number): Promise<void>;
}

/**
 * Downloads `url` into `target` under the storage root, with `flushing` syncing the file as it is
 * written; on any failure no file is left.
 */
export async function runDownload(
  { id = 0, url, target }: Pick<DownloadJob, 'url' | 'target'> & { id?: number },
  flushing?: Flushing,
): Promise<JobResult> {
  const request = new AbortController();
  const reply: Promise<Reply> = fetch(url, { ...DOWNLOAD_REQUEST, signal: request.signal }).then(
    (response) => ({ response }),
    (error: unknown) => ({ error }),
  );
  let dir: FileSystemDirectoryHandle | undefined;
  let file: WorkerFileHandle | undefined;
  let access: SyncAccessHandle;
  try {
    dir = await navigator.storage.getDirectory();
    for (const name of target.folders) dir = await dir.getDirectoryHandle(name, { create: true });
    file = (await dir.getFileHandle(target.temp, { create: true })) as WorkerFileHandle;
    access = await file.createSyncAccessHandle(SHARED);
  } catch (error) {
    request.abort();
    if (file) await dir?.removeEntry(target.temp).catch(() => undefined);
    return { unavailable: String(error) };
  }
  // A browser that knows no modes keeps this handle to itself, and the flusher cannot open the file.
  if (access.mode === SHARED.mode) flushing?.start(id, target);
  let result: JobResult = fault('body');
  try {
    result = await transfer(reply, access);
  } finally {
    // Stopped first, so that the flusher's last flush runs beside this one.
    const released = flushing?.stop(id);
    if ('done' in result) {
      try {
        access.flush();
      } catch (error) {
        result = fault('body', error);
      }
    }
    await released;
    try {
      access.close();
    } catch {
      // Closed already: nothing holds the file.
    }
  }
  if ('done' in result) {
    try {
      await file.move(target.name);
    } catch (error) {
      result = fault('body', error);
    }
  }
  if (!('done' in result)) await dir.removeEntry(target.temp).catch(() => undefined);
  return result;
}

/** The flusher syncs a file each time it has grown by this much (by default), looking every WAIT_MS. */
const FLUSH_EVERY = 16 << 20;
const WAIT_MS = 2;

/**
 * The flusher's side: for each file it is given, opens it and flushes it over and over until told to
 * stop, then closes it and says so. A file it cannot open (gone already, say) is stopped at once.
 */
export function serveFlushes(
  scope: {
    onmessage: ((event: MessageEvent<FlushRequest>) => void) | null;
    postMessage(message: FlushReply): void;
  },
  every = FLUSH_EVERY,
): void {
  const stopping = new Set<number>();
  const flushLoop = async ({ id, target }: { id: number; target: Target }): Promise<void> => {
    let access: SyncAccessHandle | undefined;
    try {
      let dir = await navigator.storage.getDirectory();
      for (const name of target.folders) dir = await dir.getDirectoryHandle(name);
      const file = (await dir.getFileHandle(target.temp)) as WorkerFileHandle;
      access = await file.createSyncAccessHandle(SHARED);
      let flushed = 0;
      while (!stopping.has(id)) {
        const size = access.getSize();
        if (size - flushed >= every) {
          access.flush();
          flushed = size;
        }
        // Lets the stop through.
        await new Promise((resolve) => setTimeout(resolve, WAIT_MS));
      }
    } catch {
      // The download's own final flush still syncs the file.
    } finally {
      try {
        access?.close();
      } catch {
        // Closed already.
      }
    }
  };
  const running = new Map<number, Promise<void>>();
  scope.onmessage = ({ data }) => {
    if ('start' in data) {
      running.set(data.start.id, flushLoop(data.start));
      return;
    }
    const { stop } = data;
    stopping.add(stop);
    void (running.get(stop) ?? Promise.resolve()).then(() => {
      running.delete(stop);
      stopping.delete(stop);
      scope.postMessage({ stopped: stop });
    });
  };
}

/** How the download worker reaches its flusher: a worker, or anything that speaks as one. */
export interface FlusherPort {
  postMessage(message: FlushRequest): void;
  onmessage: ((event: MessageEvent<FlushReply>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  terminate(): void;
}

/**
 * The download worker's side: starts the flusher with the first download (`connect`, undefined where it
 * cannot run) and keeps it. A flusher that fails holds nothing a download needs: each download's own
 * final flush still syncs its file.
 */
export class FlusherClient implements Flushing {
  private port: FlusherPort | undefined;
  private failed = false;
  private readonly stopped = new Map<number, () => void>();

  constructor(private readonly connect: () => FlusherPort | undefined) {}

  start(id: number, target: Target): void {
    const port = this.running();
    if (!port) return;
    this.stopped.set(id, () => undefined);
    port.postMessage({ start: { id, target } });
  }

  stop(id: number): Promise<void> {
    if (!this.port || !this.stopped.has(id)) return Promise.resolve();
    const port = this.port;
    return new Promise((resolve) => {
      this.stopped.set(id, resolve);
      port.postMessage({ stop: id });
    });
  }

  private running(): FlusherPort | undefined {
    if (this.port || this.failed) return this.port;
    try {
      this.port = this.connect();
    } catch {
      // No nested workers here.
    }
    if (!this.port) {
      this.failed = true;
      return undefined;
    }
    const port = this.port;
    port.onmessage = ({ data }) => this.release(data.stopped);
    port.onerror = (event) => {
      event.preventDefault();
      this.failed = true;
      this.port = undefined;
      port.terminate();
      for (const id of [...this.stopped.keys()]) this.release(id);
    };
    return port;
  }

  private release(id: number): void {
    const resolve = this.stopped.get(id);
    this.stopped.delete(id);
    resolve?.();
  }
}
