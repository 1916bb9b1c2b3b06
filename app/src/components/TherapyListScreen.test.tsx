/*
 * Drives the two therapy list screens through the whole app against a local HTTP server, so the
 * checks look at requests received, files written and calls made to a fake player. `owned`, `free`
 * and `audio` are shared between the tests and the server's reply function, which reads them as
 * each request arrives. A test can therefore change an answer while a screen is open, and
 * `beforeEach` puts the defaults back. The server has to be running before a fixture is built,
 * because the picture and audio addresses contain its URL.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import fs from 'node:fs';
import path from 'node:path';
import { AppState, RefreshControl } from 'react-native';

import { json, RecordingServer, type RecordedRequest, type ScriptedReply } from '../api/testing/recordingServer';
import { Music } from '../model/music';
import { appLocalizationsEn, appLocalizationsId } from '../l10n';
import { nowPlaying } from '../state/nowPlaying';
import { startNewRun } from '../state/session';
import { setUid, setUserpass } from '../storage';
import { createdPlayers } from '../testing/fakePlayer';
import { setBaseUrls } from '../platform/config';
import * as preferences from '../platform/preferences';
import { clearDocuments, documentsRoot, listDocuments } from '../platform/testing/nodeFileSystem';
import { renderApp } from '../testing/renderApp';
import { settled, until } from '../testing/settled';

// Jest lifts these mocks above the imports, so their factories load the replacements with
// `require` instead of using an imported name.
jest.mock('expo-file-system', () => require('../platform/testing/nodeFileSystem').nodeFileSystem);
// The global `fetch` is looked up at each call rather than captured once, so a later replacement
// of it is used too.
jest.mock('expo/fetch', () => ({ fetch: (...args: Parameters<typeof fetch>) => globalThis.fetch(...args) }));
jest.mock('../platform/audio', () => require('../testing/fakePlayer'));

let server: RecordingServer;

// The three services share one server, so requests are told apart by path and not by host.
beforeAll(async () => {
  server = await RecordingServer.start();
  setBaseUrls({ payment: server.url, catalogue: server.url, asset: server.url });
});
afterAll(() => server.close());

const TONE = Buffer.from('ID3 a short tone');
/**
 * The default text stands in for an omitted third argument but not for null: `programme('HZ1001',
 * 'Maag')` gets "Nada untuk Maag.", while HZ1002 below passes null and stays without a
 * description.
 */
const programme = (kode: string, penyakit: string, keterangan: string | null = `Nada untuk ${penyakit}.`) => ({
  img: `${server.url}/img/${kode}.png`,
  kode,
  penyakit,
  audio: `${server.url}/audio/${kode}.mp3`,
  sistem: 'Pencernaan',
  keterangan,
  harga: 25000,
});

let owned: unknown = [];
let free: unknown = [];
/**
 * May return a promise, which lets a test keep a download pending and look at the screen
 * meanwhile.
 */
let audio: (request: RecordedRequest) => ScriptedReply | Promise<ScriptedReply>;
/**
 * Takes in whatever is not an audio request, including what other screens of the route stack send,
 * so the callers still pick their path.
 */
const listRequests = () => server.requests.filter((r) => !r.path.startsWith('/audio/'));
const audioRequests = () => server.requests.filter((r) => r.path.startsWith('/audio/'));

beforeEach(async () => {
  server.reset();
  owned = [programme('HZ1001', 'Maag'), programme('HZ1002', 'Sembelit', null)];
  free = [programme('FREE-01', 'Relaksasi pagi')];
  audio = () => ({ contentType: 'audio/mpeg', body: TONE });
  // Installed once per test but evaluated per request: assigning `audio` or `free` later changes
  // the next answer without another `reply` call. Paths not named here get an empty array.
  server.reply((request) => {
    if (request.path === '/keranjang-api') return json(owned);
    if (request.path === '/free-hezo') return json(free);
    if (request.path.startsWith('/audio/')) return audio(request);
    return json([]);
  });
  await AsyncStorage.clear();
  preferences.resetForNewRun();
  // The user is set after the storage has been emptied and the preferences reset, so each test
  // starts signed in as the name that the list request is expected to carry.
  await setUid('budi');
  await setUserpass('budi:rahasia');
  startNewRun();
  clearDocuments();
  // Emptied in place, because an imported binding cannot be reassigned and the fake player module
  // has to go on filling this same array.
  createdPlayers.length = 0;
});

