import { promisify } from 'node:util';
import zlib from 'node:zlib';

/** The current version of each topic a list can depend on; a list is current while its topics' versions are. */
export type Versions = Readonly<Record<string, number>>;

/** A list's reply: its JSON and, from `compressFrom` bytes on, the same bytes compressed. */
export interface ListBody {
  json: Buffer;
  br?: Buffer;
  gzip?: Buffer;
}

export interface ListCacheOptions {
  /**
   * Reads the versions where every process sees the same ones (the database), so that a change made by
   * any process outdates the copies of all of them.
   */
  versions: () => Promise<Versions>;
  /** How long a request for an outdated list waits for its rebuild before it is answered with the old copy. */
  staleAfterMs: number;
  /**
   * Topics that only decide the order of a list's items. A kept list that their changes outdate is answered
   * at once while it is less than `lagMs` behind them, and rebuilt in the background from half of that on;
   * a list of fewer than two items does not depend on them.
   */
  order?: { topics: readonly string[]; lagMs: number };
  /** Lists from this many bytes on are kept compressed too, by brotli and gzip on Node's thread pool. */
  compressFrom?: number;
  now?: () => number;
  maxBytes: number;
  maxEntries: number;
}

/** Builds a list: each item already serialised as JSON, under the versions it was asked for. */
export type MakeList = (versions: Versions) => Promise<readonly string[]>;

const stampOf = (topics: readonly string[], versions: Versions) =>
  topics.map((t) => `${t}:${versions[t] ?? 0}`).join(',');

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

