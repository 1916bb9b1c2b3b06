/*
 * Checks the pure functions behind the player screen with plain values, so no player or rendered
 * screen is needed. Times go in as milliseconds and come out as texts, slider positions or whole
 * seconds for a seek. The transition table feeds a view and one input to `nextView` and compares
 * the complete resulting view, so a field changed by mistake fails as well. The cases share no
 * mutable state and can run in any order.
 */
import {
  categoryLine,
  descriptionOf,
  nextView,
  PlayerState,
  seekSeconds,
  showsPause,
  sliderValue,
  timeLabel,
  timeText,
  type PlayerInput,
  type PlayerView,
} from './playerLogic';

describe('time texts', () => {
  // Fractions of a second are cut, not rounded: 187_900 ms is 187 s, hence 3 min 7 s. The label
  // drops the hours only when the text begins with "0:", so "10:00:00" keeps them although it
  // contains a zero hour digit.
  it.each([
    [65_400, '0:01:05', '01:05'],
    [3_723_000, '1:02:03', '1:02:03'],
    [999, '0:00:00', '00:00'],
    [0, '0:00:00', '00:00'],
    [605_000, '0:10:05', '10:05'],
    [1_200_000, '0:20:00', '20:00'],
    [187_900, '0:03:07', '03:07'],
    [36_000_000, '10:00:00', '10:00:00'],
  ])('%i ms reads %s, labelled %s', (ms, text, label) => {
    expect(timeText(ms)).toBe(text);
    expect(timeLabel(ms)).toBe(label);
  });

  // An unset time must stay distinct from zero, which reads "0:00:00".
  it('is empty while the value is unset', () => {
    expect(timeText(null)).toBe('');
    expect(timeLabel(null)).toBe('');
  });
});

describe('slider', () => {
  // Halves go up for these positive values: 4_500 ms is 4.5 s and seeks to 5, where rounding to
  // the even number would give 4.
  it.each([
    [5_400, 5],
    [5_600, 6],
    [5_500, 6],
    [4_500, 5],
    [499, 0],
    [0, 0],
  ])('a value of %i ms seeks to %i s', (value, seconds) => {
    expect(seekSeconds(value)).toBe(seconds);
  });

  it('shows the position in whole milliseconds within the range, 0 while unset', () => {
    expect(sliderValue(null, 40_000)).toBe(0);
    expect(sliderValue(1_234.6, 40_000)).toBe(1_235);
    // A reported position may lie past the duration; 40_250 is cut to the upper end, 40_000.
    expect(sliderValue(40_250, 40_000)).toBe(40_000);
    // With a duration of 0 the range is empty, so even 12_000 ends at 0.
    expect(sliderValue(12_000, 0)).toBe(0);
  });
});

describe('state machine', () => {
  // Builds a complete view from its three fields, so the rows below show before and after in the
  // same order.
  const at = (playerState: PlayerState | undefined, duration: number | null, position: number | null): PlayerView => ({
    playerState,
    duration,
    position,
  });

  // Two kinds of stop differ: a completed stop request rewinds to 0, while the stopped event moves
  // the position to the duration, 39_800 to 40_000. With an unknown duration that event therefore
  // turns position 0 into null. An error clears both times to 0, and `completed` leaves the view
  // as it is.
  it.each<[string, PlayerView, PlayerInput, PlayerView]>([
    [
      'play completed, from unset',
      at(undefined, null, null),
      { type: 'playDone' },
      at(PlayerState.playing, null, null),
    ],
    [
      'play completed, from paused',
      at(PlayerState.paused, 40_000, 9_000),
      { type: 'playDone' },
      at(PlayerState.playing, 40_000, 9_000),
    ],
    [
      'pause completed',
      at(PlayerState.playing, 40_000, 9_000),
      { type: 'pauseDone' },
      at(PlayerState.paused, 40_000, 9_000),
    ],
    [
      'stop completed',
      at(PlayerState.playing, 40_000, 9_000),
      { type: 'stopDone' },
      at(PlayerState.stopped, 40_000, 0),
    ],
    [
      'stopped event',
      at(PlayerState.playing, 40_000, 39_800),
      { type: 'stopped' },
      at(PlayerState.stopped, 40_000, 40_000),
    ],
    [
      'stopped event, length unknown',
      at(PlayerState.playing, null, 0),
      { type: 'stopped' },
      at(PlayerState.stopped, null, null),
    ],
    ['error event', at(PlayerState.playing, 40_000, 9_000), { type: 'error' }, at(PlayerState.stopped, 0, 0)],
    [
      'started event',
      at(PlayerState.playing, null, 0),
      { type: 'started', duration: 40_000 },
      at(PlayerState.playing, 40_000, 0),
    ],
    [
      'position report',
      at(PlayerState.playing, 40_000, 0),
      { type: 'position', position: 1_500 },
      at(PlayerState.playing, 40_000, 1_500),
    ],
    [
      'paused event (whoever paused)',
      at(PlayerState.playing, 40_000, 1_500),
      { type: 'paused' },
      at(PlayerState.paused, 40_000, 1_500),
    ],
    [
      'resumed event (whoever played)',
      at(PlayerState.paused, 40_000, 1_500),
      { type: 'resumed' },
      at(PlayerState.playing, 40_000, 1_500),
    ],
    [
      'completed event',
      at(PlayerState.playing, 40_000, 1_500),
      { type: 'completed' },
      at(PlayerState.playing, 40_000, 1_500),
    ],
  ])('%s', (_case, from, input, to) => {
    expect(nextView(from, input, true)).toEqual(to);
  });

  it('changes nothing once the screen is closed, except that a completed pause is recorded', () => {
    const view = at(PlayerState.playing, 40_000, 9_000);
    const inputs: PlayerInput[] = [
      { type: 'playDone' },
      { type: 'stopDone' },
      { type: 'stopped' },
      { type: 'error' },
      { type: 'started', duration: 1 },
      { type: 'position', position: 1 },
    ];
    // `toBe` demands the very same object, not an equal copy: a closed screen gets its old view
    // back untouched.
    for (const input of inputs) expect(nextView(view, input, false)).toBe(view);
    // A completed pause builds a new view, so this one is compared by content; duration and
    // position survive.
    expect(nextView(view, { type: 'pauseDone' }, false)).toEqual(at(PlayerState.paused, 40_000, 9_000));
  });

  it('shows the pause button only while playing', () => {
    expect([undefined, PlayerState.stopped, PlayerState.paused, PlayerState.playing].map(showsPause)).toEqual([
      false,
      false,
      false,
      true,
    ]);
  });
});

describe('texts of the programme', () => {
  it('takes an absent description or the text "null" as none', () => {
    // Only null, undefined and the exact text "null" count as absent. An empty string is a
    // description of its own and must not become null.
    expect([null, undefined, 'null', '', 'Nada 110 Hz'].map(descriptionOf)).toEqual([
      null,
      null,
      null,
      '',
      'Nada 110 Hz',
    ]);
  });

  it('joins category and complaint, an absent part as empty', () => {
    expect(categoryLine('Pencernaan', 'Maag')).toBe('Pencernaan  |  Maag');
    // The separator stays even when the category is absent, so the line then starts with its two
    // spaces.
    expect(categoryLine(null, 'Maag')).toBe('  |  Maag');
  });
});
