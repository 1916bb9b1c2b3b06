/*
 * Checks how Coalesced shares runs of one asynchronous job between callers: calls made during a
 * run wait for the next run and share it. The tests decide when a run ends, by hand or by timer,
 * and then compare the number of runs with the callers that have settled.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { Coalesced } from '../src/domain/services/mutex.js';

describe('Coalesced', () => {
  it('answers each call after a run that began after it, one run for all the calls made during another', async () => {
    const runs: { release: () => void; began: number }[] = [];
    let calls = 0;
    const c = new Coalesced(
      () =>
        new Promise<void>((resolve) => {
          // `began` holds the number of calls made before this run started, so 3 on the second run
          // proves it covers calls 2 and 3.
          runs.push({ release: resolve, began: calls });
        }),
    );
    const settled: number[] = [];
    const call = () => {
      const n = ++calls;
      void c.run().then(() => settled.push(n));
    };
    call();
    call();
    call();
    await new Promise((r) => setTimeout(r, 5));
    assert.equal(runs.length, 1, 'the second and third wait for a run after the first');
    runs[0]!.release();
    await new Promise((r) => setTimeout(r, 5));
    assert.deepEqual(settled, [1]);
    assert.equal(runs.length, 2, 'one run for both');
    assert.equal(runs[1]!.began, 3, 'it began after both calls');
    runs[1]!.release();
    await new Promise((r) => setTimeout(r, 5));
    assert.deepEqual(settled, [1, 2, 3]);
    call();
    await new Promise((r) => setTimeout(r, 5));
    assert.equal(runs.length, 3, 'a call with nothing running starts a run at once');
    runs[2]!.release();
  });

  it('starts the next run after a failed one, and fails the callers of the failed run only', async () => {
    let n = 0;
    const c = new Coalesced(async () => {
      n++;
      await new Promise((r) => setTimeout(r, 5));
      if (n === 1) throw new Error('first failed');
    });
    const first = c.run();
    const second = c.run();
    await assert.rejects(first, /first failed/);
    // This await would throw if the first run's error also reached the caller waiting for the
    // second run.
    await second;
    assert.equal(n, 2);
  });
});
