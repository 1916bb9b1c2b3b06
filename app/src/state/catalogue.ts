import { useSyncExternalStore } from 'react';

import { fetchSongsList, isServerError, perKelompok, topSongs } from '../api/serverApi';
import type { Music } from '../model/music';
import { atStartOfRun } from './session';

// The catalogue screen's list. Once a search or group choice was asked for, the screen shows the
// latest such list for the rest of the run; before that it asks for the top list each time it opens.
// Requests are numbered in the order they start: a reply that arrives after a newer request was
// started does not overwrite the list.

interface Catalogue {
  /** The latest list that arrived. */
  list: Music[];
  /** True from the first search or group choice on. */
  filtered: boolean;
  /** The number of the latest list request. */
  requests: number;
  /** What the screen shows: null for the spinner. */
  rows: Music[] | null;
  /** Numbers the times the screen's rows were decided; a top list asked for earlier is no longer shown. */
  shows: number;
  /** True while the screen is open. */
  open: boolean;
}

const start = (): Catalogue => ({ list: [], filtered: false, requests: 0, rows: null, shows: 0, open: false });
let state = start();
const listeners = new Set<() => void>();

atStartOfRun(() => {
  // Replies still in flight then store and show nothing.
  state = { ...start(), requests: state.requests + 1, shows: state.shows + 1 };
});

function show(rows: Music[] | null): void {
  state.rows = rows;
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The rows the catalogue screen shows now; null while it waits. */
export function catalogueRows(): Music[] | null {
  return state.rows;
}

/** `catalogueRows`, re-rendering whenever they change. */
export function useCatalogueRows(): Music[] | null {
  return useSyncExternalStore(subscribe, catalogueRows);
}

/**
 * Shows the list as the screen opens (or its language changes): the latest search or group result
 * once one was asked for, otherwise the top list, requested again. A failed request shows the spinner
 * and yields false.
 */
export async function showList(): Promise<boolean> {
  state.open = true;
  const shown = ++state.shows;
  if (state.filtered) {
    show(state.list);
    return true;
  }
  const request = ++state.requests;
  let list: Music[];
  try {
    list = await topSongs();
  } catch (error) {
    // Without a list the spinner shows; the next opening asks again. A fault not the server's is thrown on.
    if (shown === state.shows) show(null);
    if (!isServerError(error)) throw error;
    return false;
  }
  if (request === state.requests) {
    state.list = list;
    state.filtered = false;
  }
  if (shown === state.shows) show(list);
  return true;
}

/** Leaves the screen: the rows are forgotten and no reply still in flight is shown. */
export function closeList(): void {
  state.open = false;
  state.shows++;
  state.rows = null;
}

/** Sends a filtering request; once it arrives the screen shows the latest list. Rejects as the request does. */
async function filter(send: () => Promise<Music[]>): Promise<Music[]> {
  state.filtered = true;
  const request = ++state.requests;
  const list = await send();
  if (request === state.requests) state.list = list;
  state.shows++;
  if (state.open) show(state.list);
  return list;
}

/** Searches the catalogue as typed; yields the result, which the screen then shows. */
export function search(query: string): Promise<Music[]> {
  return filter(() => fetchSongsList(query));
}

/** Lists one group (the empty code: the whole catalogue); yields the result, which the screen then shows. */
export function chooseGroup(kode: string): Promise<Music[]> {
  return filter(() => perKelompok(kode));
}
