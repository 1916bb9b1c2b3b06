import type { Counters } from './counters.js';
import { Refusal } from './refusal.js';

export interface SignInLimits {
  /** Wrong passwords allowed for one user name from one client address in the window. */
  perPair: number;
  /** Wrong passwords allowed from one client address across user names in the window. */
  perAddress: number;
  /** Wrong passwords for one user name, from anywhere, before each further try is slowed down. */
  perNameBeforeDelay: number;
  /** First delay past that; it doubles with each further failure, up to `maxDelayMs`. */
  baseDelayMs: number;
  maxDelayMs: number;
  windowMs: number;
}

/** A try reserved before the password is checked; a wrong password leaves it counted. */
export interface SignInTry {
  /** The password was right: the name's failures are forgiven and the address gets its try back. */
  succeeded(): Promise<void>;
}

/** The refusal of a sign-in past a limit; `waitMs` is how long until a try is taken again. */
export const tooManySignIns = (waitMs?: number) =>
  new Refusal('13', 'Terlalu banyak percobaan masuk yang gagal. Silakan coba lagi nanti.', 429, waitMs);

/**
 * Limits password guessing. Every try is counted before its hash is computed, so guesses sent in parallel
 * count like guesses sent one after another. A (user name, address) pair and an address have hard limits;
 * a user name alone is only slowed down, so nobody can lock a customer out from another address.
 */
export class SignInLimiter {
  constructor(
    private readonly counters: Counters,
    private readonly limits: SignInLimits,
    private readonly sleep: (ms: number) => Promise<void> = (ms) => new Promise((r) => setTimeout(r, ms)),
  ) {}

  /** Reserves a try for `nameKey` from `address` (undefined: not limited by address); refuses past a limit. */
  async reserve(nameKey: string, address: string | undefined): Promise<SignInTry> {
    const { windowMs } = this.limits;
    const pairKey = `signin:pair:${address ?? '-'}:${nameKey}`;
    const addressKey = address === undefined ? undefined : `signin:addr:${address}`;
    const nameKeyed = `signin:name:${nameKey}`;
    const hits = [
      { key: pairKey, windowMs },
      { key: nameKeyed, windowMs },
      ...(addressKey ? [{ key: addressKey, windowMs }] : []),
    ];
    const counts = await this.counters.add(hits);
    const over = [
      ...((counts.get(pairKey) ?? 0) > this.limits.perPair ? [pairKey] : []),
      ...(addressKey !== undefined && (counts.get(addressKey) ?? 0) > this.limits.perAddress ? [addressKey] : []),
    ];
    if (over.length > 0) {
      // A refused try is not evaluated, so it does not count as a failure.
      await this.counters.add(hits, -1);
      throw tooManySignIns(await this.counters.remainingMs(over));
    }
    const beyond = (counts.get(nameKeyed) ?? 0) - this.limits.perNameBeforeDelay;
    if (beyond > 0) await this.sleep(this.delayFor(beyond));
    return {
      succeeded: async () => {
        await this.counters.remove([pairKey, nameKeyed]);
        if (addressKey) await this.counters.add([{ key: addressKey, windowMs }], -1);
      },
    };
  }

  /** The wait before the n-th try past the free ones. */
  delayFor(n: number): number {
    return Math.min(this.limits.baseDelayMs * 2 ** Math.min(n - 1, 30), this.limits.maxDelayMs);
  }
}
