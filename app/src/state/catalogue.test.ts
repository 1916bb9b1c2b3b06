/*
 * Drives the catalogue store through a scripted server to show which list an opening of the screen
 * gets. `answers` or `server.reply` sets the replies, a search, group choice or opening sends the
 * request, and a further `catalogueList` call reveals the kept list. The recorded queries tell a
 * list served from memory from one requested again. For races, `held` keeps a reply back until the
 * test releases it, so replies can arrive in another order than their requests.
 */
import { waitFor } from '@testing-library/react-native';

import { json, type ScriptedReply } from '../api/testing/recordingServer';
import { Music } from '../model/music';
import { rowsArray, type ProgrammeRows } from '../model/programmeRows';
import { setPref } from '../storage';
import { recordingBackEnd } from '../testing/backEnds';
import { catalogueList, chooseGroup, search } from './catalogue';

const server = recordingBackEnd();

const TOP = [{ kode: 'TOP' }];
const FOUND = [{ kode: 'FOUND' }];
const GROUP = [{ kode: 'G12' }];
const TOP_QUERY = '?src=top-song&lang=id';

/** Answers each list request by its query: a list, 'drop', or a reply held back. */
function answers(lists: Record<string, unknown[] | 'drop' | Promise<ScriptedReply>>) {
  // Each call replaces the whole script, so a query from an earlier call is no longer answered.
  // Queries are matched as exact text, parameter order included, and one that is not listed
  // throws.
  server.reply((req) => {
    const answer = lists[req.query];
    if (answer === undefined) throw new Error(`unexpected ${req.query}`);
    if (answer === 'drop' || answer instanceof Promise) return answer;
    return json(answer);
  });
}

function held(list: unknown[]) {
  // The promise runs its executor at once, so `release` is assigned before it is returned.
  let release!: () => void;
  const reply = new Promise<ScriptedReply>((resolve) => (release = () => resolve(json(list))));
  return { reply, release };
}

/** The codes of a list. */
const codes = (list: ProgrammeRows) => rowsArray(list).map((music) => music.kode);
const all = async (list: Promise<ProgrammeRows>) => rowsArray(await list);
const queries = () => server.requests.map((r) => r.query);

// The stored language appears as `lang=id` in the top and group queries the tests expect.
beforeEach(() => setPref('id'));

describe('catalogue list', () => {
  it('before any search, each opening requests the top list in the stored language', async () => {
    answers({ [TOP_QUERY]: TOP });
    expect(await all(catalogueList())).toEqual([new Music({ kode: 'TOP' })]);
    expect(codes(await catalogueList())).toEqual(['TOP']);
    expect(queries()).toEqual([TOP_QUERY, TOP_QUERY]);
  });

  // The choices are functions, so no request starts while the table is built, before the server
  // has its script.
  it.each([
    ['a search', () => search('kepala'), '?query=kepala', FOUND],
    ['a group choice', () => chooseGroup('12'), '?query=12&lang=id', GROUP],
  ])('after %s, every later opening shows its result without a request', async (_, choose, query, list) => {
    answers({ [TOP_QUERY]: TOP, [query]: list });
    await catalogueList();
    expect(await all(choose())).toEqual(list.map((fields) => new Music(fields)));
    // Clears the requests recorded so far, so the count of zero concerns the next opening alone.
    server.reset();
    expect(codes(await catalogueList())).toEqual([list[0].kode]);
    expect(server.requests).toHaveLength(0);
  });

  // The store switches to filtered before it sends the request, so even a failed search ends the
  // top list requests; what was kept by then is the empty list.
  it('a search that fails before any list arrived leaves the later openings with the empty list', async () => {
    answers({ '?query=x': 'drop' });
    await expect(search('x')).rejects.toMatchObject({ kind: 'connection' });
    expect(await all(catalogueList())).toEqual([]);
    expect(queries()).toEqual(['?query=x']);
  });

  it('a group reply that is not a list keeps the list shown before it', async () => {
    answers({ [TOP_QUERY]: TOP });
    await catalogueList();
    server.reply(() => json({ rc: '00' }));
    await expect(chooseGroup('')).rejects.toMatchObject({ kind: 'notList' });
    expect(codes(await catalogueList())).toEqual(['TOP']);
    // The two requests are the first opening and the group choice; the last opening sent none.
    expect(server.requests).toHaveLength(2);
  });

  it('a failed top list rejects, and the next opening asks again', async () => {
    answers({ [TOP_QUERY]: 'drop' });
    await expect(catalogueList()).rejects.toMatchObject({ kind: 'connection' });
    answers({ [TOP_QUERY]: TOP });
    expect(codes(await catalogueList())).toEqual(['TOP']);
    expect(server.requests).toHaveLength(2);
  });

  // The opening takes one token and the search the next. When the top list arrives its token is no
  // longer the latest, so the opening still resolves with it but the kept list stays FOUND.
  it('a top list arriving after a search started is not kept', async () => {
    const top = held(TOP);
    answers({ [TOP_QUERY]: top.reply, '?query=kepala': FOUND });
    const opening = catalogueList();
    await search('kepala');
    top.release();
    await opening;
    expect(codes(await catalogueList())).toEqual(['FOUND']);
    expect(server.requests).toHaveLength(2);
  });

  it('an older search arriving after a newer group choice does not replace it', async () => {
    const older = held(FOUND);
    answers({ '?query=kepala': older.reply, '?query=12&lang=id': GROUP, [TOP_QUERY]: TOP });
    await catalogueList();
    const late = search('kepala');
    await chooseGroup('12');
    older.release();
    // The overtaken search still yields its own result to its caller; only the kept list ignores
    // it.
    expect(await all(late)).toEqual([new Music({ kode: 'FOUND' })]);
    expect(codes(await catalogueList())).toEqual(['G12']);
  });

  it('shows a long result from its first rows on, and the list before it again should the rest fail', async () => {
    // Two complete rows and the comma after them, so both can be read before the third arrives.
    // The text is ASCII, so its length in characters equals its length in bytes.
    const first = '[' + JSON.stringify({ kode: 'A1' }) + ',' + JSON.stringify({ kode: 'A2' }) + ',';
    let release!: () => void;
    const rest = new Promise<void>((resolve) => (release = resolve));
    const body = first + JSON.stringify({ kode: 'A3' }) + ']';
    server.reply((req) => {
      if (req.query === TOP_QUERY) return json(TOP);
      if (req.query === '?query=whole')
        return {
          chunks: async function* () {
            yield Buffer.from(first);
            await rest;
            yield Buffer.from(body.slice(first.length));
          },
        };
      // Any other query, here the `cut` search, loses its connection after the second row.
      return { body, cutAfter: first.length };
    });
    await catalogueList();
    const whole = search('whole');
    // Polled because the early rows arrive at no fixed moment; these openings read the kept list
    // and send nothing.
    await waitFor(async () => expect(codes(await catalogueList())).toEqual(['A1', 'A2']));
    release();
    expect(codes(await whole)).toEqual(['A1', 'A2', 'A3']);
    expect(codes(await catalogueList())).toEqual(['A1', 'A2', 'A3']);

    await expect(search('cut')).rejects.toMatchObject({ kind: 'connection' });
    // The failed search received only A1 and A2, so seeing A3 shows that the list from before it
    // is back.
    expect(codes(await catalogueList())).toEqual(['A1', 'A2', 'A3']);
  });
});