/** A reply that waits for `release`. */
function held(reply: ScriptedReply) {
  // The `!` holds because a Promise runs its executor synchronously: `release` is assigned before
  // `held` returns.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  // One gate serves all calls of `respond`, and once it is open later calls answer without
  // waiting. Opening it inside `act` lets React process updates that follow directly from it.
  return { respond: () => gate.then(() => reply), release: () => act(async () => release()) };
}

const id = appLocalizationsId;
const stored = (name: string) => path.join(documentsRoot, 'ddsplay', name);
/**
 * A `queryBy` search throws on more than one match, so a player that was opened twice fails the
 * test instead of counting as shown.
 */
const playerShown = () => screen.queryByRole('header', { name: 'Now Playing' }) !== null;

/**
 * Waits for the heading, which the screen draws only when it has a list and no download is
 * running. The rows can be pressed as soon as this returns.
 */
async function openMyTherapy() {
  renderApp({ routes: ['MenuPage', 'TerapiSayaPage'], language: 'id' });
  await screen.findByText(id.terapiBelvanto);
}

describe('my-therapy screen', () => {
  it('shows the waiting spinner until the owned list arrives, then one row per programme', async () => {
    const reply = held(
      json([
        programme('HZ1001', 'Maag'),
        { ...programme('BAD', 'Rusak'), kode: 7 },
        programme('HZ1002', 'Sembelit', null),
      ]),
    );
    // Replaces the whole default reply function for this test, so other paths need their own
    // answer here.
    server.reply((request) => (request.path === '/keranjang-api' ? reply.respond() : json([])));
    renderApp({ routes: ['MenuPage', 'TerapiSayaPage'], language: 'id' });

    // Has to be seen before the reply is released; afterwards the spinner gives way to the list.
    await screen.findByLabelText('Loading');
    expect(screen.queryByText(id.terapiBelvanto)).toBeNull();
    await reply.release();

    await screen.findByText(id.terapiBelvanto);
    expect(screen.queryByLabelText('Loading')).toBeNull();
    expect(screen.getByRole('header', { name: 'TerapiSaya' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'HZ1001 Maag' })).toBeOnTheScreen();
    expect(screen.getByText('Nada untuk Maag.')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'HZ1002 Sembelit' })).toBeOnTheScreen();
    // A row with a member that is not text is left out; the others are drawn.
    expect(screen.queryByText('Rusak')).toBeNull();
    // The exact count also catches a row that is drawn twice, which the lookups by name would
    // report less plainly.
    expect(screen.getAllByRole('button', { name: /^HZ/ })).toHaveLength(2);
    const request = listRequests().find((r) => r.path === '/keranjang-api');
    expect(request?.query).toBe('?username=budi');
  });

  // One reply breaks in transport, the other arrives but has the wrong shape. The screen must
  // treat both as a failed load rather than take the object for an empty list.
  it.each<[string, ScriptedReply]>([
    ['a failed request', 'drop'],
    ['a reply that is not an array', json({ rc: '01' })],
  ])(
    'after %s: the spinner and "cannot reach the server" once; asked again in the foreground and on a pull',
    async (_case, reply) => {
      // Read at each request, so turning it off later makes the same reply function succeed.
      let failing = true;
      server.reply((request) => (request.path === '/keranjang-api' ? (failing ? reply : json(owned)) : json([])));
      const ownedRequests = () => server.requests.filter((r) => r.path === '/keranjang-api').length;
      renderApp({ routes: ['MenuPage', 'TerapiSayaPage'], language: 'id' });
      await waitFor(() => expect(ownedRequests()).toBe(1));
      // The count above proves just that the request reached the server. The screen still needs
      // time to handle the failure and show the message.
      await settled();

      // Behind the message.
      expect(screen.getByLabelText('Loading', { includeHiddenElements: true })).toBeOnTheScreen();
      expect(screen.queryByText(id.terapiBelvanto)).toBeNull();
      expect(screen.getByText(id.tidakTerhubung)).toBeOnTheScreen();

      // Back in the foreground, still failing: asked again, the message not stacked.
      const listeners = jest.mocked(AppState.addEventListener).mock.calls.map(([, listener]) => listener);
      await act(async () => listeners.forEach((listener) => listener('active')));
      await waitFor(() => expect(ownedRequests()).toBe(2));
      await settled();
      expect(screen.getAllByText(id.tidakTerhubung)).toHaveLength(1);
      expect(screen.getByLabelText('Loading', { includeHiddenElements: true })).toBeOnTheScreen();

      failing = false;
      // No pull gesture is made: the handler is taken from the control's props and called inside
      // `act`.
      await act(async () => screen.UNSAFE_getAllByType(RefreshControl)[0]!.props.onRefresh());
      // The message of the failure is still open over the list.
      await screen.findByText(id.terapiBelvanto, { includeHiddenElements: true });
      // One request from opening, one from the foreground and one from the pull.
      expect(ownedRequests()).toBe(3);
      expect(screen.getByLabelText('HZ1001 Maag', { includeHiddenElements: true })).toBeOnTheScreen();
    },
  );

  it('fetches a missing file behind the spinner, then opens the player; the list is as it was on return', async () => {
    const transfer = held({ contentType: 'audio/mpeg', body: TONE });
    // From here the audio request hangs until `transfer.release()`, which keeps the download
    // spinner up long enough to be checked.
    audio = transfer.respond;
    await openMyTherapy();

    fireEvent.press(screen.getByRole('button', { name: 'HZ1002 Sembelit' }));

    await screen.findByLabelText('Downloading');
    expect(screen.queryByText(id.terapiBelvanto)).toBeNull();
    // The programme is already set while the file is still on its way, because the screen calls
    // `setNowPlaying` before it starts the download.
    expect(nowPlaying().music).toEqual(
      new Music({
        kode: 'HZ1002',
        penyakit: 'Sembelit',
        sistem: 'Pencernaan',
        keterangan: null,
        img: `${server.url}/img/HZ1002.png`,
        audio: `${server.url}/audio/HZ1002.mp3`,
      }),
    );
    await transfer.release();

    await waitFor(() => expect(playerShown()).toBe(true));
    expect(fs.readFileSync(stored('HZ1002.mp3'))).toEqual(TONE);
    expect(nowPlaying().path).toBe('file://' + stored('HZ1002.mp3'));
    // The full call list is compared, so the order (stop, then play) and a single start are both
    // fixed.
    expect(createdPlayers[0].calls).toEqual(['stop', `play ${nowPlaying().path}`]);

    fireEvent.press(screen.getByRole('button', { name: id.tutup }));
    await waitFor(() => expect(playerShown()).toBe(false));
    expect(screen.getByRole('button', { name: 'HZ1002 Sembelit' })).toBeOnTheScreen();
    // A list that loaded well is not requested again when the player closes. After a failed load
    // it is, as the test without a network shows.
    expect(listRequests().filter((r) => r.path === '/keranjang-api')).toHaveLength(1);
    expect(audioRequests()).toHaveLength(1);
  });

  it('opens the player at once for a file already on the device, without a request', async () => {
    fs.mkdirSync(path.join(documentsRoot, 'ddsplay'), { recursive: true });
    // An empty file is enough: its presence under the expected name decides, and its content is
    // not checked before the player opens.
    fs.writeFileSync(stored('HZ1001.mp3'), '');
    await openMyTherapy();

    fireEvent.press(screen.getByRole('button', { name: 'HZ1001 Maag' }));

    await waitFor(() => expect(playerShown()).toBe(true));
    expect(screen.queryByLabelText('Downloading')).toBeNull();
    expect(audioRequests()).toHaveLength(0);
  });

  it('brings the rows back with a message after a failed download, opens nothing, and tries again on the next tap', async () => {
    // The server does answer here, with a body. The status has to count as a failure, or the text
    // "not found" would be stored as the programme's audio.
    audio = () => ({ status: 404, contentType: 'text/plain', body: 'not found' });
    await openMyTherapy();

    fireEvent.press(screen.getByRole('button', { name: 'HZ1001 Maag' }));

    await screen.findByText(id.tidakTerhubung);
    expect(screen.getByLabelText('HZ1001 Maag', { includeHiddenElements: true })).toBeOnTheScreen();
    expect(playerShown()).toBe(false);
    // Nothing may stay behind, since a leftover file would pass for a finished download on the
    // next tap.
    expect(listDocuments()).toEqual([]);
    // The message is modal and hides the rows from role queries, so it is closed before the row is
    // pressed again.
    fireEvent.press(screen.getByRole('button', { name: id.ok }));
    await waitFor(() => expect(screen.queryByText(id.tidakTerhubung)).toBeNull());

    audio = () => ({ contentType: 'audio/mpeg', body: TONE });
    fireEvent.press(screen.getByRole('button', { name: 'HZ1001 Maag' }));
    await waitFor(() => expect(playerShown()).toBe(true));
    // The failed attempt and the good one. The second tap gets through because `play` clears its
    // `downloading` flag in `finally`, after a failure as well as a success.
    expect(audioRequests()).toHaveLength(2);
  });
});

