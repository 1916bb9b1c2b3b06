/*
 * Checks how the shared player turns its own requests and the native status updates into events.
 * Each test makes a player through `setUp`, calls it, feeds updates with `native.status(...)`, and
 * compares two records: `native.calls` for what was asked of the native side and `heard` for what
 * listeners were told. The module mock is shared by all tests, while each `setUp` adds a fresh
 * fake player. Tests empty a record between steps so that a comparison covers only the last step.
 */
import type { AudioStatus } from 'expo-audio';

import { createSharedPlayer, type PlayerEvent } from './audio';

// expo-audio's player is a native object; this stand-in records the requests and lets the test send
// the status updates that the native side would.
jest.mock('expo-audio', () => {
  // Declared inside the factory because jest hoists `jest.mock` above the file's other statements,
  // where a class of the outer scope would not be initialised yet.
  class FakeExpoPlayer {
    isLoaded = false;
    duration = 0;
    readonly calls: unknown[] = [];
    private listener: ((status: Partial<AudioStatus>) => void) | null = null;
    replace(source: { uri: string }) {
      this.calls.push(['replace', source.uri]);
      // A replaced source counts as unloaded until a status says otherwise, so `play` of a new
      // path cannot report the start itself; the first loaded status does.
      this.isLoaded = false;
    }
    playing = false;
    play() {
      this.calls.push('play');
      this.playing = true;
    }
    pause() {
      this.calls.push('pause');
      this.playing = false;
    }
    async seekTo(seconds: number) {
      this.calls.push(['seekTo', seconds]);
    }
    setActiveForLockScreen(active: boolean, metadata: unknown) {
      this.calls.push(['lockScreen', active, metadata]);
    }
    addListener(_event: string, listener: (status: Partial<AudioStatus>) => void) {
      this.listener = listener;
      return { remove: () => undefined };
    }
    status(status: Partial<AudioStatus>) {
      // Kept on the player as well as sent, because `play` and `stop` read `isLoaded` and
      // `duration` directly, outside any status update.
      if (status.isLoaded) {
        this.isLoaded = true;
        this.duration = status.duration ?? this.duration;
      }
      // The given fields are spread last and win over the defaults. An override such as `playing:
      // false` holds for that one update and leaves the fake's own `playing` as it was.
      this.listener?.({
        isLoaded: this.isLoaded,
        duration: this.duration,
        error: null,
        didJustFinish: false,
        playing: this.playing,
        ...status,
      });
    }
  }
  // Handed out with the mock so that a test can reach the fake its shared player created.
  const players: FakeExpoPlayer[] = [];
  return {
    players,
    createAudioPlayer: jest.fn(() => {
      const player = new FakeExpoPlayer();
      players.push(player);
      return player;
    }),
    setAudioModeAsync: jest.fn(async () => undefined),
  };
});

const expoAudio = jest.requireMock('expo-audio');

function setUp() {
  const shared = createSharedPlayer();
  // Must follow `createSharedPlayer`: the newest fake is then the one behind `shared`.
  const native = expoAudio.players[expoAudio.players.length - 1];
  // Events and positions share one array, so the tests also fix their order relative to each
  // other.
  const heard: (PlayerEvent | { type: 'position'; at: number })[] = [];
  shared.onEvent((event) => heard.push(event));
  shared.onPosition((at) => heard.push({ type: 'position', at }));
  return { shared, native, heard };
}

const PATH = 'file:///documents/ddsplay/HZ1001.mp3';
const INFO = { title: 'HZ1001', artist: 'Maag', album: 'Pencernaan', artworkUrl: 'https://x.test/HZ1001.png' };

