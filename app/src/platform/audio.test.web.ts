/*
 * Checks the web player against jsdom's audio element, a fake Media Session and a file store in
 * memory. The tests call the player or send media events to its element, then compare the events
 * heard, the recorded element calls and the session's state. `calls`, `duration` and `session` are
 * shared by all tests, and `beforeEach` resets the first two and the session's handlers. The
 * element can be reached only after a play, so `loaded` and other media events come after
 * `player.play`.
 */
import { createSharedPlayer, type PlayerEvent } from './audio';
import { installMemoryOpfs } from './testing/memoryOpfs';

// jsdom's audio element loads and plays nothing: the element's own methods are recorded, and the
// test sends the media events that a browser would.
const calls: string[] = [];
/**
 * NaN is what a media element gives while its length is unknown. The getter below reads this
 * variable, so `loaded` changes the length seen on every element.
 */
let duration = NaN;

beforeAll(() => {
  Object.defineProperty(HTMLMediaElement.prototype, 'duration', { configurable: true, get: () => duration });
  // A plain function, not an arrow, because `this` is the element: the recorded `currentTime`
  // shows whether a play resumed or started over. No `play` event is fired; tests send it when
  // they need one.
  jest.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(async function (this: HTMLMediaElement) {
    calls.push(`play at ${this.currentTime}`);
  });
  jest.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => void calls.push('pause'));
});

const session = {
  metadata: null as unknown,
  playbackState: 'none',
  handlers: new Map<string, () => void>(),
  // Keeps the latest handler for each action, so a test can press a system control by calling it.
  setActionHandler(action: string, handler: () => void) {
    this.handlers.set(action, handler);
  },
};

beforeEach(async () => {
  // Emptied in place, since the mocked methods hold on to this same array.
  calls.length = 0;
  duration = NaN;
  session.handlers.clear();
  Object.defineProperty(navigator, 'mediaSession', { configurable: true, value: session });
  // Wraps what it was given in `init`, which is why the expected metadata below has that extra
  // level.
  (globalThis as { MediaMetadata?: unknown }).MediaMetadata = class {
    constructor(readonly init: unknown) {}
  };
  installMemoryOpfs();
  const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('ddsplay', { create: true });
  await dir.getFileHandle('HZ1001.mp3', { create: true });
  // Restarts for each test, so the first object URL in a test is `blob:track-1`.
  let next = 0;
  URL.createObjectURL = () => `blob:track-${++next}`;
  URL.revokeObjectURL = jest.fn();
});

const PATH = 'opfs:/ddsplay/HZ1001.mp3';

function setUp() {
  const player = createSharedPlayer();
  const heard: (PlayerEvent | { type: 'position'; at: number })[] = [];
  player.onEvent((event) => heard.push(event));
  player.onPosition((at) => heard.push({ type: 'position', at }));
  // The player's element, once it has been asked to play.
  const media = () => (HTMLMediaElement.prototype.play as jest.Mock).mock.contexts.at(-1) as HTMLAudioElement;
  return { player, heard, media };
}

function loaded(media: HTMLAudioElement, seconds: number) {
  // Set before the event goes out, so that a listener reading the element's duration finds the new
  // value.
  duration = seconds;
  media.dispatchEvent(new Event('loadedmetadata'));
}

describe('shared player on the web (audio element, Media Session)', () => {
  it('plays the stored file through an object URL and shows the track to the system', async () => {
    const { player, heard, media } = setUp();
    await player.play(PATH, { title: 'HZ1001', artist: 'Maag', album: 'Pencernaan' });

    expect(media().src).toBe('blob:track-1');
    expect(calls).toEqual(['play at 0']);
    expect(session.metadata).toEqual({ init: { title: 'HZ1001', artist: 'Maag', album: 'Pencernaan', artwork: [] } });
    expect(session.playbackState).toBe('playing');

    loaded(media(), 40.5);
    media().currentTime = 1.25;
    media().dispatchEvent(new Event('timeupdate'));
    expect(heard).toEqual([
      { type: 'started', duration: 40_500 },
      { type: 'position', at: 1_250 },
    ]);
  });

  it('reports a pause and a play of its element that came from elsewhere, but not the pause at the end', async () => {
    const { player, heard, media } = setUp();
    await player.play(PATH);
    loaded(media(), 40);
    heard.length = 0;

    // Sent without calling `player.pause()`, as when the browser itself pauses the element.
    media().dispatchEvent(new Event('pause'));
    expect(session.playbackState).toBe('paused');
    media().dispatchEvent(new Event('play'));
    expect(session.playbackState).toBe('playing');
    expect(heard).toEqual([{ type: 'paused' }, { type: 'resumed' }]);

    heard.length = 0;
    // A browser fires `pause` just before `ended` when a track runs out. With `ended` already
    // true, that pause must not be heard as a user's pause.
    Object.defineProperty(media(), 'ended', { configurable: true, get: () => true });
    media().dispatchEvent(new Event('pause'));
    media().dispatchEvent(new Event('ended'));
    expect(heard).toEqual([{ type: 'completed' }, { type: 'stopped' }]);
  });

  it('pauses and resumes where it was, also from the system controls; stop goes back to the start', async () => {
    const { player, heard, media } = setUp();
    await player.play(PATH);
    loaded(media(), 40);
    media().currentTime = 3;
    heard.length = 0;
    calls.length = 0;

    session.handlers.get('pause')!();
    await Promise.resolve();
    expect(session.playbackState).toBe('paused');
    session.handlers.get('play')!();
    // The handler returns nothing to await, so a timer turn lets the promises started by the play
    // settle first.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // `play at 3` shows that the pause kept the position; a restart would have recorded `play at
    // 0`.
    expect(calls).toEqual(['pause', 'play at 3']);
    expect(heard).toEqual([{ type: 'paused' }]);

    heard.length = 0;
    await player.stop();
    expect(media().currentTime).toBe(0);
    expect(heard).toEqual([{ type: 'stopped' }]);
    expect(session.playbackState).toBe('none');
  });

  it('reports completed and stopped at the end, then starts over on the next play', async () => {
    const { player, heard, media } = setUp();
    await player.play(PATH);
    loaded(media(), 12);
    heard.length = 0;

    media().dispatchEvent(new Event('ended'));
    expect(heard).toEqual([{ type: 'completed' }, { type: 'stopped' }]);

    heard.length = 0;
    // Puts the element where a finished 12 s track would be, so the 0 expected below proves the
    // rewind. The length is still known, so `started` comes without another `loadedmetadata`.
    media().currentTime = 12;
    await player.play(PATH);
    expect(media().currentTime).toBe(0);
    expect(heard).toEqual([{ type: 'started', duration: 12_000 }]);
  });

  it('reports a file that is not there, or that the browser cannot play, as an error', async () => {
    const { player, heard, media } = setUp();
    // The awaited play resolves even though the file is missing: the failure arrives as an event,
    // not as a rejection.
    await player.play('opfs:/ddsplay/HZ9999.mp3');
    expect(heard).toEqual([{ type: 'error', message: 'Error: no file at opfs:/ddsplay/HZ9999.mp3' }]);

    heard.length = 0;
    await player.play(PATH);
    // Defined on this one element, because jsdom will not set a media error by itself; the code
    // then appears in the message.
    Object.defineProperty(media(), 'error', { configurable: true, value: { code: 4 } });
    media().dispatchEvent(new Event('error'));
    expect(heard).toEqual([{ type: 'error', message: 'playback error (code 4)' }]);
  });
});
