/** Counts failures per key in a sliding window. */
export class FailureLimiter {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Keeps times strictly inside the window: at 100,000 with a window of 60,000, a failure at
   * 40,000 is dropped. Keys left without failures are removed.
   */
  private recent(key: string): number[] {
    const since = this.now() - this.windowMs;
    const list = (this.failures.get(key) ?? []).filter((t) => t > since);
    if (list.length === 0) this.failures.delete(key);
    else this.failures.set(key, list);
    return list;
  }

  blocked(key: string): boolean {
    return this.recent(key).length >= this.max;
  }

  fail(key: string): void {
    const list = this.recent(key);
    list.push(this.now());
    // Needed because recent deletes an empty key, leaving `list` outside the map.
    this.failures.set(key, list);
    if (this.failures.size > 50_000) this.prune();
  }

  private prune(): void {
    // Calling recent discards expired entries as a side effect.
    for (const key of [...this.failures.keys()]) this.recent(key);
  }
}