describe('without a network', () => {
  it('shows the kept list at once with the message, plays a kept file, fails a missing one, and asks again', async () => {
    // This first, successful visit is what puts the list on the device; the second visit falls
    // back on it.
    await openMyTherapy();
    screen.unmount();
    fs.mkdirSync(path.join(documentsRoot, 'ddsplay'), { recursive: true });
    fs.writeFileSync(stored('HZ1001.mp3'), TONE);
    let online = false;
    // Starts the request count from zero again, so the first visit does not enter the numbers
    // below.
    server.reset();
    // While `online` is false every path is dropped, audio included, so whatever plays must come
    // from the device.
    server.reply(() => (online ? json([programme('HZ1003', 'Migrain')]) : 'drop'));
    const ownedRequests = () => server.requests.filter((r) => r.path === '/keranjang-api').length;

    renderApp({ routes: ['MenuPage', 'TerapiSayaPage'], language: 'id' });

    // Behind the message that tells the failure.
    await screen.findByLabelText('HZ1001 Maag', { includeHiddenElements: true });
    expect(screen.getByLabelText('HZ1002 Sembelit', { includeHiddenElements: true })).toBeOnTheScreen();
    expect(screen.getByText(id.terapiBelvanto, { includeHiddenElements: true })).toBeOnTheScreen();
    await settled();
    expect(screen.getAllByText(id.tidakTerhubung)).toHaveLength(1);
    expect(ownedRequests()).toBe(1);
    fireEvent.press(screen.getByRole('button', { name: id.ok }));
    await until(() => screen.queryByText(id.tidakTerhubung) === null);

    // The file on the device plays with no request.
    fireEvent.press(screen.getByRole('button', { name: 'HZ1001 Maag' }));
    await waitFor(() => expect(playerShown()).toBe(true));
    expect(nowPlaying().path).toBe('file://' + stored('HZ1001.mp3'));
    expect(audioRequests()).toHaveLength(0);
    fireEvent.press(screen.getByRole('button', { name: id.tutup }));
    await waitFor(() => expect(playerShown()).toBe(false));
    // Shown again, the screen asked again (still failing) and said so once more.
    await settled();
    // One request from opening and one from the return to the screen.
    expect(ownedRequests()).toBe(2);
    expect(screen.getAllByText(id.tidakTerhubung)).toHaveLength(1);
    fireEvent.press(screen.getByRole('button', { name: id.ok }));
    await until(() => screen.queryByText(id.tidakTerhubung) === null);

    // A file not on the device answers as a failed download.
    fireEvent.press(screen.getByRole('button', { name: 'HZ1002 Sembelit' }));
    await screen.findByText(id.tidakTerhubung);
    expect(playerShown()).toBe(false);
    expect(screen.getByLabelText('HZ1002 Sembelit', { includeHiddenElements: true })).toBeOnTheScreen();
    // Still just the file written by the test: the failed download of HZ1002 added none.
    expect(listDocuments()).toEqual([path.join('ddsplay', 'HZ1001.mp3')]);

    // Online again: the foreground asks again and the reply replaces the kept list.
    online = true;
    // Taken right before the signal, so the check measures what the signal caused and not how many
    // retries came earlier.
    const requestsBefore = ownedRequests();
    const listeners = jest.mocked(AppState.addEventListener).mock.calls.map(([, listener]) => listener);
    await act(async () => listeners.forEach((listener) => listener('active')));
    await screen.findByLabelText('HZ1003 Migrain', { includeHiddenElements: true });
    expect(ownedRequests()).toBe(requestsBefore + 1);
    expect(screen.queryByRole('button', { name: 'HZ1001 Maag' })).toBeNull();
  });
});

