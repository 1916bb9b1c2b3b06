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

/** A JSON array whose UTF-8 encoding is exactly `size` bytes (at least 2). */
export function constantJson(size: number): Buffer {
  const n = Math.max(0, Math.floor((size - 1) / 101));
  const body = Array.from({ length: n }, () => `"${'x'.repeat(98)}"`).join(',');
  const padding = ' '.repeat(Math.max(0, size - 2 - body.length));
  return Buffer.from(`[${padding}${body}]`);
}
