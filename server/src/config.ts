import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { defaultHashThreads } from './domain/services/passwords.js';
import { fileURLToPath } from 'node:url';
import { PROXY_NETWORKS } from './domain/services/clientAddress.js';

/** Folder of the server package, so relative defaults do not depend on the working directory. */
export const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface Config {
  host: string;
  paymentPort: number;
  cataloguePort: number;
  assetPort: number;
  /** Port of the web build's static server; 0 or no `webDir` means none. */
  webPort: number;
  webDir: string | undefined;
  corsOrigins: string[];
  tls: { certPath: string; keyPath: string } | undefined;
  dataDir: string;
  databaseUrl: string | undefined;
  devMode: boolean;
  demoUsername: string;
  demoPassword: string;
  demoBalance: number;
  assetPublicUrl: string;
  smtpUrl: string | undefined;
  mailFrom: string;
  /** Fastify's `trustProxy`: false, a hop count, or the proxies' addresses and networks. */
  trustProxy: false | number | string[];
  /** Wrong passwords per (user name, client address) in the window. */
  loginMaxFailures: number;
  /** Wrong passwords per client address across user names in the window. */
  loginMaxFailuresPerAddress: number;
  loginWindowMs: number;
  /** First delay for a user name past its free failures (doubling up to `loginDelayMaxMs`). */
  loginDelayBaseMs: number;
  loginDelayMaxMs: number;
  recoveryCodesPerHour: number;
  recoveryCodesPerDay: number;
  recoveryWrongCodesPerDay: number;
  /** Recovery requests (all three steps) per client address per hour. */
  recoveryRequestsPerAddress: number;
  /** Defect reports of the app accepted per client address in `clientErrorWindowMs`. */
  clientErrorsPerWindow: number;
  clientErrorWindowMs: number;
  /** Registrations per client address per hour, and from everywhere together. */
  registrationsPerAddress: number;
  registrationsPerHour: number;
  headersTimeoutMs: number;
  /** Time to receive a whole request, headers and body. */
  requestTimeoutMs: number;
  keepAliveTimeoutMs: number;
  /** A connection with no traffic either way for this long is closed. */
  idleTimeoutMs: number;
  maxConnections: number;
  maxConnectionsPerAddress: number;
  /** On SIGTERM, open requests get this long to finish before their connections are cut. */
  shutdownGraceMs: number;
  scryptCost: number;
  /** How long a verified credential is taken without hashing it again (at most 60 s; 0: never). */
  credentialCacheMs: number;
  /** How far the lists in popularity order may lag behind the purchases recorded (0: not at all). */
  popularityLagMs: number;
  /** Threads that hash passwords, apart from Node's pool that reads files. */
  hashThreads: number;
  /** SQLite: read-only connections (each on a thread) for reads outside transactions. */
  sqliteReaders: number;
  referralPercent: number;
  recoveryCodeTtlMs: number;
  recoveryMaxTries: number;
  vaTtlMs: number;
  audioSeconds: number;
  logLevel: string;
  /** Key of the bank's signed top-up notifications; without it the notification route refuses every call. */
  bankWebhookSecret: string | undefined;
  /** The key queued mail is encrypted with (AES-256-GCM); without one no mail is queued. */
  mailKey: Buffer | undefined;
  /** Where `npm run pay` sends the notification: the payment server's base URL. */
  paymentUrl: string;
  /** The payment and catalogue servers' addresses as the web build names them (its page may connect there). */
  paymentPublicUrl: string;
  cataloguePublicUrl: string;
  /** The Prometheus scrape endpoint's address (loopback unless set). */
  metricsHost: string;
  metricsPort: number;
  /** Whether start-up applies pending migrations; otherwise it only refuses a schema that is not current. */
  migrateOnStart: boolean;
  /** How often each instance looks for mail to send. */
  mailPollMs: number;
  /** How long a claimed mail stays with the instance sending it before another may take it over. */
  mailLeaseMs: number;
  /** Wait after a first failed delivery; doubled after each further failure. */
  mailRetryMs: number;
  consolePort: number;
  consoleHost: string;
  /** The console's address as operators' browsers reach it: the passkeys' origin and relying party. */
  consolePublicUrl: string;
  /** The built console page (`console/dist`); the console API runs without it. */
  consoleDir: string | undefined;
  consoleIdleMs: number;
  demoOperator: string;
  maxAudioBytes: number;
  maxPictureBytes: number;
}

