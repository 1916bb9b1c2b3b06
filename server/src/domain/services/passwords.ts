import { availableParallelism } from 'node:os';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { Piscina } from 'piscina';

const KEY_LENGTH = 32;

/** Threads for password hashing, apart from Node's own pool, which also reads the files the servers send. */
export const defaultHashThreads = () => Math.max(1, Math.min(8, availableParallelism() - 1));

let pool: Piscina | undefined;
let threads = defaultHashThreads();

/** Sizes the hashing threads; takes effect for a pool not yet started. */
export function setHashThreads(n: number): void {
  threads = n;
}

async function derive(secret: string, salt: Buffer, N: number, r: number, p: number): Promise<Buffer> {
  pool ??= new Piscina({
    filename: new URL('./hashWorker.mjs', import.meta.url).href,
    minThreads: 1,
    maxThreads: threads,
    idleTimeout: 30_000,
    // The worker is plain JavaScript: no TypeScript loader to start in each thread.
    execArgv: [],
  });
  const key: Uint8Array = await pool.run({ secret: secret.normalize('NFC'), salt, N, r, p, keyLength: KEY_LENGTH });
  return Buffer.from(key.buffer, key.byteOffset, key.byteLength);
}

/** `scrypt$N$r$p$salt$key`, salt per secret; the parameters travel with the hash. */
export async function hashSecret(secret: string, cost: number): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(secret, salt, cost, 8, 1);
  return ['scrypt', cost, 8, 1, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifySecret(secret: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, key] = stored.split('$');
  if (scheme !== 'scrypt' || !n || !r || !p || salt === undefined || key === undefined) return false;
  const expected = Buffer.from(key, 'base64');
  const actual = await derive(secret, Buffer.from(salt, 'base64'), Number(n), Number(r), Number(p));
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}
