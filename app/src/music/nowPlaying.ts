import type { Music } from '../helper/music';
import { createSharedPlayer, type SharedPlayer } from '../platform/audio';
import type { PlayerState } from './playerLogic';

// The now-playing values: set by the list screens and the download, read by the player screen;
// they live as long as the process.

/** The selected programme. */
export let nowPlaying: Music | null = null;
/** Full path of the local file to play. */
export let playPath = '';
/** The one audio player, created on the player screen's first opening and never released. */
export let sharedPlayer: SharedPlayer | null = null;
/** The last known state of the shared player; unset until a play, pause, stop or error sets it. */
export let playerState: PlayerState | undefined;

export function setNowPlaying(music: Music): void {
  nowPlaying = music;
}

export function setPlayPath(path: string): void {
  playPath = path;
}

export function setPlayerState(state: PlayerState): void {
  playerState = state;
}

/** `sharedPlayer`, created when there is none yet. */
export function ensureSharedPlayer(): SharedPlayer {
  sharedPlayer ??= createSharedPlayer();
  return sharedPlayer;
}

/** Back to the start of a run (tests). */
export function resetNowPlaying(): void {
  nowPlaying = null;
  playPath = '';
  sharedPlayer = null;
  playerState = undefined;
}
