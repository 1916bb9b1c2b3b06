import { type Kysely, sql } from 'kysely';
import type { Db } from '../../db/index.js';
import type { Database } from '../../db/schema.js';

export interface Hit {
  key: string;
  windowMs: number;
}

/**
 * Counts in fixed time windows, kept in the database so that every process and instance on it shares
 * them. A counter starts its window with its first hit; expired rows are swept as the counters are used.
 */
export class Counters {
  private lastSweep = 0;

  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
    private readonly sweepEveryMs = 60_000,
  ) {}

  /** Adds `by` to each counter, all in one statement (in `q`'s transaction), and yields the new counts by key. */
  async add(hits: readonly Hit[], by = 1, q: Kysely<Database> = this.db.kysely): Promise<Map<string, number>> {
    if (hits.length === 0) return new Map();
    const now = this.now();
    const grown = sql<number>`rate_counters.hits + ${by}`;
    const atLeastZero =
      this.db.engine === 'postgres' ? sql<number>`greatest(${grown}, 0)` : sql<number>`max(${grown}, 0)`;
    const rows = await q
      .insertInto('rate_counters')
      .values(hits.map((h) => ({ key: h.key, hits: Math.max(by, 0), expires_at: now + h.windowMs })))
      .onConflict((oc) =>
        oc.column('key').doUpdateSet({
          // An expired window starts again; otherwise the count grows (never below zero).
          hits: sql<number>`case when rate_counters.expires_at <= ${now} then excluded.hits
            else ${atLeastZero} end`,
          expires_at: sql<number>`case when rate_counters.expires_at <= ${now} then excluded.expires_at
            else rate_counters.expires_at end`,
        }),
      )
      .returning(['key', 'hits'])
      .execute();
    this.sweep(now);
    return new Map(rows.map((r) => [r.key, Number(r.hits)]));
  }

  /**
   * Counts one hit on each counter unless one of them already reached its limit. A refusal decided from
   * what is already counted writes nothing; one that tries sent at the same time pushed over the limit
   * takes its hits back. Yields whether the hit was counted.
   */
  async take(hits: readonly (Hit & { limit: number })[]): Promise<boolean> {
    if (hits.length === 0) return true;
    const before = await this.getAll(hits.map((h) => h.key));
    if (hits.some((h) => (before.get(h.key) ?? 0) >= h.limit)) return false;
    const after = await this.add(hits);
    if (hits.every((h) => (after.get(h.key) ?? 0) <= h.limit)) return true;
    await this.add(hits, -1);
    return false;
  }

  /**
   * Claims `key` for `periodMs` when no claim on it runs: of tries at once on every instance, one gets it.
   * A claim refused writes nothing.
   */
  async claim(key: string, periodMs: number): Promise<boolean> {
    const now = this.now();
    const rows = await this.db.kysely
      .insertInto('rate_counters')
      .values({ key, hits: 1, expires_at: now + periodMs })
      .onConflict((oc) =>
        oc
          .column('key')
          .doUpdateSet({ hits: 1, expires_at: now + periodMs })
          .where('rate_counters.expires_at', '<=', now),
      )
      .returning('key')
      .execute();
    return rows.length > 0;
  }

  /** The running counts under `keys`, in one read; a key with none is absent. */
  async getAll(keys: readonly string[]): Promise<Map<string, number>> {
    if (keys.length === 0) return new Map();
    const rows = await this.db.kysely
      .selectFrom('rate_counters')
      .select(['key', 'hits'])
      .where('key', 'in', keys)
      .where('expires_at', '>', this.now())
      .execute();
    return new Map(rows.map((r) => [r.key, Number(r.hits)]));
  }

  /** The running count under `key`; 0 when none runs. */
  async get(key: string): Promise<number> {
    const row = await this.db.kysely
      .selectFrom('rate_counters')
      .select('hits')
      .where('key', '=', key)
      .where('expires_at', '>', this.now())
      .executeTakeFirst();
    return row ? Number(row.hits) : 0;
  }

  /** How long until the longest running window of `keys` ends; 0 when none runs. */
  async remainingMs(keys: readonly string[]): Promise<number> {
    if (keys.length === 0) return 0;
    const now = this.now();
    const row = await this.db.kysely
      .selectFrom('rate_counters')
      .select((eb) => eb.fn.max('expires_at').as('until'))
      .where('key', 'in', keys)
      .where('expires_at', '>', now)
      .executeTakeFirst();
    return row?.until == null ? 0 : Math.max(0, Number(row.until) - now);
  }

  async remove(keys: readonly string[]): Promise<void> {
    if (keys.length === 0) return;
    await this.db.kysely.deleteFrom('rate_counters').where('key', 'in', keys).execute();
  }

  private sweep(now: number): void {
    if (now - this.lastSweep < this.sweepEveryMs) return;
    this.lastSweep = now;
    this.db.kysely
      .deleteFrom('rate_counters')
      .where('expires_at', '<=', now)
      .execute()
      .catch(() => undefined);
  }
}