type Env = Record<string, string | undefined>;

class SettingError extends Error {}

/**
 * Settings that may instead be read from a file named by `<NAME>_FILE` (container secrets); the file's
 * content, less a final line break, is the value.
 */
export const SECRET_SETTINGS = ['BANK_WEBHOOK_SECRET', 'SMTP_URL', 'DATABASE_URL', 'DEMO_PASSWORD', 'MAIL_KEY'];

/** The environment with each secret's `_FILE` read in. */
export function withSecretFiles(env: Env): Env {
  const out = { ...env };
  for (const name of SECRET_SETTINGS) {
    const file = optional(env, `${name}_FILE`);
    if (file === undefined) continue;
    if (optional(env, name) !== undefined) throw new SettingError(`set ${name} or ${name}_FILE, not both`);
    try {
      out[name] = fs.readFileSync(file, 'utf8').replace(/\r?\n$/, '');
    } catch (err) {
      throw new SettingError(`${name}_FILE: cannot read ${file} (${(err as NodeJS.ErrnoException).code ?? 'error'})`);
    }
    if (out[name] === '') throw new SettingError(`${name}_FILE: ${file} is empty`);
  }
  return out;
}

const isLoopbackHost = (hostname: string) =>
  hostname === 'localhost' || hostname === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(hostname);

/**
 * What production mode cannot run without: the bank's notification key, and the web origin and asset address
 * set, each https unless on loopback. One line per setting; none means it may start.
 */
