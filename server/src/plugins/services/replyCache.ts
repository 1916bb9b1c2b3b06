interface Entry {
  generation: number;
  at: number;
  size: number;
  body: Promise<Buffer>;
}

/**
 * Serialised JSON replies, kept for `ttlMs`: a list that thousands of customers ask for is built once
 * per key and interval, and requests that arrive while it is being built share that one build. Until
 * `staleMs`, an expired reply answers once more while the next one is built. Writes in this process
 * call `clear()`; writes of other processes show once the entry has expired.
 */
export class ReplyCache {
  private readonly entries = new Map<string, Entry>();
  private readonly building = new Map<string, Promise<Buffer>>();
  private generation = 0;
  private bytes = 0;

  constructor(
    private readonly options: { ttlMs: number; staleMs: number; maxBytes: number; maxEntries: number },
    private readonly now: () => number = () => Date.now(),
  ) {}

  get(key: string, make: () => Promise<unknown>): Promise<Buffer> {
    const hit = this.entries.get(key);
    if (hit && hit.generation === this.generation) {
      const age = this.now() - hit.at;
      if (age < this.options.ttlMs || (age < this.options.staleMs && hit.size > 0)) {
        // An expired reply is still answered once while its successor is built in the background.
        if (age >= this.options.ttlMs) this.build(key, make).catch(() => undefined);
        // Most recently used last, so eviction takes the oldest first.
        this.entries.delete(key);
        this.entries.set(key, hit);
        return hit.body;
      }
    }
    return this.build(key, make);
  }

  private build(key: string, make: () => Promise<unknown>): Promise<Buffer> {
    const pending = this.building.get(key);
    if (pending) return pending;
    const entry: Entry = {
      generation: this.generation,
      at: this.now(),
      size: 0,
      body: make().then((value) => Buffer.from(JSON.stringify(value))),
    };
    this.building.set(key, entry.body);
    entry.body.then(
      (body) => {
        if (this.building.get(key) === entry.body) this.building.delete(key);
        if (entry.generation !== this.generation) return;
        this.drop(key);
        entry.size = body.length;
        this.bytes += body.length;
        this.entries.set(key, entry);
        this.trim();
      },
      () => {
        if (this.building.get(key) === entry.body) this.building.delete(key);
      },
    );
    return entry.body;
  }

  /** Forgets every reply, also those still being built. */
  clear(): void {
    this.generation++;
    this.entries.clear();
    this.building.clear();
    this.bytes = 0;
  }

  private drop(key: string): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    this.bytes -= entry.size;
    this.entries.delete(key);
  }

  private trim(): void {
    for (const key of this.entries.keys()) {
      if (this.bytes <= this.options.maxBytes && this.entries.size <= this.options.maxEntries) return;
      this.drop(key);
    }
  }
}
