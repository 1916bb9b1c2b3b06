import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import type { Counters } from './counters.js';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

export interface RecoveryLimits {
  codesPerHour: number;
  codesPerDay: number;
  wrongCodesPerDay: number;
  /** Requests of any recovery step per client address per hour. */
  requestsPerAddress: number;
}

const wrongKey = (email: string) => `recovery:wrong-day:${email}`;

/**
 * Limits password recovery by e-mail address and by client address. The counters are kept for every
 * address asked about, registered or not, so that the answers never tell the two apart.
 */
export class RecoveryLimiter {
  constructor(
    private readonly counters: Counters,
    private readonly limits: RecoveryLimits,
  ) {}

  /** Counts any recovery request from `client`; yields false past the address's limit (a flood of requests). */
  async request(client: string): Promise<boolean> {
    const key = `recovery:client:${client}`;
    const counts = await this.counters.add([{ key, windowMs: HOUR }]);
    return (counts.get(key) ?? 0) <= this.limits.requestsPerAddress;
  }

  /** Whether a new code may be mailed to `email`; counts it when so. */
  async mayIssue(email: string): Promise<boolean> {
    // Codes could not be checked anyway.
    if ((await this.counters.get(wrongKey(email))) >= this.limits.wrongCodesPerDay) return false;
    const hour = `recovery:codes-hour:${email}`;
    const day = `recovery:codes-day:${email}`;
    const hits = [
      { key: hour, windowMs: HOUR },
      { key: day, windowMs: DAY },
    ];
    const counts = await this.counters.add(hits);
    if ((counts.get(hour) ?? 0) <= this.limits.codesPerHour && (counts.get(day) ?? 0) <= this.limits.codesPerDay)
      return true;
    await this.counters.add(hits, -1);
    return false;
  }

  /**
   * Reserves one code check for `email` before the code is compared; past the day's budget of wrong codes
   * every code is refused (undefined). Yields the release for a right code.
   */
  async reserveCheck(email: string, q?: Kysely<Database>): Promise<(() => Promise<void>) | undefined> {
    const key = wrongKey(email);
    const hit = [{ key, windowMs: DAY }];
    const counts = await this.counters.add(hit, 1, q);
    if ((counts.get(key) ?? 0) > this.limits.wrongCodesPerDay) {
      await this.counters.add(hit, -1, q);
      return undefined;
    }
    return async () => {
      await this.counters.add(hit, -1);
    };
  }
}
