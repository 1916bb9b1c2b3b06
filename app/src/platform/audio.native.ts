import type { AudioPlayer, AudioStatus } from 'expo-audio';

import {
  PlayerEmitter,
  type AudioModule,
  type PlayerEvent,
  type SharedPlayer,
  type TrackInfo,
  type Unsubscribe,
} from './audioTypes';

export type { PlayerEvent, SharedPlayer, TrackInfo } from './audioTypes';

type Phase = 'idle' | 'playing' | 'paused' | 'stopped';

/** The shared player over expo-audio: plays on in the background and shows the track on the lock screen. */
class ExpoSharedPlayer implements SharedPlayer {
  private readonly player: AudioPlayer;
  private readonly emitter = new PlayerEmitter();
  private source: string | null = null;
  private phase: Phase = 'idle';
  // Set by a play from the start; cleared once `started` has carried the length.
  private awaitingStart = false;
  private lastError: string | null = null;
  // Whether the last status said it played: a change not asked for here (the lock screen, the
  // notification, a headset, an interruption) is reported as a pause or as playing again.
  private statusPlaying = false;

  constructor() {
    const { createAudioPlayer, setAudioModeAsync } = loadExpoAudio();
    this.player = createAudioPlayer(null, { updateInterval: 250, keepAudioSessionActive: true });
    this.player.addListener('playbackStatusUpdate', (status) => this.onStatus(status));
    setAudioModeAsync({
      playsInSilentMode: true,
      shouldPlayInBackground: true,
      interruptionMode: 'doNotMix',
    }).catch(() => undefined);
  }

  async play(path: string, info?: TrackInfo): Promise<void> {
    this.lastError = null;
    if (this.source !== path) {
      this.player.replace({ uri: path });
      this.source = path;
      this.awaitingStart = true;
    } else if (this.phase !== 'paused' && this.phase !== 'playing') {
      await this.player.seekTo(0);
      this.awaitingStart = true;
    }
    if (info) {
      this.player.setActiveForLockScreen(
        true,
        { title: info.title, artist: info.artist, albumTitle: info.album, artworkUrl: info.artworkUrl },
        { showSeekForward: false, showSeekBackward: false },
      );
    }
    this.player.play();
    this.phase = 'playing';
    if (this.player.isLoaded) this.reportStart(this.player.duration);
  }

  async pause(): Promise<void> {
    this.player.pause();
    if (this.phase === 'playing') {
      this.phase = 'paused';
      this.emitter.event({ type: 'paused' });
    }
  }

  async stop(): Promise<void> {
    const wasActive = this.phase === 'playing' || this.phase === 'paused';
    this.player.pause();
    this.phase = 'stopped';
    this.awaitingStart = false;
    if (this.player.isLoaded) await this.player.seekTo(0);
    if (wasActive) this.emitter.event({ type: 'stopped' });
  }

  async seek(seconds: number): Promise<void> {
    await this.player.seekTo(seconds);
  }

  onPosition(listener: (milliseconds: number) => void): Unsubscribe {
    return this.emitter.onPosition(listener);
  }

  onEvent(listener: (event: PlayerEvent) => void): Unsubscribe {
    return this.emitter.onEvent(listener);
  }

  private reportStart(seconds: number): void {
    if (!this.awaitingStart || !(seconds > 0)) return;
    this.awaitingStart = false;
    this.emit({ type: 'started', duration: Math.round(seconds * 1000) });
  }

  private onStatus(status: AudioStatus): void {
    if (status.error) {
      if (status.error === this.lastError) return;
      this.lastError = status.error;
      this.phase = 'stopped';
      this.awaitingStart = false;
      this.emit({ type: 'error', message: status.error });
      return;
    }
    if (status.isLoaded) this.reportStart(status.duration);
    if (status.didJustFinish && this.phase === 'playing') {
      this.phase = 'stopped';
      this.emit({ type: 'completed' });
      this.emit({ type: 'stopped' });
      return;
    }
    const playing = status.playing === true;
    if (playing !== this.statusPlaying) {
      this.statusPlaying = playing;
      if (!playing && this.phase === 'playing') {
        this.phase = 'paused';
        this.emit({ type: 'paused' });
      } else if (playing && this.phase === 'paused') {
        this.phase = 'playing';
        this.emit({ type: 'resumed' });
      }
    }
    if (this.phase === 'playing') this.emitter.position(Math.round(status.currentTime * 1000));
  }

  private emit(event: PlayerEvent): void {
    this.emitter.event(event);
  }
}

// Loaded when the player is first made, so that merely importing this module (the screens do,
// also under jest where expo-audio's native object is missing) does not touch the native side.
function loadExpoAudio(): typeof import('expo-audio') {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('expo-audio');
}

export const createSharedPlayer: AudioModule['createSharedPlayer'] = () => new ExpoSharedPlayer();
