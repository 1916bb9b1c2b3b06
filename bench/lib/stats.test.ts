/*
 * Checks the arithmetic behind the benchmark's verdicts on small literal samples: medians and
 * percentiles, the exact size of a constant reply, the order of interleaved runs, and pass or
 * fail. The last two tests send raw samples through `pairRow` and then `judge`, so the pairing,
 * the ratio and the budget are tested together.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { constantJson, interleave, median, medianRatio, percentile } from './stats.js';
import { judge, pairRow } from './table.js';

test('median and nearest-rank percentile', () => {
  const hundred = Array.from({ length: 100 }, (_, i) => 100 - i); // 100..1, unsorted on purpose
  // The rank is p% of the count, rounded up: for ten values p99 gives ceil(9.9) = 10, so the
  // outlier 1000 is the answer, while the median stays (5 + 6) / 2 = 5.5.
  const cases: [number[], number, number, number][] = [
    // values, p, percentile, median
    [hundred, 99, 99, 50.5],
    [hundred, 100, 100, 50.5],
    [hundred, 1, 1, 50.5],
    [[5, 1, 3], 50, 3, 3],
    [[7], 99, 7, 7],
    [[1, 2, 3, 4, 5, 6, 7, 8, 9, 1000], 99, 1000, 5.5],
  ];
  for (const [values, p, expected, mid] of cases) {
    assert.equal(percentile(values, p), expected, `p${p} of ${values.length} values`);
    assert.equal(median(values), mid);
  }
  assert.ok(Number.isNaN(percentile([], 99)));
});

test('constant JSON has exactly the asked size and parses', () => {
  // Sizes around the first element: a quoted string takes 100 bytes and the brackets 2, so 102
  // holds one with no padding, 101 is an array of spaces only, and 103 needs one space.
  for (const size of [2, 3, 101, 102, 103, 5_000, 123_457]) {
    const body = constantJson(size);
    assert.equal(body.length, size);
    assert.ok(Array.isArray(JSON.parse(body.toString())));
  }
});

test('interleave runs value and baseline alternately after the warm-up rounds', async () => {
  const order: string[] = [];
  const out = await interleave(
    3,
    async (i) => (order.push(`A${i}`), i),
    async (i) => (order.push(`B${i}`), -i),
    2,
  );
  // Warm-up rounds count down from -1, so their indexes can't be mistaken for measured ones, and
  // their results are left out of `out`.
  assert.deepEqual(order, ['A-1', 'B-1', 'A-2', 'B-2', 'A0', 'B0', 'A1', 'B1', 'A2', 'B2']);
  // The first baseline is `-0` because the callback negates index 0, and strict deep equality
  // tells -0 from 0.
  assert.deepEqual(out, { value: [0, 1, 2], baseline: [-0, -1, -2] });
});

test('a row is judged on the median of its pairs, not on the ratio of the medians', () => {
  // The machine was four times slower for the second pair: the pairs say 1.1, 1.1 and 2.2, while the
  // two medians (330 and 150) would say 2.2.
  const value = [110, 440, 330];
  const baseline = [100, 400, 150];
  assert.equal(medianRatio([0, 3], [0, 3]), 1, 'two equal counts, zeros too, are a ratio of 1');
  assert.ok(Number.isNaN(medianRatio([1, 2], [1])));
  const row = (v: number[], b: number[], limit: number) =>
    judge(
      pairRow({ row: 'x', measure: 'y', unit: 'ms', baselineName: 'z', budget: { kind: 'ratioAtMost', limit } }, v, b),
    );
  const judged = row(value, baseline, 1.2);
  assert.equal(judged.value / judged.baseline, 2.2);
  assert.ok(Math.abs(judged.ratio - 1.1) < 1e-9);
  assert.equal(judged.pass, true);
  assert.equal(row([10, 10, 10], [5, 5, 5], 1.2).pass, false);
  // No figure (a zero baseline against a positive value, no samples): missed, never met.
  assert.equal(row([1], [0], 1.3).pass, false);
  // Without samples the ratio is NaN, and `NaN <= 1.3` is false; the row above fails through 1 / 0
  // = Infinity.
  assert.equal(row([], [], 1.3).pass, false);
});

test('a count budget reads a baseline under its least count as that count', () => {
  const frames = (v: number[], b: number[]) =>
    judge(
      pairRow(
        {
          row: 'x',
          measure: 'dropped',
          unit: 'frames',
          baselineName: 'z',
          budget: { kind: 'ratioAtMost', limit: 1.3, least: 1 },
        },
        v,
        b,
      ),
    );
  // With `least` 1 a zero baseline divides as 1: the second case has pair ratios 2, 2 and 1 (equal
  // zeros), so the median 2 misses 1.3. The fourth has 1.3, 1.3 and 2.6, and meets the limit
  // exactly, which passes.
  const cases: [number[], number[], number, boolean][] = [
    // value, baseline, ratio, pass
    [[1, 0, 1], [0, 0, 0], 1, true],
    [[2, 2, 0], [0, 0, 0], 2, false],
    [[0, 0, 0], [1, 2, 0], 0, true],
    [[13, 13, 26], [10, 10, 10], 1.3, true],
    [[14, 14, 14], [10, 10, 10], 1.4, false],
  ];
  for (const [v, b, ratio, pass] of cases) {
    const judged = frames(v, b);
    assert.ok(Math.abs(judged.ratio - ratio) < 1e-9, `${v} against ${b}: ${judged.ratio}`);
    assert.equal(judged.pass, pass, `${v} against ${b}`);
  }
});