describe('free therapy screen', () => {
  it('lists the free programmes under the localized title; my therapy keeps its fixed title', async () => {
    renderApp({ routes: ['MenuPage', 'FreeHezoPage'], language: 'en' });

    await screen.findByText(appLocalizationsEn.terapiBelvanto);
    expect(screen.getByRole('header', { name: appLocalizationsEn.bonus })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'FREE-01 Relaksasi pagi' })).toBeOnTheScreen();
    // The free list is asked for without a user name, unlike the owned one.
    expect(listRequests().find((r) => r.path === '/free-hezo')?.query).toBe('');
    screen.unmount();

    renderApp({ routes: ['MenuPage', 'TerapiSayaPage'], language: 'en' });
    await screen.findByText(appLocalizationsEn.terapiBelvanto);
    expect(screen.getByRole('header', { name: 'TerapiSaya' })).toBeOnTheScreen();
  });

  // An empty array is a good reply. The screen tests its list for null, so it draws the heading
  // here and not the waiting spinner.
  it('shows the heading above an empty list', async () => {
    free = [];
    renderApp({ routes: ['MenuPage', 'FreeHezoPage'], language: 'id' });

    await screen.findByText(id.terapiBelvanto);
    expect(screen.getByRole('header', { name: id.bonus })).toBeOnTheScreen();
    expect(screen.queryAllByRole('button', { name: /Relaksasi/ })).toHaveLength(0);
  });

  // The stored file is named after `kode` alone, so both screens look for `HZ1001.mp3` and the
  // second one finds what the first downloaded.
  it('uses the one file of a programme that is both free and owned', async () => {
    free = [programme('HZ1001', 'Maag')];
    renderApp({ routes: ['MenuPage', 'FreeHezoPage'], language: 'id' });
    await screen.findByText(id.terapiBelvanto);
    fireEvent.press(screen.getByRole('button', { name: 'HZ1001 Maag' }));
    await waitFor(() => expect(playerShown()).toBe(true));
    screen.unmount();

    await openMyTherapy();
    fireEvent.press(screen.getByRole('button', { name: 'HZ1001 Maag' }));
    await waitFor(() => expect(playerShown()).toBe(true));

    // Counted over both visits: a request from the second screen would make it two.
    expect(audioRequests()).toHaveLength(1);
    expect(listDocuments()).toEqual([path.join('ddsplay', 'HZ1001.mp3')]);
  });
});
