import type { DownloadFailure } from './filesTypes';

// What the page and the web's download worker say to each other, and the request both send.
// The browser follows redirects itself. The reply bypasses the HTTP cache: the file is kept here, and a
// cached copy would cost as much disk again and hold the transfer to the cache's writing speed.
export const DOWNLOAD_REQUEST: RequestInit = { method: 'GET', credentials: 'omit', cache: 'no-store' };

/** Where a download goes: the folders under the storage root, the file's name, the name it is written under. */
export type Target = { folders: string[]; name: string; temp: string };

export type DownloadJob = { id: number; url: string; target: Target };

export type JobResult =
  | { done: true }
  /** No file could be made here (no access handles, say): the page downloads another way. */
  | { unavailable: string }
  | { failure: DownloadFailure; status?: number; message?: string };

/** What the download worker says to its flusher, and its answer once it has let go of a file. */
export type FlushRequest = { start: { id: number; target: Target } } | { stop: number };
export type FlushReply = { stopped: number };
