import type { Counters } from './counters.js';
import { signInOutcomes } from '../../metrics.js';
import { Refusal } from './refusal.js';

export interface SignInLimits {
  /** Wrong passwords allowed for one user name from one client address in the window. */
  perPair: number;
  /** Wrong passwords allowed from one client address across user names in the window. */
  perAddress: number;
  /** Wrong passwords for one user name, from anywhere, before its tries are spaced out. */
  perNameBeforeDelay: number;
  /** Spacing past that; it doubles with each further failure, up to `maxDelayMs`. */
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
 * count like guesses sent one after another. A (user name, address) pair and an address have hard limits.
 * A user name alone is not refused outright, so nobody can lock a customer out from another address: past
 * its free failures it gets one try per delay, shared by every address and instance, and the tries in
 * between are refused unchecked. `prefix` keeps the counters of separate sign-ins apart.
 */
export class SignInLimiter {
  constructor(
    private readonly counters: Counters,
    private readonly limits: SignInLimits,
    private readonly prefix = 'signin',
  ) {}

  /** Reserves a try for `nameKey` from `address` (undefined: not limited by address); refuses past a limit. */
  async reserve(nameKey: string, address: string | undefined): Promise<SignInTry> {
    const { windowMs } = this.limits;
    const pairKey = `${this.prefix}:pair:${address ?? '-'}:${nameKey}`;
    const addressKey = address === undefined ? undefined : `${this.prefix}:addr:${address}`;
    const nameKeyed = `${this.prefix}:name:${nameKey}`;
    const limited = [
      { key: pairKey, windowMs, limit: this.limits.perPair },
      ...(addressKey ? [{ key: addressKey, windowMs, limit: this.limits.perAddress }] : []),
    ];
    const turnKey = `${this.prefix}:turn:${nameKey}`;
    const takeTurn = (failures: number) => {
      const beyond = failures - this.limits.perNameBeforeDelay + 1;
      return beyond <= 0 ? undefined : this.counters.claim(turnKey, this.delayFor(beyond));
    };
    // Refusals decided from what is counted already write nothing.
    const counted = await this.counters.getAll([...limited.map((h) => h.key), nameKeyed]);
    const full = limited.filter((h) => (counted.get(h.key) ?? 0) >= h.limit).map((h) => h.key);
    if (full.length > 0) {
      signInOutcomes.inc({ outcome: 'refused' });
      throw tooManySignIns(await this.counters.remainingMs(full));
    }
    const turn = takeTurn(counted.get(nameKeyed) ?? 0);
    if (turn && !(await turn)) {
      signInOutcomes.inc({ outcome: 'spaced' });
      throw tooManySignIns(await this.counters.remainingMs([turnKey]));
    }
    const hits = [...limited, { key: nameKeyed, windowMs }];
    const counts = await this.counters.add(hits);
    // Tries sent at once went past a limit: those past it are refused unchecked, so they are no failures.
    const over = limited.filter((h) => (counts.get(h.key) ?? 0) > h.limit).map((h) => h.key);
    const lateTurn = over.length > 0 || turn ? undefined : takeTurn((counts.get(nameKeyed) ?? 0) - 1);
    if (over.length > 0 || (lateTurn && !(await lateTurn))) {
      await this.counters.add(hits, -1);
      signInOutcomes.inc({ outcome: over.length > 0 ? 'refused' : 'spaced' });
      throw tooManySignIns(await this.counters.remainingMs(over.length > 0 ? over : [turnKey]));
    }
    signInOutcomes.inc({ outcome: 'allowed' });
    return {
      succeeded: async () => {
        await this.counters.remove([pairKey, nameKeyed, turnKey]);
        if (addressKey) await this.counters.add([{ key: addressKey, windowMs }], -1);
      },
    };
  }

  /** The spacing of tries for a name with n failures past its free ones. */
  delayFor(n: number): number {
    return Math.min(this.limits.baseDelayMs * 2 ** Math.min(n - 1, 30), this.limits.maxDelayMs);
  }
}
