/*
 * Plays one track at a time through a single audio element and turns both the app's calls and the
 * element's DOM events into player events. `phase` is the state they share: the methods set it
 * before the element's own `pause` or `play` event arrives, so those listeners can tell a change
 * made here from one made by the browser. A play request gets an object URL for its file, starts
 * the element and reports the length once it is known. The system's media controls come back in
 * through the same play and pause methods.
 */
import {
  PlayerEmitter,
  type AudioModule,
  type PlayerEvent,
  type SharedPlayer,
  type TrackInfo,
  type Unsubscribe,
} from './audioTypes';
import { objectUrl } from './files.web';

export type { PlayerEvent, SharedPlayer, TrackInfo } from './audioTypes';

type Phase = 'idle' | 'playing' | 'paused' | 'stopped';

/** The shared player over one audio element; the Media Session API shows the track to the system. */
class WebSharedPlayer implements SharedPlayer {
  private readonly media = new Audio();
  private readonly emitter = new PlayerEmitter();
  /**
   * Path of the loaded file. It stays set after a stop or the end of the track, so the same path
   * can be replayed without loading it again.
   */
  private source: string | null = null;
  private url: string | null = null;
  private phase: Phase = 'idle';
  /**
   * True from a start at the beginning until `started` has gone out, so the two duration listeners
   * report it once between them.
   */
  private awaitingStart = false;
  // Each play or stop request counts up, so a play that waited for its file and was overtaken does nothing.
  private generation = 0;

  constructor() {
    this.media.preload = 'auto';
    this.media.addEventListener('durationchange', () => this.reportStart());
    this.media.addEventListener('loadedmetadata', () => this.reportStart());
    this.media.addEventListener('timeupdate', () => {
      // Positions are dropped outside `playing`, for example when a stop moves the element back to
      // 0. 2.5004 seconds goes out as 2500.
      if (this.phase === 'playing') this.emitter.position(Math.round(this.media.currentTime * 1000));
    });
    this.media.addEventListener('ended', () => {
      if (this.phase !== 'playing') return;
      this.phase = 'stopped';
      this.updateSession();
      this.emitter.event({ type: 'completed' });
      this.emitter.event({ type: 'stopped' });
    });
    // A pause or play not asked for here (the browser's own controls, a headset) is reported as one.
    this.media.addEventListener('pause', () => {
      // The browser also fires `pause` when a track ends by itself, with `ended` already true; the
      // `ended` listener handles that. After `pause()` or `stop()` the phase has already changed,
      // so nothing is reported twice.
      if (this.phase !== 'playing' || this.media.ended) return;
      this.phase = 'paused';
      this.updateSession();
      this.emitter.event({ type: 'paused' });
    });
    this.media.addEventListener('play', () => {
      if (this.phase === 'paused') {
        this.phase = 'playing';
        this.updateSession();
      }
      if (this.phase === 'playing') this.emitter.event({ type: 'resumed' });
    });
    this.media.addEventListener('error', () => {
      if (!this.media.error) return;
      this.fail(`playback error (code ${this.media.error.code})`);
    });
    const session = mediaSession();
    if (session) {
      session.setActionHandler('play', () => void this.resume());
      session.setActionHandler('pause', () => void this.pause());
    }
  }

  async play(path: string, info?: TrackInfo): Promise<void> {
    const generation = ++this.generation;
    if (this.source !== path) {
      let url: string;
      try {
        url = await objectUrl(path);
      } catch (error) {
        if (generation === this.generation) this.fail(String(error));
        return;
      }
      // Another play or a stop came while the file was loading. This URL was never stored, so it
      // has to be released here.
      if (generation !== this.generation) {
        URL.revokeObjectURL(url);
        return;
      }
      if (this.url) URL.revokeObjectURL(this.url);
      this.url = url;
      this.source = path;
      this.media.src = url;
      this.awaitingStart = true;
    } else if (this.phase !== 'paused' && this.phase !== 'playing') {
      // The same file, stopped or ended, starts over from 0 and reports `started` again; when
      // paused or playing it keeps its position.
      this.media.currentTime = 0;
      this.awaitingStart = true;
    }
    if (info) setSessionMetadata(info);
    this.phase = 'playing';
    // On a replay the length is already known and no metadata event need follow, so the report is
    // tried at once.
    this.reportStart();
    try {
      await this.media.play();
    } catch (error) {
      // A newer request (a pause or another track) interrupting this one is not a failure.
      if (generation === this.generation && this.phase === 'playing') this.fail(String(error));
      return;
    }
    this.updateSession();
  }

  async pause(): Promise<void> {
    this.media.pause();
    if (this.phase === 'playing') {
      this.phase = 'paused';
      this.updateSession();
      this.emitter.event({ type: 'paused' });
    }
  }

  async stop(): Promise<void> {
    this.generation++;
    // Read before the phase changes, so that stopping an idle or already stopped player sends no
    // event.
    const wasActive = this.phase === 'playing' || this.phase === 'paused';
    this.media.pause();
    this.phase = 'stopped';
    this.awaitingStart = false;
    if (this.media.src) this.media.currentTime = 0;
    this.updateSession();
    if (wasActive) this.emitter.event({ type: 'stopped' });
  }

  async seek(seconds: number): Promise<void> {
    if (this.media.src) this.media.currentTime = seconds;
  }

  onPosition(listener: (milliseconds: number) => void): Unsubscribe {
    return this.emitter.onPosition(listener);
  }

  onEvent(listener: (event: PlayerEvent) => void): Unsubscribe {
    return this.emitter.onEvent(listener);
  }

  /**
   * Continues a paused track or restarts a stopped one. No info is passed on, so the metadata
   * already shown stays.
   */
  private async resume(): Promise<void> {
    if (this.source) await this.play(this.source);
  }

  private reportStart(): void {
    const seconds = this.media.duration;
    // The duration is NaN until the metadata is read and Infinity for an unbounded stream; neither
    // may go out as a length.
    if (!this.awaitingStart || !Number.isFinite(seconds) || !(seconds > 0)) return;
    this.awaitingStart = false;
    this.emitter.event({ type: 'started', duration: Math.round(seconds * 1000) });
  }

  private fail(message: string): void {
    this.phase = 'stopped';
    this.awaitingStart = false;
    this.updateSession();
    this.emitter.event({ type: 'error', message });
  }

  private updateSession(): void {
    const session = mediaSession();
    if (session)
      session.playbackState = this.phase === 'playing' ? 'playing' : this.phase === 'paused' ? 'paused' : 'none';
  }
}

function mediaSession(): MediaSession | null {
  return typeof navigator !== 'undefined' && 'mediaSession' in navigator ? navigator.mediaSession : null;
}

function setSessionMetadata(info: TrackInfo): void {
  const session = mediaSession();
  if (!session || typeof MediaMetadata === 'undefined') return;
  session.metadata = new MediaMetadata({
    title: info.title,
    artist: info.artist,
    album: info.album ?? '',
    artwork: info.artworkUrl ? [{ src: info.artworkUrl }] : [],
  });
}

export const createSharedPlayer: AudioModule['createSharedPlayer'] = () => new WebSharedPlayer();
