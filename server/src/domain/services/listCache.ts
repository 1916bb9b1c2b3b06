/** The current version of each topic a list can depend on; a list is current while its topics' versions are. */
export type Versions = Readonly<Record<string, number>>;

export interface ListCacheOptions {
  /**
   * Reads the versions where every process sees the same ones (the database), so that a change made by
   * any process outdates the copies of all of them.
   */
  versions: () => Promise<Versions>;
  /** How long a request for an outdated list waits for its rebuild before it is answered with the old copy. */
  staleAfterMs: number;
  maxBytes: number;
  maxEntries: number;
}

const stampOf = (topics: readonly string[], versions: Versions) =>
  topics.map((t) => `${t}:${versions[t] ?? 0}`).join(',');

interface Entry {
  stamp: string;
  body: Buffer;
}

interface Build {
  stamp: string;
  body: Promise<Buffer>;
}

/**
 * Serialised JSON lists, each kept until one of the topics it depends on changes version. A list is built
 * once per change: requests that arrive during its build share it, and, where an older copy exists, are
 * answered with that copy once they have waited `staleAfterMs`, so a slow build never holds them up.
 *
 * Every request for a kept list reads the versions afresh, in a read that starts after the request arrived,
 * so it never misses a change committed before it; requests that arrive together share one read. A list
 * neither kept nor being built is built at once, which reads the data after the request arrived too.
 */
export class ListCache {
  private readonly entries = new Map<string, Entry>();
  private readonly builds = new Map<string, Build>();
  private bytes = 0;
  private reading: Promise<Versions> | undefined;
  private nextRead: Promise<Versions> | undefined;
  /** The versions of the last read that finished. */
  private lastRead: Versions | undefined;

  constructor(private readonly options: ListCacheOptions) {}

  async get(key: string, topics: readonly string[], make: () => Promise<unknown>): Promise<Buffer> {
    if (this.lastRead && !this.entries.has(key) && !this.builds.has(key)) {
      // Kept under the versions of a read that finished before the build began: the list shows at least
      // that state, so a later change still outdates it (at worst an unchanged list is built once more).
      return this.build(key, stampOf(topics, this.lastRead), make);
    }
    let versions: Versions;
    try {
      versions = await this.currentVersions();
    } catch (err) {
      // Without the database the list cannot be built either: the last copy is the best answer there is.
      const last = this.entries.get(key);
      if (last) return last.body;
      throw err;
    }
    const stamp = stampOf(topics, versions);
    const kept = this.entries.get(key);
    if (kept?.stamp === stamp) {
      // Most recently used last, so eviction takes the oldest first.
      this.entries.delete(key);
      this.entries.set(key, kept);
      return kept.body;
    }
    const fresh = this.build(key, stamp, make);
    if (!kept) return fresh;
    let timer: NodeJS.Timeout | undefined;
    const old = new Promise<Buffer>((resolve) => {
      timer = setTimeout(() => resolve(kept.body), this.options.staleAfterMs);
    });
    try {
      return await Promise.race([fresh.catch(() => kept.body), old]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** One build per key at a time; a request for a newer state than the running build's waits for it, then builds. */
  private build(key: string, stamp: string, make: () => Promise<unknown>): Promise<Buffer> {
    const running = this.builds.get(key);
    if (running) {
      if (running.stamp === stamp) return running.body;
      return running.body.then(
        () => this.build(key, stamp, make),
        () => this.build(key, stamp, make),
      );
    }
    const build: Build = { stamp, body: make().then((value) => Buffer.from(JSON.stringify(value))) };
    this.builds.set(key, build);
    build.body.then(
      (body) => {
        this.builds.delete(key);
        this.store(key, { stamp, body });
      },
      () => this.builds.delete(key),
    );
    return build.body;
  }

  private store(key: string, entry: Entry): void {
    this.drop(key);
    this.entries.set(key, entry);
    this.bytes += entry.body.length;
    for (const oldest of this.entries.keys()) {
      if (this.bytes <= this.options.maxBytes && this.entries.size <= this.options.maxEntries) break;
      this.drop(oldest);
    }
  }

  private drop(key: string): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    this.bytes -= entry.body.length;
    this.entries.delete(key);
  }

  /**
   * The versions as read by a read that starts after this call: on the next turn of the event loop, so the
   * requests that arrive together share it, and after the read that runs, so at most one waits beside it.
   */
  private currentVersions(): Promise<Versions> {
    this.nextRead ??= (async () => {
      await new Promise((resolve) => setImmediate(resolve));
      await this.reading?.catch(() => undefined);
      this.nextRead = undefined;
      const reading = this.options.versions();
      this.reading = reading;
      try {
        // Reads run one at a time, so the one that finished last has the newest versions.
        return (this.lastRead = await reading);
      } finally {
        if (this.reading === reading) this.reading = undefined;
      }
    })();
    return this.nextRead;
  }
}
