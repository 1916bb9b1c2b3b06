import { readInBlocks } from './blocks';
import { DOWNLOAD_REQUEST, type DownloadJob, type JobResult } from './downloadMessages';
import type { DownloadFailure } from './filesTypes';

// What the web's download worker does with one download, apart from the worker's messages, so that
// it can be tested on its own. It asks for the file first and makes the folders and the file while
// the request is on its way, writes the body through a synchronous access handle in blocks of BLOCK
// bytes, closes the file (releasing its lock), and gives it its name. A block is a quarter of what the
// browser holds of a reply before it stops reading the network, so the network goes on while a block
// is written. The file reaches the disk before it is renamed (a power cut must not leave a short file
// under the programme's name), in one flush at the end: a flush holds up the worker, and with it the
// network, until the disk has the data, and flushing as it goes cost a tenth of the rate.

const BLOCK = 512 * 1024;

/** The part of a synchronous access handle the job uses (workers only, so not in the page's types). */
export interface SyncAccessHandle {
  write(bytes: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

type WorkerFileHandle = FileSystemFileHandle & {
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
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
    access.flush();
    return { done: true };
  } catch (failure) {
    return fault('body', failure);
  }
}

/** Downloads `url` into `target` under the storage root; on any failure no file is left. */
export async function runDownload({ url, target }: Pick<DownloadJob, 'url' | 'target'>): Promise<JobResult> {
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
    access = await file.createSyncAccessHandle();
  } catch (error) {
    request.abort();
    if (file) await dir?.removeEntry(target.temp).catch(() => undefined);
    return { unavailable: String(error) };
  }
  let result: JobResult;
  try {
    result = await transfer(reply, access);
  } finally {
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
