import { createHmac, randomBytes } from 'node:crypto';
import DataLoader from 'dataloader';
import type { FastifyRequest } from 'fastify';
import type { Account } from '../../db/schema.js';
import type { AccountRepository } from '../repositories/accounts.js';
import { usernameKey } from '../repositories/accounts.js';
import { addressKey } from './clientAddress.js';
import { hashSecret, verifySecret } from './passwords.js';
import { Refusal } from './refusal.js';
import type { SignInLimiter } from './signInLimiter.js';

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const utf8 = new TextDecoder('utf-8', { fatal: true });

/** `Basic <base64 of "user:password">`; null when the header is not of that form. */
export function parseBasic(header: string | undefined): { username: string; password: string } | null {
  if (header === undefined) return null;
  const match = /^Basic +(\S+) *$/i.exec(header);
  if (!match?.[1] || !BASE64.test(match[1])) return null;
  let decoded: string;
  try {
    decoded = utf8.decode(Buffer.from(match[1], 'base64'));
  } catch {
    return null;
  }
  const colon = decoded.indexOf(':');
  if (colon <= 0) return null;
  return { username: decoded.slice(0, colon), password: decoded.slice(colon + 1) };
}

export interface AuthOptions {
  devMode: boolean;
  scryptCost: number;
  /** How long a verified credential is taken without hashing it again; 0: never. */
  cacheMs: number;
  /** How long a wrong credential counts once: the sign-in limits' window. */
  wrongMs: number;
  now?: () => number;
  /** The password check (tests count it). */
  verify?: typeof verifySecret;
}

/** A credential verified lately: whose account, and the password hash it was verified against. */
interface Verified {
  accountId: number;
  passwordHash: string;
  until: number;
}

const MAX_KEPT = 10_000;

const wrongCredential = () => new Refusal('12', 'Username atau password salah.', 401);

/** Sets `key` as the newest entry, dropping the oldest past the bound. */
function keep<T>(map: Map<string, T>, key: string, value: T): void {
  map.delete(key);
  map.set(key, value);
  for (const oldest of map.keys()) {
    if (map.size <= MAX_KEPT) break;
    map.delete(oldest);
  }
}

/** The shop has turned the account's sign-in off (the console). */
const accountDisabled = () => new Refusal('17', 'Akun ini dinonaktifkan. Silakan hubungi layanan pelanggan.', 403);

export class Authenticator {
  private dummyHash: Promise<string> | undefined;
  // Both keyed by an HMAC of the credential under a key of this process, never by the credential itself.
  /** Checks under way: the same credential sent in parallel is checked once. */
  private readonly checking = new Map<string, Promise<Account>>();
  /** Credentials verified lately. */
  private readonly verified = new Map<string, Verified>();
  /**
   * Credentials found wrong lately, with the password hash (null: no such account) they were wrong
   * against: a device that keeps sending an old password counts one failure, not one per request.
   */
  private readonly wrong = new Map<string, { passwordHash: string | null; until: number }>();
  private readonly hmacKey = randomBytes(32);
  private readonly now: () => number;
  private readonly verify: typeof verifySecret;
  /**
   * The accounts of verified credentials, read afresh for each request. The requests of one turn of the event
   * loop share a read, which starts once they have all arrived.
   */
  private readonly current: DataLoader<string, Account | undefined>;

  constructor(
    private readonly accounts: AccountRepository,
    private readonly limiter: SignInLimiter,
    private readonly options: AuthOptions,
  ) {
    this.now = options.now ?? Date.now;
    this.verify = options.verify ?? verifySecret;
    this.current = new DataLoader(
      async (usernames) => {
        const found = new Map(
          (await accounts.findByUsernames([...new Set(usernames)])).map((a) => [a.username_key, a]),
        );
        return usernames.map((u) => found.get(usernameKey(u)));
      },
      { cache: false, maxBatchSize: 1000, batchScheduleFn: (run) => setImmediate(run) },
    );
  }

  /** The account named by the request's Basic authorization, or a refusal. */
  async authenticate(request: FastifyRequest): Promise<Account> {
    const credential = parseBasic(request.headers.authorization);
    // Nothing to check, so nothing is counted: a request without a credential costs no customer a try.
    if (!credential) {
      throw new Refusal(
        '11',
        request.headers.authorization ? 'Data otorisasi tidak valid.' : 'Silakan masuk terlebih dahulu.',
        401,
      );
    }
    const key = createHmac('sha256', this.hmacKey)
      .update(`${credential.username}:${credential.password}`)
      .digest('base64');
    const known = await this.fromCache(key, credential.username);
    if (known) return known;
    const running = this.checking.get(key);
    if (running) return running;
    const check = this.check(credential, addressKey(request.ip), key);
    this.checking.set(key, check);
    try {
      return await check;
    } finally {
      this.checking.delete(key);
    }
  }

  /**
   * The account of a credential verified lately, read afresh: a password changed or an account deleted, by
   * any process, no longer matches the hash the credential was verified against.
   */
  private async fromCache(key: string, username: string): Promise<Account | undefined> {
    const entry = this.verified.get(key);
    if (!entry) return undefined;
    if (entry.until > this.now()) {
      const account = await this.current.load(username);
      if (account?.id === entry.accountId && account.password_hash === entry.passwordHash && this.admits(account)) {
        if (account.disabled_at !== null) throw accountDisabled();
        return account;
      }
    }
    this.verified.delete(key);
    return undefined;
  }

  private remember(key: string, account: Account): void {
    if (this.options.cacheMs <= 0) return;
    keep(this.verified, key, {
      accountId: account.id,
      passwordHash: account.password_hash,
      until: this.now() + this.options.cacheMs,
    });
  }

  /** Whether the credential was found wrong lately against the account as it still is. */
  private async knownWrong(key: string, username: string): Promise<boolean> {
    const entry = this.wrong.get(key);
    if (!entry) return false;
    if (entry.until > this.now()) {
      const account = await this.current.load(username);
      if ((account?.password_hash ?? null) === entry.passwordHash) return true;
    }
    this.wrong.delete(key);
    return false;
  }

  private admits(account: Account): boolean {
    return account.is_demo !== 1 || this.options.devMode;
  }

  private async check(
    credential: { username: string; password: string },
    address: string,
    key: string,
  ): Promise<Account> {
    if (await this.knownWrong(key, credential.username)) throw wrongCredential();
    const attempt = await this.limiter.reserve(usernameKey(credential.username), address);
    const account = await this.accounts.findByUsername(credential.username);
    // Unknown user names cost the same hash as known ones.
    this.dummyHash ??= hashSecret('not-a-password', this.options.scryptCost);
    const ok = await this.verify(credential.password, account?.password_hash ?? (await this.dummyHash));
    if (!account || !ok) {
      keep(this.wrong, key, { passwordHash: account?.password_hash ?? null, until: this.now() + this.options.wrongMs });
      throw wrongCredential();
    }
    if (!this.admits(account)) throw wrongCredential();
    await attempt.succeeded();
    if (account.disabled_at !== null) throw accountDisabled();
    this.remember(key, account);
    return account;
  }

  /** The account of the request's credential, which must be the one named `username`. */
  async authenticateAs(request: FastifyRequest, username: string): Promise<Account> {
    const account = await this.authenticate(request);
    if (account.username_key !== usernameKey(username)) {
      throw new Refusal('12', 'Username tidak sesuai dengan akun yang sedang masuk.', 403);
    }
    return account;
  }
}
