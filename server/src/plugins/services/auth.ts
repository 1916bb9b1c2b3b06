import { createHmac, randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Account } from '../db/schema.js';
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

export class Authenticator {
  private dummyHash: Promise<string> | undefined;
  /** Checks under way, by a keyed hash of the credential: the same credential sent in parallel is checked once. */
  private readonly checking = new Map<string, Promise<Account>>();
  private readonly hmacKey = randomBytes(32);

  constructor(
    private readonly accounts: AccountRepository,
    private readonly limiter: SignInLimiter,
    private readonly options: { devMode: boolean; scryptCost: number },
  ) {}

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
    const running = this.checking.get(key);
    if (running) return running;
    const check = this.check(credential, addressKey(request.ip));
    this.checking.set(key, check);
    try {
      return await check;
    } finally {
      this.checking.delete(key);
    }
  }

  private async check(credential: { username: string; password: string }, address: string): Promise<Account> {
    const attempt = await this.limiter.reserve(usernameKey(credential.username), address);
    const account = await this.accounts.findByUsername(credential.username);
    // Unknown user names cost the same hash as known ones.
    this.dummyHash ??= hashSecret('not-a-password', this.options.scryptCost);
    const ok = await verifySecret(credential.password, account?.password_hash ?? (await this.dummyHash));
    if (!account || !ok || (account.is_demo === 1 && !this.options.devMode)) {
      throw new Refusal('12', 'Username atau password salah.', 401);
    }
    await attempt.succeeded();
    return account;
  }

  /** The account of the request's credential, which must be the one named `username`. */
  async authenticateAs(request: FastifyRequest, username: string): Promise<Account> {
    const account = await this.authenticate(request);
    if (account.username !== username) {
      throw new Refusal('12', 'Username tidak sesuai dengan akun yang sedang masuk.', 403);
    }
    return account;
  }
}