async function compress(json: Buffer): Promise<ListBody> {
  const [br, gz] = await Promise.all([
    brotli(json, {
      params: {
        // Quality 5 makes about gzip's best size at a fraction of brotli's top quality's time.
        [zlib.constants.BROTLI_PARAM_QUALITY]: 5,
        [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: json.length,
      },
    }),
    gzip(json, { level: 6 }),
  ]);
  return { json, br, gzip: gz };
}

interface Entry {
  /** The versions of the topics that outdate the list at once. */
  stamp: string;
  /** The versions of the order topics it depends on, and those topics (none for a short list). */
  order: string;
  orderTopics: readonly string[];
  /** The latest time its order was known current: its build's start, or that of a read that found no change. */
  current: number;
  body: ListBody;
  bytes: number;
}

interface Build {
  stamp: string;
  order: string;
  entry: Promise<Entry>;
}

interface Read {
  versions: Versions;
  /** When the read began: the versions are at least those of that time. */
  at: number;
}

/**
 * Serialised JSON lists, each kept until one of the topics it depends on changes version. A list is built
 * once per change: requests that arrive during its build share it, and, where an older copy exists, are
 * answered with that copy once they have waited `staleAfterMs`, so a slow build never holds them up. A
 * change of an order topic only (a purchase counted in the popularity) holds up no request at all while the
 * copy is younger than the lag allowed.
 *
 * Every request for a kept list reads the versions afresh, in a read that starts after the request arrived,
 * so it never misses a change committed before it; requests that arrive together share one read. A list
 * neither kept nor being built is built at once, which reads the data after the request arrived too.
 */
export class ListCache {
  private readonly entries = new Map<string, Entry>();
  private readonly builds = new Map<string, Build>();
  private readonly orderTopics: ReadonlySet<string>;
  private readonly lagMs: number;
  private readonly now: () => number;
  private bytes = 0;
  private reading: Promise<Read> | undefined;
  private nextRead: Promise<Read> | undefined;
  /** The versions of the last read that finished. */
  private lastRead: Versions | undefined;

  constructor(private readonly options: ListCacheOptions) {
    this.orderTopics = new Set(options.order?.topics ?? []);
    this.lagMs = options.order?.lagMs ?? 0;
    this.now = options.now ?? (() => performance.now());
  }

  async get(key: string, topics: readonly string[], make: MakeList): Promise<ListBody> {
    const strict = topics.filter((t) => !this.orderTopics.has(t));
    const order = topics.filter((t) => this.orderTopics.has(t));
    if (this.lastRead && !this.entries.has(key) && !this.builds.has(key)) {
      // Kept under the versions of a read that finished before the build began: the list shows at least
      // that state, so a later change still outdates it (at worst an unchanged list is built once more).
      return (await this.build(key, strict, order, this.lastRead, make)).body;
    }
    let read: Read;
    try {
      read = await this.currentVersions();
    } catch (err) {
      // Without the database the list cannot be built either: the last copy is the best answer there is.
      const last = this.entries.get(key);
      if (last) return last.body;
      throw err;
    }
    const { versions } = read;
    const kept = this.entries.get(key);
    const running = this.builds.get(key);
    let fresh: Promise<Entry> | undefined;
    if (kept?.stamp === stampOf(strict, versions)) {
      // Most recently used last, so eviction takes the oldest first.
      this.entries.delete(key);
      this.entries.set(key, kept);
      if (kept.order === stampOf(kept.orderTopics, versions)) {
        kept.current = Math.max(kept.current, read.at);
        return kept.body;
      }
      const behind = read.at - kept.current;
      if (behind < this.lagMs) {
        if (behind >= this.lagMs / 2 && !running) this.build(key, strict, order, versions, make).catch(() => undefined);
        return kept.body;
      }
      // Too far behind: a rebuild under way started later than the copy, and is as good as a new one.
      if (running?.stamp === kept.stamp) fresh = running.entry;
    }
    fresh ??= this.build(key, strict, order, versions, make);
    if (!kept) return (await fresh).body;
    let timer: NodeJS.Timeout | undefined;
    const old = new Promise<ListBody>((resolve) => {
      timer = setTimeout(() => resolve(kept.body), this.options.staleAfterMs);
    });
    try {
      return await Promise.race([
        fresh.then(
          (e) => e.body,
          () => kept.body,
        ),
        old,
      ]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** One build per key at a time; a request for a newer state than the running build's waits for it, then builds. */
  private build(
    key: string,
    strict: readonly string[],
    order: readonly string[],
    versions: Versions,
    make: MakeList,
  ): Promise<Entry> {
    const stamp = stampOf(strict, versions);
    const orderStamp = stampOf(order, versions);
    const running = this.builds.get(key);
    if (running) {
      if (running.stamp === stamp && running.order === orderStamp) return running.entry;
      const again = () => this.build(key, strict, order, versions, make);
      return running.entry.then(again, again);
    }
    const startedAt = this.now();
    const entry = (async (): Promise<Entry> => {
      const items = await make(versions);
      const json = Buffer.from(`[${items.join(',')}]`);
      const body = json.length >= (this.options.compressFrom ?? Infinity) ? await compress(json) : { json };
      const short = items.length < 2;
      return {
        stamp,
        order: short ? '' : orderStamp,
        orderTopics: short ? [] : order,
        current: startedAt,
        body,
        bytes: json.length + (body.br?.length ?? 0) + (body.gzip?.length ?? 0),
      };
    })();
    this.builds.set(key, { stamp, order: orderStamp, entry });
    entry.then(
      (built) => {
        this.builds.delete(key);
        this.store(key, built);
      },
      () => this.builds.delete(key),
    );
    return entry;
  }

  private store(key: string, entry: Entry): void {
    this.drop(key);
    this.entries.set(key, entry);
    this.bytes += entry.bytes;
    for (const oldest of this.entries.keys()) {
      if (this.bytes <= this.options.maxBytes && this.entries.size <= this.options.maxEntries) break;
      this.drop(oldest);
    }
  }

  private drop(key: string): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    this.bytes -= entry.bytes;
    this.entries.delete(key);
  }

  /**
   * The versions as read by a read that starts after this call: on the next turn of the event loop, so the
   * requests that arrive together share it, and after the read that runs, so at most one waits beside it.
   */
  private currentVersions(): Promise<Read> {
    this.nextRead ??= (async () => {
      await new Promise((resolve) => setImmediate(resolve));
      await this.reading?.catch(() => undefined);
      this.nextRead = undefined;
      const at = this.now();
      const reading = this.options.versions().then((versions) => ({ versions, at }));
      this.reading = reading;
      try {
        // Reads run one at a time, so the one that finished last has the newest versions.
        const read = await reading;
        this.lastRead = read.versions;
        return read;
      } finally {
        if (this.reading === reading) this.reading = undefined;
      }
    })();
    return this.nextRead;
  }
}
