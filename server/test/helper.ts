import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import pg from 'pg';
import { buildAssetServer, buildCatalogueServer, buildPaymentServer } from '../src/app.js';
import { type Config, loadConfig, serverRoot } from '../src/config.js';
import { type AppContext, createContext } from '../src/context.js';
import type { NewProgramme } from '../src/db/schema.js';

export type EngineName = 'sqlite' | 'postgres';

/**
 * How long a server test waits for an event it expects, in one place: generous, so that a loaded
 * machine only slows a test down; a wait ends as soon as the event happened.
 */
export const WAIT_LIMIT_MS = 60_000;

/** SQLite always; PostgreSQL when TEST_DATABASE_URL is set. On CI a missing URL fails the PostgreSQL tests. */
export function engines(): { name: EngineName; skip?: string }[] {
  const list: { name: EngineName; skip?: string }[] = [{ name: 'sqlite' }];
  if (process.env.TEST_DATABASE_URL || process.env.CI) list.push({ name: 'postgres' });
  else list.push({ name: 'postgres', skip: 'TEST_DATABASE_URL not set' });
  return list;
}

export async function wipePostgres(url: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query('drop schema if exists public cascade; create schema public');
  } finally {
    await client.end();
  }
}

export interface TestServers {
  ctx: AppContext;
  payment: FastifyInstance;
  catalogue: FastifyInstance;
  asset: FastifyInstance;
  logs: string[];
  clock: { now: Date };
  close(): Promise<void>;
}

export const ASSET_BASE = 'http://assets.test';

export async function startServers(
  options: {
    engine?: EngineName;
    config?: Partial<Config>;
    programmes?: NewProgramme[];
    logStream?: { write(line: string): void };
  } = {},
): Promise<TestServers> {
  let databaseUrl: string | undefined;
  if (options.engine === 'postgres') {
    databaseUrl = process.env.TEST_DATABASE_URL;
    if (!databaseUrl)
      throw new Error('TEST_DATABASE_URL must name a scratch PostgreSQL database (see scripts/pg-test-cluster.sh)');
    await wipePostgres(databaseUrl);
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'belvanto-test-'));
  const config = loadConfig(
    {},
    {
      dataDir,
      databaseUrl,
      devMode: true,
      scryptCost: 1024,
      assetPublicUrl: ASSET_BASE,
      logLevel: 'silent',
      audioSeconds: 1,
      // The suites register many accounts from one address; the registration limits have a suite of their own.
      registrationsPerAddress: 1_000_000,
      registrationsPerHour: 1_000_000,
      mailKey: Buffer.alloc(32, 7),
      ...options.config,
    },
  );
  const logs: string[] = [];
  const clock = { now: new Date('2025-03-05T10:00:00Z') };
  const ctx = await createContext(config, {
    now: () => clock.now,
    log: (l) => logs.push(l),
    logStream: options.logStream,
  });
  await ctx.catalogue.insert(options.programmes ?? FIXTURE);
  const [payment, catalogue, asset] = await Promise.all([
    buildPaymentServer(ctx),
    buildCatalogueServer(ctx),
    buildAssetServer(ctx),
  ]);
  return {
    ctx,
    payment,
    catalogue,
    asset,
    logs,
    clock,
    async close() {
      await Promise.all([payment.close(), catalogue.close(), asset.close()]);
      await ctx.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

const programme = (
  kode: string,
  kelompok: string,
  price: number,
  popularity: number,
  extra: Partial<NewProgramme> = {},
): NewProgramme => ({
  kode,
  kelompok,
  frequency: 432,
  price,
  is_free: 0,
  popularity,
  penyakit_id: `Keluhan ${kode}`,
  penyakit_en: `Complaint ${kode}`,
  keterangan_id: `Keterangan ${kode}`,
  keterangan_en: `Description ${kode}`,
  sistem_id: `Sistem ${kelompok}`,
  sistem_en: `System ${kelompok}`,
  created_at: '2025-01-01T00:00:00.000Z',
  ...extra,
});

export const FIXTURE: NewProgramme[] = [
  programme('A1', '10', 30_000, 5, { penyakit_id: 'Maag', penyakit_en: 'Gastritis' }),
  programme('A2', '10', 50_000, 9, { penyakit_id: 'Sembelit', penyakit_en: 'Constipation' }),
  programme('B1', '12', 20_000, 1, {
    penyakit_id: 'Sakit kepala',
    penyakit_en: 'Headache',
    keterangan_id: 'Pasti 100%_ampuh',
  }),
  programme('C1', '14', 40_000, 7, { sistem_id: 'Pernafasan', sistem_en: 'Breathing' }),
  programme('F1', 'free', 0, 0, { is_free: 1, penyakit_id: 'Relaksasi', penyakit_en: 'Relaxation' }),
];

export const basic = (username: string, password: string) =>
  `Basic ${Buffer.from(`${username}:${password}`, 'utf8').toString('base64')}`;

export function get(
  app: FastifyInstance,
  url: string,
  headers: Record<string, string> = {},
): Promise<LightMyRequestResponse> {
  return app.inject({ method: 'GET', url, headers: { accept: 'application/json', ...headers } });
}

export function post(
  app: FastifyInstance,
  url: string,
  fields: Record<string, string>,
  headers: Record<string, string> = {},
): Promise<LightMyRequestResponse> {
  return app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8', ...headers },
    payload: new URLSearchParams(fields).toString(),
  });
}

