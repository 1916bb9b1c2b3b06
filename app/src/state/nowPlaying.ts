import type { Music } from '../model/music';
import { createSharedPlayer, type SharedPlayer } from '../platform/audio';
import type { PlayerState } from './playerLogic';
import { atStartOfRun } from './session';

// What the player screen plays: set by the list screens and the download, read by the player
// screen when it opens. The values and the one shared player live as long as the process.

export interface NowPlaying {
  /** The selected programme. */
  music: Music | null;
  /** Full path of the local file to play. */
  path: string;
  /** The last known state of the shared player; unset until a play, pause, stop or error sets it. */
  playerState: PlayerState | undefined;
}

let playing: NowPlaying = { music: null, path: '', playerState: undefined };
// Created on the player screen's first opening and never released.
let sharedPlayer: SharedPlayer | null = null;

atStartOfRun(() => {
  playing = { music: null, path: '', playerState: undefined };
  sharedPlayer = null;
});

/** The values as they are now. */
export function nowPlaying(): Readonly<NowPlaying> {
  return { ...playing };
}

export function setNowPlaying(music: Music): void {
  playing.music = music;
}

export function setPlayPath(path: string): void {
  playing.path = path;
}

export function setPlayerState(state: PlayerState): void {
  playing.playerState = state;
}

/** The one audio player, created when there is none yet. */
export function ensureSharedPlayer(): SharedPlayer {
  sharedPlayer ??= createSharedPlayer();
  return sharedPlayer;
}