describe('shared player over expo-audio', () => {
  it('asks for background playback and shows the track on the lock screen', async () => {
    const { shared, native } = setUp();
    expect(expoAudio.setAudioModeAsync).toHaveBeenCalledWith(
      expect.objectContaining({ shouldPlayInBackground: true, playsInSilentMode: true }),
    );

    await shared.play(PATH, INFO);

    expect(native.calls).toEqual([
      ['replace', PATH],
      ['lockScreen', true, { title: 'HZ1001', artist: 'Maag', albumTitle: 'Pencernaan', artworkUrl: INFO.artworkUrl }],
      'play',
    ]);
  });

  it('reports the start with the length once, then positions in milliseconds', async () => {
    const { shared, native, heard } = setUp();
    await shared.play(PATH, INFO);

    // The loaded status reports the start first (40.5 s becomes 40500 ms) and then its position.
    // Playing as requested is no outside change, so no `resumed` appears.
    native.status({ isLoaded: true, duration: 40.5, currentTime: 0 });
    native.status({ currentTime: 1.25 });
    native.status({ currentTime: 1.5 });

    expect(heard).toEqual([
      { type: 'started', duration: 40_500 },
      { type: 'position', at: 0 },
      { type: 'position', at: 1_250 },
      { type: 'position', at: 1_500 },
    ]);
  });

  it('reports completed and stopped when the track ends by itself, and starts over on the next play', async () => {
    const { shared, native, heard } = setUp();
    await shared.play(PATH);
    native.status({ isLoaded: true, duration: 40, currentTime: 0 });
    heard.length = 0;

    // The finishing status returns before its position is reported, and the one after it finds the
    // phase stopped, so neither adds a position.
    native.status({ currentTime: 40, didJustFinish: true });
    native.status({ currentTime: 40 });
    expect(heard).toEqual([{ type: 'completed' }, { type: 'stopped' }]);

    heard.length = 0;
    native.calls.length = 0;
    await shared.play(PATH);
    // A finished track keeps its source: no `replace`, only a seek to 0. The fake is still loaded,
    // so `play` reports the start at once, without waiting for a status.
    expect(native.calls).toEqual([['seekTo', 0], 'play']);
    expect(heard).toEqual([{ type: 'started', duration: 40_000 }]);
  });

  it('reports a pause and the playing again that came from elsewhere (the lock screen, a headset)', async () => {
    const { shared, native, heard } = setUp();
    await shared.play(PATH);
    native.status({ isLoaded: true, duration: 40, currentTime: 3 });
    heard.length = 0;

    // Only a change of `playing` counts, so the second identical update is silent. The later
    // `playing: true` restores the phase before the position check, hence the position right after
    // `resumed`.
    native.status({ currentTime: 3, playing: false });
    native.status({ currentTime: 3, playing: false });
    expect(heard).toEqual([{ type: 'paused' }]);
    native.status({ currentTime: 3, playing: true });
    expect(heard).toEqual([{ type: 'paused' }, { type: 'resumed' }, { type: 'position', at: 3_000 }]);

    // Its own pause is reported once, by the pause itself.
    heard.length = 0;
    await shared.pause();
    // The phase is already paused by the request, so the confirming update has nothing to report.
    native.status({ currentTime: 3, playing: false });
    expect(heard).toEqual([{ type: 'paused' }]);
  });

  it('resumes after a pause without going back to the start; stop goes back to the start', async () => {
    const { shared, native, heard } = setUp();
    await shared.play(PATH);
    native.status({ isLoaded: true, duration: 40, currentTime: 3 });
    heard.length = 0;
    native.calls.length = 0;

    await shared.pause();
    await shared.play(PATH);
    expect(native.calls).toEqual(['pause', 'play']);
    // Resuming by `play` emits neither `started` nor `resumed`: no start is awaited, and the phase
    // is already playing when the next status comes.
    expect(heard).toEqual([{ type: 'paused' }]);

    native.calls.length = 0;
    heard.length = 0;
    await shared.stop();
    await shared.play(PATH);
    // The first seek belongs to `stop`, as the track is loaded; the second to `play`, which
    // rewinds from any phase but paused or playing.
    expect(native.calls).toEqual(['pause', ['seekTo', 0], ['seekTo', 0], 'play']);
    expect(heard).toEqual([{ type: 'stopped' }, { type: 'started', duration: 40_000 }]);
  });

  it('reports an error once per play, and plays a new file afresh', async () => {
    const { shared, native, heard } = setUp();
    await shared.play(PATH);

    // The repeat is dropped because its text equals the last error. The error also stopped the
    // phase, so the plain update after it gives no position.
    native.status({ error: 'cannot decode' });
    native.status({ error: 'cannot decode' });
    native.status({ currentTime: 0 });
    expect(heard).toEqual([{ type: 'error', message: 'cannot decode' }]);

    heard.length = 0;
    // `play` forgets the last error, so the same text is reported again for the new attempt.
    await shared.play(PATH);
    native.status({ error: 'cannot decode' });
    expect(heard).toEqual([{ type: 'error', message: 'cannot decode' }]);

    heard.length = 0;
    await shared.play('file:///documents/ddsplay/HZ1002.mp3');
    native.status({ isLoaded: true, duration: 12 });
    // Only the first entry is compared, because this status carries no `currentTime` to expect a
    // position from.
    expect(heard[0]).toEqual({ type: 'started', duration: 12_000 });
  });

  it('seeks in seconds', async () => {
    const { shared, native } = setUp();
    await shared.seek(6);
    expect(native.calls).toEqual([['seekTo', 6]]);
  });
});