let serial = 0;

export function registration(overrides: Record<string, string> = {}): Record<string, string> {
  serial++;
  return {
    username: `user${serial}`,
    password: 'rahasia123',
    passwordConfirm: overrides.password ?? 'rahasia123',
    email: `user${serial}@example.com`,
    namaLengkap: 'Budi Santoso',
    alamat: 'Jl. Merdeka 1, Bandung',
    telp: '0812-3456-7890',
    referensi: 'KRV',
    referral: '',
    ...overrides,
  };
}

export interface User {
  username: string;
  password: string;
  email: string;
  accountNo: string;
  auth: { authorization: string };
}

export async function registerUser(s: TestServers, overrides: Record<string, string> = {}): Promise<User> {
  const fields = registration(overrides);
  const res = await post(s.payment, '/apimobile/daftahezo', fields);
  const body = res.json<{ rc: string; message: string }>();
  if (body.rc !== '00') throw new Error(`registration refused: ${body.message}`);
  return {
    username: fields.username!,
    password: fields.password!,
    email: fields.email!,
    accountNo: body.message,
    auth: { authorization: basic(fields.username!, fields.password!) },
  };
}

/** Tops the account up through a virtual account and settles it. */
export async function topUp(s: TestServers, user: User, amount: number): Promise<void> {
  const res = await post(
    s.payment,
    '/va/topup',
    { bank: 'BCA', trxAmount: String(amount), description: 'description' },
    user.auth,
  );
  const va = res.json<{ virtual_account: string }>().virtual_account;
  const settled = await post(s.payment, '/dev/settle', { va });
  if (settled.json<{ rc: string }>().rc !== '00') throw new Error('settlement failed');
}

export async function saldo(s: TestServers, user: User): Promise<number> {
  return (await get(s.payment, '/apimobile/ceksaldo', user.auth)).json<{ saldo: number }>().saldo;
}

/** The three purchase requests in the app's order; yields each reply's rc. */
export async function buy(s: TestServers, user: User, kode: string): Promise<string[]> {
  const fields = { kode, username: user.username };
  const owned = (await post(s.catalogue, '/sudah-beli-hezo-v3-api', fields, user.auth)).json<{ rc: string }>().rc;
  if (owned === '00') return [owned];
  const debit = (await post(s.payment, '/voucherApi/beliHezo', fields, user.auth)).json<{ rc: string }>().rc;
  if (debit !== '00') return [owned, debit];
  const record = (await post(s.catalogue, '/beli-hezo-v3-api', fields, user.auth)).json<{ rc: string }>().rc;
  return [owned, debit, record];
}

/** Settings production mode needs, for spawning the compiled-like server in tests. */
export const PRODUCTION_ENV = {
  DEV_MODE: '0',
  BANK_WEBHOOK_SECRET: 'test-bank-secret',
  CORS_ORIGIN: 'http://localhost:8800',
  ASSET_PUBLIC_URL: 'http://localhost:8803',
};

export interface ServerProcess {
  child: ChildProcess;
  /** Standard output and error as received so far. */
  output: () => string;
  /** The ports each server listens on, once it is ready. */
  ready: Promise<Record<string, number>>;
  /** Resolves with the exit code. */
  exited: Promise<number | null>;
}

/** Runs src/main.ts with `env` over the test's own environment, every port chosen by the system. */
export function spawnServer(env: Record<string, string>): ServerProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverRoot,
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    env: {
      ...process.env,
      DATABASE_URL: '',
      BIND_HOST: '127.0.0.1',
      PAYMENT_PORT: '0',
      CATALOGUE_PORT: '0',
      ASSET_PORT: '0',
      CONSOLE_PORT: '0',
      METRICS_PORT: '0',
      WEB_DIR: '',
      SEED_AUDIO_SECONDS: '1',
      SCRYPT_COST: '1024',
      ...env,
    },
  });
  let out = '';
  child.stdout!.on('data', (b: Buffer) => (out += b.toString()));
  child.stderr!.on('data', (b: Buffer) => (out += b.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const ready = new Promise<Record<string, number>>((resolve, reject) => {
    child.on('message', (m: { ready?: boolean; ports?: Record<string, number> }) => {
      if (m.ready && m.ports) resolve(m.ports);
    });
    void exited.then((code) => reject(new Error(`server exited (${code}):\n${out}`)));
  });
  ready.catch(() => undefined);
  return { child, output: () => out, ready, exited };
}

/**
 * Runs `script` in another process, which writes `go` on a line, then sends a request and writes its result
 * as one line of JSON; once `go` arrives this thread is kept busy for `busyMs`, as a flood of requests would
 * keep it, so the request is sent and answered meanwhile or not at all. Yields the parsed result.
 */
export function requestWhileBusy<T>(script: string, busyMs: number, env: NodeJS.ProcessEnv = {}): Promise<T> {
  const child = spawn(process.execPath, ['-e', script], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, ...env },
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const lines = out.split('\n');
      if (lines[0] === 'go' && lines.length === 2) {
        const end = performance.now() + busyMs;
        while (performance.now() < end);
      }
      if (lines.length >= 3) resolve(JSON.parse(lines[1]!) as T);
    });
    child.on('error', reject);
  });
}
