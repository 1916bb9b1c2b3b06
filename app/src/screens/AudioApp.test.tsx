/*
 * Drives the "Now Playing" screen through the whole rendered app, with a fake player in place of
 * the audio module and a local server answering the catalogue. Each test opens the screen through
 * openPlayer, sends player events and positions by hand, and checks three things: what is shown,
 * the calls the player recorded, and the shared now-playing state. The programme and its path have
 * to be set before the app is rendered, because the screen starts playback as it opens.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { appLocalizationsId as id } from '../l10n';
import { json, RecordingServer } from '../api/testing/recordingServer';
import { Music } from '../model/music';
import { setBaseUrls } from '../platform/config';
import { renderApp } from '../testing/renderApp';
import { nowPlaying, setNowPlaying, setPlayPath } from '../state/nowPlaying';
import { PlayerState } from '../state/playerLogic';
import { startNewRun } from '../state/session';
import { createdPlayers, type FakePlayer } from '../testing/fakePlayer';

// Jest hoists this call above the imports, so the app and the tests share one fakePlayer module
// and one createdPlayers list.
jest.mock('../platform/audio', () => require('../testing/fakePlayer'));

let server: RecordingServer;

beforeAll(async () => {
  server = await RecordingServer.start();
  setBaseUrls({ payment: server.url, catalogue: server.url, asset: server.url });
});
afterAll(() => server.close());

const PATH = 'file:///documents/ddsplay/HZ1001.mp3';
const HZ1001 = new Music({
  kode: 'HZ1001',
  penyakit: 'Maag',
  sistem: 'Pencernaan',
  keterangan: 'Nada 110 Hz untuk menemani relaksasi.',
  img: 'http://127.0.0.1:1/HZ1001.png',
  audio: 'http://127.0.0.1:1/HZ1001.mp3',
});

beforeEach(() => {
  server.reset();
  // The list screen beneath the player loads its programmes from the server; an empty list is
  // enough for it.
  server.reply(() => json([]));
  startNewRun();
  // Emptied in place, because the imported array is the one the fake module fills.
  createdPlayers.length = 0;
  setNowPlaying(HZ1001);
  setPlayPath(PATH);
});

/**
 * Opens the player on top of the free list and returns the fake behind it. The pause button
 * appears only once the state is playing, so the opening stop and play are already recorded when
 * this resolves.
 */
async function openPlayer(): Promise<FakePlayer> {
  renderApp({ routes: ['FreeHezoPage', 'AudioApp'] });
  await screen.findByRole('button', { name: id.jeda });
  // The list screen beneath has its reply.
  await screen.findByText('Terapi Belvanto', { includeHiddenElements: true });
  // The newest player; when a second opening reuses the first one, this is that same object.
  return createdPlayers[createdPlayers.length - 1];
}

/**
 * act flushes the state updates an event causes, so the assertions after it see the new render.
 */
const send = (fn: () => void) => act(fn);

