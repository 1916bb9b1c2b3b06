import assert from 'node:assert/strict';
import { test } from 'node:test';
import { constantJson, median, percentile } from './stats.js';

test('median and nearest-rank percentile', () => {
  const hundred = Array.from({ length: 100 }, (_, i) => 100 - i); // 100..1, unsorted on purpose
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
  for (const size of [2, 3, 101, 102, 103, 5_000, 123_457]) {
    const body = constantJson(size);
    assert.equal(body.length, size);
    assert.ok(Array.isArray(JSON.parse(body.toString())));
  }
});
