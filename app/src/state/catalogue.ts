import { useSyncExternalStore } from 'react';

import { fetchSongsList, perKelompok, topSongs, type OnRows } from '../api/serverApi';
import { NO_ROWS, type ProgrammeRows } from '../model/programmeRows';
import { atStartOfRun } from './session';

// Which list the catalogue screen shows. Until the first search or group choice it is the top list,
// asked for each time the screen opens; from then on it is the latest list kept, for the rest of the
// run. Each request takes a token as it starts, and only the reply of the latest request is kept. A
// search or group result is shown as soon as its first rows arrive; should the rest fail, the list
// kept before it comes back.

interface Catalogue {
  /** The latest list kept: the reply of the latest request, when it arrived. */
  kept: ProgrammeRows;
  /** True from the first search or group choice on. */
  filtered: boolean;
  /** The token of the latest request. */
  latest: number;
  /** Counts the search and group results that arrived: the screen shows the list again on each. */
  results: number;
}

let state: Catalogue = { kept: NO_ROWS, filtered: false, latest: 0, results: 0 };
const listeners = new Set<() => void>();

atStartOfRun(() => {
  // Replies still in flight then keep nothing.
  state = { kept: NO_ROWS, filtered: false, latest: state.latest + 1, results: 0 };
});

async function send(request: () => Promise<ProgrammeRows>): Promise<ProgrammeRows> {
  const token = ++state.latest;
  const list = await request();
  if (token === state.latest) state.kept = list;
  return list;
}

/**
 * The list the screen shows as it opens (or its language changes, or a result arrived): the latest
 * list kept once a search or group choice was asked for, otherwise the top list, requested again.
 * Rejects as the request does.
 */
export function catalogueList(): Promise<ProgrammeRows> {
  return state.filtered ? Promise.resolve(state.kept) : send(() => topSongs());
}

function changed(): void {
  state.results++;
  for (const listener of listeners) listener();
}

async function filter(request: (onRows: OnRows) => Promise<ProgrammeRows>): Promise<ProgrammeRows> {
  state.filtered = true;
  const token = ++state.latest;
  const before = state.kept;
  let shown = false;
  const early: OnRows = (rows) => {
    if (token !== state.latest) return;
    shown = true;
    state.kept = rows;
    changed();
  };
  let list: ProgrammeRows;
  try {
    list = await request(early);
  } catch (error) {
    if (shown && token === state.latest) {
      state.kept = before;
      changed();
    }
    throw error;
  }
  if (token === state.latest) state.kept = list;
  changed();
  return list;
}

/** Searches the catalogue as typed; yields the result, which the screen then shows. Rejects as the request does. */
export function search(query: string): Promise<ProgrammeRows> {
  return filter((onRows) => fetchSongsList(query, onRows));
}

/** Lists one group (the empty code: the whole catalogue); yields the result, which the screen then shows. */
export function chooseGroup(kode: string): Promise<ProgrammeRows> {
  return filter((onRows) => perKelompok(kode, onRows));
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Changes each time a search or group result arrives: the screen loads `catalogueList` again then. */
export function useCatalogueResults(): number {
  return useSyncExternalStore(subscribe, () => state.results);
}
