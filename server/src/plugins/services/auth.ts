import type { FastifyRequest } from 'fastify';
import type { Account } from '../db/schema.js';
import type { AccountRepository } from '../repositories/accounts.js';
import { usernameKey } from '../repositories/accounts.js';
import type { FailureLimiter } from './limiter.js';
import { hashSecret, verifySecret } from './passwords.js';
import { Refusal } from './refusal.js';

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const LOOPBACK = /^(127\.|::1$|::ffff:127\.)/;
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

  constructor(
    private readonly accounts: AccountRepository,
    private readonly limiter: FailureLimiter,
    private readonly options: { devMode: boolean; scryptCost: number },
  ) {}

  /** The account named by the request's Basic authorization, or a refusal. */
  async authenticate(request: FastifyRequest): Promise<Account> {
    // In development the browser tests all come from loopback: limit them per user name only.
    const ipKey = this.options.devMode && LOOPBACK.test(request.ip) ? undefined : `ip:${request.ip}`;
    if (ipKey && this.limiter.blocked(ipKey)) throw tooMany();
    const credential = parseBasic(request.headers.authorization);
    if (!credential) {
      if (ipKey) this.limiter.fail(ipKey);
      throw new Refusal(
        '11',
        request.headers.authorization ? 'Data otorisasi tidak valid.' : 'Silakan masuk terlebih dahulu.',
        401,
      );
    }
    const userKey = `user:${usernameKey(credential.username)}`;
    if (this.limiter.blocked(userKey)) throw tooMany();
    const account = await this.accounts.findByUsername(credential.username);
    // Unknown user names cost the same hash as known ones.
    this.dummyHash ??= hashSecret('not-a-password', this.options.scryptCost);
    const ok = await verifySecret(credential.password, account?.password_hash ?? (await this.dummyHash));
    if (!account || !ok || (account.is_demo === 1 && !this.options.devMode)) {
      if (ipKey) this.limiter.fail(ipKey);
      this.limiter.fail(userKey);
      throw new Refusal('12', 'Username atau password salah.', 401);
    }
    return account;
  }
}

const tooMany = () => new Refusal('13', 'Terlalu banyak percobaan masuk yang gagal. Silakan coba lagi nanti.', 429);