export function productionProblems(rawEnv: Env): string[] {
  const env = withSecretFiles(rawEnv);
  const problems: string[] = [];
  if (optional(env, 'BANK_WEBHOOK_SECRET') === undefined)
    problems.push('BANK_WEBHOOK_SECRET (or BANK_WEBHOOK_SECRET_FILE) is not set: the bank could not settle top-ups');
  if (optional(env, 'SMTP_URL') !== undefined && optional(env, 'MAIL_KEY') === undefined)
    problems.push('MAIL_KEY (or MAIL_KEY_FILE) is not set: recovery mail could not be queued');
  const httpsOrLoopback = (name: string, values: string[]) => {
    if (values.length === 0) return problems.push(`${name} is not set`);
    for (const value of values) {
      let url: URL | undefined;
      try {
        url = new URL(value);
      } catch {
        url = undefined;
      }
      if (!url || (url.protocol !== 'https:' && !(url.protocol === 'http:' && isLoopbackHost(url.hostname))))
        problems.push(`${name} must be https outside loopback, got "${value}"`);
    }
    return undefined;
  };
  httpsOrLoopback(
    'CORS_ORIGIN',
    (optional(env, 'CORS_ORIGIN') ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
  );
  const asset = optional(env, 'ASSET_PUBLIC_URL');
  httpsOrLoopback('ASSET_PUBLIC_URL', asset === undefined ? [] : [asset]);
  return problems;
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

function text(env: Env, name: string, fallback: string): string {
  const v = env[name];
  return v === undefined || v === '' ? fallback : v;
}

function optional(env: Env, name: string): string | undefined {
  const v = env[name];
  return v === undefined || v === '' ? undefined : v;
}

function int(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = optional(env, name);
  if (raw === undefined) return fallback;
  if (!/^\d+$/.test(raw)) throw new SettingError(`${name} must be a whole number, got "${raw}"`);
  const n = Number(raw);
  if (n < min || n > max) throw new SettingError(`${name} must be between ${min} and ${max}`);
  return n;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = optional(env, name);
  if (raw === undefined) return fallback;
  if (/^(1|true|yes|on)$/i.test(raw)) return true;
  if (/^(0|false|no|off)$/i.test(raw)) return false;
  throw new SettingError(`${name} must be 1/0, true/false, yes/no or on/off`);
}

function baseUrl(env: Env, name: string, fallback: string): string {
  const raw = text(env, name, fallback);
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingError(`${name} must be an absolute URL`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new SettingError(`${name} must be http or https`);
  return raw.replace(/\/+$/, '');
}

/** The soft limit of open files of this process (Linux); undefined where it cannot be read. */
export function openFileLimit(): number | undefined {
  try {
    const line = /^Max open files\s+(\d+|unlimited)/m.exec(fs.readFileSync('/proc/self/limits', 'utf8'));
    return line?.[1] === undefined || line[1] === 'unlimited' ? undefined : Number(line[1]);
  } catch {
    return undefined;
  }
}

function trustProxy(env: Env): false | number | string[] {
  const raw = optional(env, 'TRUST_PROXY');
  if (raw === undefined || /^(0|false|no|off)$/i.test(raw)) return false;
  if (/^\d+$/.test(raw)) return Number(raw);
  const list = raw
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  for (const entry of list) {
    const [address = '', bits, extra] = entry.split('/');
    const family = net.isIP(address);
    const ok =
      Object.hasOwn(PROXY_NETWORKS, entry) ||
      (family !== 0 &&
        extra === undefined &&
        (bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128))));
    if (!ok)
      throw new SettingError(
        `TRUST_PROXY must be off, a hop count, or proxy addresses and networks (a.b.c.d/nn), got "${entry}"`,
      );
  }
  return list;
}

const DEV_SECRET_FILE = 'dev-bank-secret';

/**
 * Development only: a random notification key kept in the data folder, so `npm start` and `npm run pay` agree
 * on one without a setting. Production needs BANK_WEBHOOK_SECRET.
 */
export function devBankSecret(dataDir: string, create: boolean): string | undefined {
  return devSecret(dataDir, DEV_SECRET_FILE, create);
}

const DEV_MAIL_KEY_FILE = 'dev-mail-key';

/** `MAIL_KEY`: 32 bytes as 64 hexadecimal digits. */
function mailKey(value: string | undefined): Buffer | undefined {
  if (value === undefined) return undefined;
  if (!/^[0-9a-fA-F]{64}$/.test(value)) throw new SettingError('MAIL_KEY must be 64 hexadecimal digits (32 bytes)');
  return Buffer.from(value, 'hex');
}

/** A random key of 32 bytes in hexadecimal, kept in the data folder (development only). */
function devSecret(dataDir: string, name: string, create: boolean): string | undefined {
  const file = path.join(dataDir, name);
  try {
    return fs.readFileSync(file, 'utf8').trim() || undefined;
  } catch {
    if (!create) return undefined;
  }
  fs.mkdirSync(dataDir, { recursive: true });
  const secret = randomBytes(32).toString('hex');
  try {
    fs.writeFileSync(file, secret, { mode: 0o600, flag: 'wx' });
    return secret;
  } catch {
    // Another process made it first.
    return fs.readFileSync(file, 'utf8').trim();
  }
}

/** Reads every setting from the environment; `overrides` wins over the environment (tests, tools). */
export function loadConfig(rawEnv: Env = process.env, overrides: Partial<Config> = {}): Config {
  const env = withSecretFiles(rawEnv);
  const certPath = optional(env, 'TLS_CERT_PATH');
  const keyPath = optional(env, 'TLS_KEY_PATH');
  if ((certPath === undefined) !== (keyPath === undefined)) {
    throw new SettingError('TLS_CERT_PATH and TLS_KEY_PATH must be set together');
  }
  const webDir = optional(env, 'WEB_DIR');
  const consoleDir = optional(env, 'CONSOLE_DIR');
  const consolePort = int(env, 'CONSOLE_PORT', 8804, 0, 65535);
  const fileLimit = openFileLimit() ?? 1024;
  // Room below the file limit for the database, asset files and the listening sockets.
  const connectionCeiling = Math.max(fileLimit - 128, 16);
  const tls = certPath && keyPath ? { certPath, keyPath } : undefined;
  const host = text(env, 'BIND_HOST', '127.0.0.1');
  const paymentPort = int(env, 'PAYMENT_PORT', 8801, 0, 65535);
  const cataloguePort = int(env, 'CATALOGUE_PORT', 8802, 0, 65535);
  const logLevel = text(env, 'LOG_LEVEL', 'info');
  if (!LOG_LEVELS.includes(logLevel)) throw new SettingError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  const loopback = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  const config: Config = {
    host,
    paymentPort,
    cataloguePort,
    assetPort: int(env, 'ASSET_PORT', 8803, 0, 65535),
    webPort: int(env, 'WEB_PORT', 8800, 0, 65535),
    webDir: webDir === undefined ? undefined : path.resolve(webDir),
    corsOrigins: text(env, 'CORS_ORIGIN', 'http://localhost:8800')
      .split(',')
      .map((s) => s.trim().replace(/\/+$/, ''))
      .filter(Boolean),
    tls,
    dataDir: path.resolve(serverRoot, text(env, 'DATA_DIR', 'data')),
    databaseUrl: optional(env, 'DATABASE_URL'),
    devMode: flag(env, 'DEV_MODE', false),
    demoUsername: text(env, 'DEMO_USERNAME', 'demo'),
    demoPassword: text(env, 'DEMO_PASSWORD', 'demo1234'),
    demoBalance: int(env, 'DEMO_BALANCE', 500_000, 0, 1_000_000_000),
    assetPublicUrl: baseUrl(env, 'ASSET_PUBLIC_URL', 'http://localhost:8803'),
    smtpUrl: optional(env, 'SMTP_URL'),
    mailFrom: text(env, 'MAIL_FROM', 'Belvanto <no-reply@belvanto.invalid>'),
    trustProxy: trustProxy(env),
    loginMaxFailures: int(env, 'LOGIN_MAX_FAILURES', 10, 1, 1_000_000),
    loginMaxFailuresPerAddress: int(env, 'LOGIN_MAX_FAILURES_PER_ADDRESS', 100, 1, 1_000_000),
    loginWindowMs: int(env, 'LOGIN_WINDOW_MINUTES', 15, 1, 24 * 60) * 60_000,
    loginDelayBaseMs: 1000,
    loginDelayMaxMs: int(env, 'LOGIN_DELAY_MAX_SECONDS', 16, 0, 60) * 1000,
    recoveryCodesPerHour: int(env, 'RECOVERY_CODES_PER_HOUR', 3, 1, 1000),
    recoveryCodesPerDay: int(env, 'RECOVERY_CODES_PER_DAY', 10, 1, 10_000),
    recoveryWrongCodesPerDay: int(env, 'RECOVERY_WRONG_CODES_PER_DAY', 10, 1, 10_000),
    recoveryRequestsPerAddress: int(env, 'RECOVERY_REQUESTS_PER_ADDRESS', 30, 1, 1_000_000),
    clientErrorsPerWindow: int(env, 'CLIENT_ERRORS_PER_ADDRESS', 30, 1, 1_000_000),
    clientErrorWindowMs: 10 * 60_000,
    registrationsPerAddress: int(env, 'REGISTRATIONS_PER_ADDRESS', 20, 1, 1_000_000),
    registrationsPerHour: int(env, 'REGISTRATIONS_PER_HOUR', 1000, 1, 10_000_000),
    headersTimeoutMs: int(env, 'HEADERS_TIMEOUT_SECONDS', 10, 1, 600) * 1000,
    requestTimeoutMs: int(env, 'REQUEST_TIMEOUT_SECONDS', 20, 1, 600) * 1000,
    keepAliveTimeoutMs: int(env, 'KEEP_ALIVE_TIMEOUT_SECONDS', 5, 1, 600) * 1000,
    idleTimeoutMs: int(env, 'IDLE_TIMEOUT_SECONDS', 30, 1, 3600) * 1000,
    maxConnections: int(env, 'MAX_CONNECTIONS', Math.min(connectionCeiling, 10_000), 1, connectionCeiling),
    maxConnectionsPerAddress: int(env, 'MAX_CONNECTIONS_PER_ADDRESS', 128, 1, connectionCeiling),
    shutdownGraceMs: int(env, 'SHUTDOWN_GRACE_SECONDS', 8, 0, 60) * 1000,
    scryptCost: int(env, 'SCRYPT_COST', 16384, 1024, 1_048_576),
    credentialCacheMs: int(env, 'CREDENTIAL_CACHE_SECONDS', 60, 0, 60) * 1000,
    popularityLagMs: int(env, 'POPULARITY_LAG_SECONDS', 5, 0, 60) * 1000,
    hashThreads: int(env, 'HASH_THREADS', defaultHashThreads(), 1, 256),
    sqliteReaders: int(
      env,
      'SQLITE_READERS',
      Math.min(4, Math.max(1, Math.floor(os.availableParallelism() / 2))),
      1,
      64,
    ),
    referralPercent: int(env, 'REFERRAL_PERCENT', 10, 0, 100),
    recoveryCodeTtlMs: int(env, 'RECOVERY_CODE_MINUTES', 15, 1, 24 * 60) * 60_000,
    recoveryMaxTries: 5,
    vaTtlMs: int(env, 'VA_VALID_HOURS', 24, 1, 24 * 30) * 3_600_000,
    audioSeconds: int(env, 'SEED_AUDIO_SECONDS', 30, 1, 600),
    logLevel,
    bankWebhookSecret: optional(env, 'BANK_WEBHOOK_SECRET'),
    mailKey: mailKey(optional(env, 'MAIL_KEY')),
    paymentUrl: baseUrl(env, 'PAYMENT_URL', `${tls ? 'https' : 'http'}://${loopback}:${paymentPort}`),
    paymentPublicUrl: baseUrl(env, 'PAYMENT_PUBLIC_URL', `${tls ? 'https' : 'http'}://localhost:${paymentPort}`),
    cataloguePublicUrl: baseUrl(env, 'CATALOGUE_PUBLIC_URL', `${tls ? 'https' : 'http'}://localhost:${cataloguePort}`),
    metricsHost: text(env, 'METRICS_HOST', '127.0.0.1'),
    metricsPort: int(env, 'METRICS_PORT', 8809, 0, 65535),
    migrateOnStart: flag(env, 'MIGRATE_ON_START', true),
    mailPollMs: int(env, 'MAIL_POLL_SECONDS', 2, 1, 3600) * 1000,
    mailLeaseMs: int(env, 'MAIL_LEASE_SECONDS', 120, 2, 3600) * 1000,
    mailRetryMs: int(env, 'MAIL_RETRY_SECONDS', 10, 1, 3600) * 1000,
    consolePort,
    consoleHost: text(env, 'CONSOLE_HOST', '127.0.0.1'),
    consolePublicUrl: baseUrl(env, 'CONSOLE_PUBLIC_URL', `${tls ? 'https' : 'http'}://localhost:${consolePort}`),
    consoleDir: consoleDir === undefined ? undefined : path.resolve(consoleDir),
    consoleIdleMs: int(env, 'CONSOLE_IDLE_MINUTES', 30, 1, 24 * 60) * 60_000,
    demoOperator: text(env, 'DEMO_OPERATOR', 'demo-admin'),
    maxAudioBytes: int(env, 'MAX_AUDIO_MB', 50, 1, 2048) * 1024 * 1024,
    maxPictureBytes: int(env, 'MAX_PICTURE_MB', 10, 1, 200) * 1024 * 1024,
    ...overrides,
  };
  if (config.bankWebhookSecret === undefined && !('bankWebhookSecret' in overrides) && flag(env, 'DEV_MODE', false))
    config.bankWebhookSecret = devBankSecret(config.dataDir, true);
  if (config.mailKey === undefined && !('mailKey' in overrides) && flag(env, 'DEV_MODE', false))
    config.mailKey = mailKey(devSecret(config.dataDir, DEV_MAIL_KEY_FILE, true));
  if (!Number.isInteger(Math.log2(config.scryptCost))) throw new SettingError('SCRYPT_COST must be a power of two');
  if (config.headersTimeoutMs > config.requestTimeoutMs)
    throw new SettingError('HEADERS_TIMEOUT_SECONDS must not exceed REQUEST_TIMEOUT_SECONDS');
  return config;
}

export { SettingError };
