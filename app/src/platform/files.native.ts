/*
 * Stores downloads on the device through expo-file-system, reading each body chunk by chunk. A
 * download settles redirects and the status first, then writes the body to a temporary file beside
 * nothing but its own folder, and moves it to the final path last, so that path is not touched
 * until the whole body is written. Network, redirect, status and body failures are thrown as
 * DownloadError. Temporary files that an interrupted run left are cleared by a separate sweep over
 * one folder.
 */
import { fetch } from 'expo/fetch';
import { Directory, File, FileMode, Paths } from 'expo-file-system';

import {
  DownloadError,
  MAX_REDIRECTS,
  PARTIAL_SUFFIX,
  REDIRECT_STATUSES,
  temporaryName,
  type FilesModule,
} from './filesTypes';

export { DownloadError, isDownloadError, type DownloadFailure } from './filesTypes';

/** The application's private documents directory, as a URI. */
export const documentsDirectory: FilesModule['documentsDirectory'] = async () => Paths.document.uri.replace(/\/+$/, '');

export const childPath: FilesModule['childPath'] = (directory, ...names) => Paths.join(directory, ...names);

export const exists: FilesModule['exists'] = async (path) => new File(path).exists;

/** Redirects are followed here, up to MAX_REDIRECTS of them. */
export const download: FilesModule['download'] = async (url, path) => {
  const target = new File(path);
  // Asked before anything is created, so a failed request or an error status leaves the disk as it
  // was.
  const response = await openFollowingRedirects(url);
  target.parentDirectory.create({ intermediates: true, idempotent: true });
  const temp = new File(temporaryName(path));
  try {
    temp.create({ overwrite: true });
    const handle = temp.open(FileMode.WriteOnly);
    try {
      await copyBody(response.body, (chunk) => handle.writeBytes(chunk));
    } finally {
      // Closed on failure too, and before the file is moved or deleted below.
      handle.close();
    }
    await temp.move(target, { overwrite: true });
  } catch (error) {
    if (temp.exists) temp.delete();
    // An error from reading the body keeps its kind; a failed write or move becomes 'body', with
    // the original as its cause.
    throw error instanceof DownloadError ? error : new DownloadError('body', undefined, { cause: error });
  }
};

export const removePartial: FilesModule['removePartial'] = async (directory) => {
  const dir = new Directory(directory);
  if (!dir.exists) return;
  for (const entry of dir.list()) {
    if (entry instanceof File && entry.name.endsWith(PARTIAL_SUFFIX)) entry.delete();
  }
};

/** The first reply that is not a redirect; it must have a status from 200 to 299. */
async function openFollowingRedirects(url: string) {
  let current = url;
  for (let redirects = 0; ; redirects++) {
    let response;
    try {
      response = await fetch(current, { method: 'GET', redirect: 'manual' });
    } catch (error) {
      throw new DownloadError('network', undefined, { cause: error });
    }
    const location = response.headers.get('location');
    if (REDIRECT_STATUSES.has(response.status) && location) {
      await discard(response.body);
      // Checked after the reply arrives: with a limit of 2, two redirects are followed and a third
      // redirect reply throws.
      if (redirects === MAX_REDIRECTS) throw new DownloadError('redirects', response.status);
      // A relative Location is resolved against the address that sent it, not the first one.
      current = new URL(location, current).href;
      continue;
    }
    if (response.status < 200 || response.status > 299) {
      await discard(response.body);
      throw new DownloadError('status', response.status);
    }
    return response;
  }
}

async function copyBody(body: ReadableStream<Uint8Array> | null, write: (chunk: Uint8Array) => void): Promise<void> {
  if (!body) return;
  const reader = body.getReader();
  for (;;) {
    let result;
    try {
      result = await reader.read();
    } catch (error) {
      throw new DownloadError('body', undefined, { cause: error });
    }
    if (result.done) return;
    try {
      write(result.value);
    } catch (error) {
      // Ends the transfer; a failing cancel is ignored so that the write's own error is thrown.
      await reader.cancel().catch(() => undefined);
      throw error;
    }
  }
}

async function discard(body: ReadableStream<Uint8Array> | null): Promise<void> {
  await body?.cancel().catch(() => undefined);
}