describe('AudioApp', () => {
  it('stops, then plays playPath, and shows the programme with the pause button', async () => {
    const player = await openPlayer();

    // The order matters: the stop comes first, so every opening starts the file from the
    // beginning.
    expect(player.calls).toEqual(['stop', `play ${PATH}`]);
    expect(player.lastInfo).toEqual({
      title: 'HZ1001',
      artist: 'Maag',
      album: 'Pencernaan',
      artworkUrl: 'http://127.0.0.1:1/HZ1001.png',
    });
    expect(nowPlaying().playerState).toBe(PlayerState.playing);
    expect(screen.getByRole('header', { name: 'Now Playing' })).toBeOnTheScreen();
    expect(screen.getByLabelText('HZ1001')).toBeOnTheScreen();
    expect(screen.getByText('Pencernaan  |  Maag')).toBeOnTheScreen();
    expect(screen.getByLabelText(id.gambarProgram)).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: id.putar })).toBeNull();
    // The stop that opens the screen set the position to zero; the length is not known yet.
    expect(screen.queryByLabelText(id.posisi)).toBeNull();
    expect(screen.getByText('00:00')).toBeOnTheScreen();
  });

  it('shows the slider once started, the times as the position advances, and seeks to the rounded second', async () => {
    const player = await openPlayer();

    // Durations and positions are in milliseconds: 3,723,000 is 1 h 2 min 3 s, shown as 1:02:03,
    // and 65,400 is shown as 01:05 with the fraction dropped.
    await send(() => player.event({ type: 'started', duration: 3_723_000 }));
    await send(() => player.position(65_400));

    expect(screen.getByText('01:05')).toBeOnTheScreen();
    expect(screen.getByText('1:02:03')).toBeOnTheScreen();
    const slider = screen.getByLabelText(id.posisi);
    expect(slider.props.maximumValue).toBe(3_723_000);
    expect(slider.props.value).toBe(65_400);

    // The slider reports milliseconds and the player is sought in whole seconds: 5,400 gives 5,
    // 5,600 gives 6, and the half at 5,500 rounds up to 6.
    fireEvent(slider, 'valueChange', 5_400);
    fireEvent(slider, 'valueChange', 5_600);
    fireEvent(slider, 'valueChange', 5_500);
    // The first two calls are the stop and play from opening the screen.
    expect(player.calls.slice(2)).toEqual(['seek 5', 'seek 6', 'seek 6']);
    // The thumb follows the reports, not the drag.
    expect(screen.getByLabelText(id.posisi).props.value).toBe(65_400);
  });

  it('pauses and plays playPath again', async () => {
    const player = await openPlayer();

    fireEvent.press(screen.getByRole('button', { name: id.jeda }));
    await screen.findByRole('button', { name: id.putar });
    expect(nowPlaying().playerState).toBe(PlayerState.paused);

    fireEvent.press(screen.getByRole('button', { name: id.putar }));
    await screen.findByRole('button', { name: id.jeda });
    // Going on after a pause is another play of the same path; there is no separate resume call.
    expect(player.calls).toEqual(['stop', `play ${PATH}`, 'pause', `play ${PATH}`]);
  });

  it('puts the slider at its end with the play button when the track ends by itself', async () => {
    const player = await openPlayer();
    await send(() => player.event({ type: 'started', duration: 40_000 }));
    // Short of the end on purpose: 39,750 alone would read 00:39, so the 00:40 below shows that
    // completion moves the position to the full length.
    await send(() => player.position(39_750));

    await send(() => {
      // The stopped event after completed must not send the slider back to zero.
      player.event({ type: 'completed' });
      player.event({ type: 'stopped' });
    });

    expect(screen.getByRole('button', { name: id.putar })).toBeOnTheScreen();
    // One match is the position label, the other the duration label.
    expect(screen.getAllByText('00:40')).toHaveLength(2);
    expect(screen.getByLabelText(id.posisi).props.value).toBe(40_000);
    expect(nowPlaying().playerState).toBe(PlayerState.stopped);
  });

  it('resets to zero with the play button on a player error', async () => {
    const player = await openPlayer();
    await send(() => player.event({ type: 'started', duration: 40_000 }));
    await send(() => player.position(12_000));

    await send(() => player.event({ type: 'error', message: 'cannot decode' }));

    expect(screen.getByRole('button', { name: id.putar })).toBeOnTheScreen();
    expect(screen.getAllByText('00:00')).toHaveLength(2);
    // After an error the length is zero rather than unknown, so the slider stays on the screen
    // with an empty range.
    expect(screen.getByLabelText(id.posisi).props.maximumValue).toBe(0);
    expect(nowPlaying().playerState).toBe(PlayerState.stopped);
  });

  it('leaves playback alone when closed, and later events change nothing', async () => {
    const player = await openPlayer();
    fireEvent.press(screen.getByRole('button', { name: id.tutup }));
    // The events below have to arrive after the screen has gone, or its own handling would change
    // the state.
    await waitFor(() => expect(screen.queryByRole('header', { name: 'Now Playing' })).toBeNull());

    await send(() => {
      player.position(5_000);
      player.event({ type: 'stopped' });
      player.event({ type: 'error', message: 'late' });
    });

    // Closing sends neither pause nor stop, and the state still says playing despite the late
    // stopped and error events.
    expect(player.calls).toEqual(['stop', `play ${PATH}`]);
    expect(nowPlaying().playerState).toBe(PlayerState.playing);
  });

  it('restarts the programme that is already playing when opened again, with the same player', async () => {
    const player = await openPlayer();
    fireEvent.press(screen.getByRole('button', { name: id.tutup }));
    await waitFor(() => expect(screen.queryByRole('header', { name: 'Now Playing' })).toBeNull());
    // Takes down the whole app, so that the next openPlayer renders it afresh; the player outlives
    // it.
    screen.unmount();

    await openPlayer();

    // A second entry would mean that reopening had created another player, leaving two that could
    // sound at once.
    expect(createdPlayers).toEqual([player]);
    expect(player.calls).toEqual(['stop', `play ${PATH}`, 'stop', `play ${PATH}`]);
  });

  it.each([
    ['the description', 'Nada 110 Hz untuk menemani relaksasi.', 'Nada 110 Hz untuk menemani relaksasi.'],
    ['the fallback for the text "null"', 'null', 'Tidak ada keterangan ;('],
    ['the fallback for an absent description', null, 'Tidak ada keterangan ;('],
  ])('opens the description sheet with %s and closes it', async (_case, keterangan, shown) => {
    // Replaces the programme set in beforeEach, changing the description alone; it must happen
    // before the screen opens.
    setNowPlaying(new Music({ ...HZ1001.toMap(), keterangan }));
    await openPlayer();

    fireEvent.press(screen.getByRole('button', { name: 'Keterangan' }));

    await screen.findByText(shown);
    expect(screen.getByRole('header', { name: 'Keterangan' })).toBeOnTheScreen();
    // Checked just for the row whose stored text is the word "null", which must not appear on the
    // screen as it is.
    if (keterangan === 'null') expect(screen.queryByText('null')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: id.kembali }));
    // The sheet slides down before it is removed, so its text stays for a moment after the press.
    await waitFor(() => expect(screen.queryByText(shown)).toBeNull());
    expect(screen.getByRole('header', { name: 'Now Playing' })).toBeOnTheScreen();
  });
});
