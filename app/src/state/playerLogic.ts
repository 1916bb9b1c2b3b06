export enum PlayerState {
  stopped = 'stopped',
  playing = 'playing',
  paused = 'paused',
}

/** What the player screen shows; times in milliseconds, null while unset. */
export interface PlayerView {
  playerState: PlayerState | undefined;
  duration: number | null;
  position: number | null;
}

/** Completed player requests and events of the shared player, as the screen receives them. */
export type PlayerInput =
  | { type: 'playDone' }
  | { type: 'pauseDone' }
  | { type: 'stopDone' }
  | { type: 'position'; position: number }
  | { type: 'started'; duration: number }
  | { type: 'stopped' }
  | { type: 'paused' }
  | { type: 'resumed' }
  | { type: 'completed' }
  | { type: 'error' };

/**
 * The view after `input`. Once the screen is no longer shown nothing changes, except that a
 * completed pause request still records `paused`.
 */
export function nextView(view: PlayerView, input: PlayerInput, shown: boolean): PlayerView {
  if (!shown) return input.type === 'pauseDone' ? { ...view, playerState: PlayerState.paused } : view;
  switch (input.type) {
    case 'playDone':
      return { ...view, playerState: PlayerState.playing };
    case 'pauseDone':
      return { ...view, playerState: PlayerState.paused };
    case 'stopDone':
      return { ...view, playerState: PlayerState.stopped, position: 0 };
    case 'position':
      return { ...view, position: input.position };
    case 'started':
      return { ...view, duration: input.duration };
    case 'stopped':
      return { ...view, playerState: PlayerState.stopped, position: view.duration };
    case 'error':
      return { playerState: PlayerState.stopped, duration: 0, position: 0 };
    case 'paused':
      return { ...view, playerState: PlayerState.paused };
    case 'resumed':
      return { ...view, playerState: PlayerState.playing };
    case 'completed':
      return view;
  }
}

/** Display rule: only `playing` shows the pause button; every other state, unset included, the play button. */
export function showsPause(state: PlayerState | undefined): boolean {
  return state === PlayerState.playing;
}

const twoDigits = (n: number) => String(n).padStart(2, '0');

/** Hours (not padded), minutes and seconds, the fraction dropped: "0:03:07"; "" while unset. */
export function timeText(milliseconds: number | null | undefined): string {
  if (milliseconds == null) return '';
  const total = Math.floor(Math.max(0, milliseconds) / 1000);
  const hours = Math.floor(total / 3600);
  return `${hours}:${twoDigits(Math.floor((total % 3600) / 60))}:${twoDigits(total % 60)}`;
}

/** A time label: the text of `timeText` without the hours while they are zero ("03:07", "1:02:03"). */
export function timeLabel(milliseconds: number | null | undefined): string {
  const text = timeText(milliseconds);
  return text.startsWith('0:') ? text.slice(2) : text;
}

/** The slider's upper end: the duration in whole milliseconds. */
export function sliderMax(duration: number): number {
  return Math.max(0, Math.round(duration));
}

/** The slider's value: the position in whole milliseconds (0 while unset), kept within the range. */
export function sliderValue(position: number | null, duration: number): number {
  return Math.min(Math.max(Math.round(position ?? 0), 0), sliderMax(duration));
}

/** How far an arrow key moves the slider. */
export const SLIDER_KEY_STEP_MS = 5000;

/**
 * The slider value a key moves to from `value` (milliseconds): the arrow keys 5 s back or on,
 * Home the start, End the end; null for any other key.
 */
export function sliderKeyValue(key: string, value: number, max: number): number | null {
  const within = (v: number) => Math.min(Math.max(v, 0), max);
  switch (key) {
    case 'ArrowRight':
    case 'ArrowUp':
      return within(value + SLIDER_KEY_STEP_MS);
    case 'ArrowLeft':
    case 'ArrowDown':
      return within(value - SLIDER_KEY_STEP_MS);
    case 'Home':
      return 0;
    case 'End':
      return max;
    default:
      return null;
  }
}

/** The seek target of a slider value: whole seconds, halves away from zero. */
export function seekSeconds(sliderMilliseconds: number): number {
  const seconds = sliderMilliseconds / 1000;
  return Math.sign(seconds) * Math.round(Math.abs(seconds));
}

/** The description to show, or null for the fallback text (absent, or the text "null"). */
export function descriptionOf(keterangan: string | null | undefined): string | null {
  return keterangan == null || keterangan === 'null' ? null : keterangan;
}

/** The line under the code: category, "  |  ", complaint; an absent part is empty. */
export function categoryLine(sistem: string | null | undefined, penyakit: string | null | undefined): string {
  return `${sistem ?? ''}  |  ${penyakit ?? ''}`;
}
