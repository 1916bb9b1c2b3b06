import type { Counters } from './counters.js';

const HOUR = 3_600_000;

export interface RegistrationLimits {
  perAddress: number;
  perHour: number;
}

/**
 * Limits registrations per client address and from everywhere together, each per hour: each costs a
 * password hash and an account row. Counted before the hash, whatever the registration's outcome.
 */
export class RegistrationLimiter {
  constructor(
    private readonly counters: Counters,
    private readonly limits: RegistrationLimits,
  ) {}

  /** Counts a registration from `client`; false past a limit (nothing counted then). */
  admit(client: string): Promise<boolean> {
    return this.counters.take([
      { key: `register:client:${client}`, windowMs: HOUR, limit: this.limits.perAddress },
      { key: 'register:all', windowMs: HOUR, limit: this.limits.perHour },
    ]);
  }
}
