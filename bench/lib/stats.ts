/** The middle value (mean of the two middle ones for an even count); NaN for none. */
export function median(values: readonly number[]): number {
  if (values.length === 0) return NaN;
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** The nearest-rank percentile: the smallest value with at least p% of the values at or below it. */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return NaN;
  const s = [...values].sort((a, b) => a - b);
  const rank = Math.ceil((p / 100) * s.length);
  return s[Math.min(s.length, Math.max(1, rank)) - 1];
}

/**
 * The median of `value[i] ÷ baseline[i]` over interleaved pairs (a pair of equal values, zeros too, is 1);
 * NaN unless both sides have the same count. A baseline under `least` is read as `least`.
 */
export function medianRatio(value: readonly number[], baseline: readonly number[], least = 0): number {
  if (value.length === 0 || value.length !== baseline.length) return NaN;
  return median(value.map((v, i) => (v === baseline[i] ? 1 : v / Math.max(baseline[i], least))));
}

/** The median of `value[i] − baseline[i]` over interleaved pairs. */
export function medianDiff(value: readonly number[], baseline: readonly number[]): number {
  if (value.length === 0 || value.length !== baseline.length) return NaN;
  return median(value.map((v, i) => v - baseline[i]));
}

/** A JSON array whose UTF-8 encoding is exactly `size` bytes (at least 2). */
export function constantJson(size: number): Buffer {
  const n = Math.max(0, Math.floor((size - 1) / 101));
  const body = Array.from({ length: n }, () => `"${'x'.repeat(98)}"`).join(',');
  const padding = ' '.repeat(Math.max(0, size - 2 - body.length));
  return Buffer.from(`[${padding}${body}]`);
}

/**
 * Runs `value` then `baseline`, `pairs` times (ABAB…), after `warmup` unmeasured rounds of each, so a
 * machine that gets busier or quieter during the run weighs on both sides of every pair alike.
 */
export async function interleave<T>(
  pairs: number,
  value: (i: number) => Promise<T>,
  baseline: (i: number) => Promise<T>,
  warmup = 1,
): Promise<{ value: T[]; baseline: T[] }> {
  for (let i = 0; i < warmup; i++) {
    await value(-1 - i);
    await baseline(-1 - i);
  }
  const out = { value: [] as T[], baseline: [] as T[] };
  for (let i = 0; i < pairs; i++) {
    out.value.push(await value(i));
    out.baseline.push(await baseline(i));
  }
  return out;
}
