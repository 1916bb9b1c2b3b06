// The copies of the system that the journey and the fault tests run against, each with its own
// fresh database, beside the one the screen tests share (ports from E2E_PORT_BASE, see ports.ts).
import path from 'node:path';
import { expect, type APIRequestContext } from '@playwright/test';

const base = Number(process.env.E2E_PORT_BASE ?? 18800);

export interface System {
  base: number;
  web: string;
  payment: string;
  catalogue: string;
  asset: string;
  console: string;
}

function systemAt(offset: number): System {
  const at = (n: number) => `http://localhost:${base + offset + n}`;
  return { base: base + offset, web: at(0), payment: at(1), catalogue: at(2), asset: at(3), console: at(4) };
}

/** The copy the screen tests share (the one ports.ts names). */
export const screensSystem = systemAt(0);

/** The journey's copy: the app talks to the servers directly. */
export const journeySystem = systemAt(10);

/** The fault tests' copy: the web build names a proxy port for each server (see startSystem.mjs). */
export const faultSystem = systemAt(20);
export const proxyPorts = { payment: base + 25, catalogue: base + 26, asset: base + 27 } as const;

/** The offline tests' copy, which they start, stop and start again themselves. */
export const offlineSystem = systemAt(30);

/**
 * The console journey's copy (after the offline copy's metrics port), with a data folder the test reaches too
 * (the operator command).
 */
export const consoleSystem = systemAt(40);
export const consoleDataDir = path.join(__dirname, '..', '.cache', `console-data-${consoleSystem.base}`);

/** Environment for startSystem.mjs to start a copy. */
export function systemEnv(system: System, proxies?: typeof proxyPorts, dataDir?: string): Record<string, string> {
  const env: Record<string, string> = { E2E_PORT_BASE: String(system.base) };
  if (dataDir) {
    env.E2E_DATA_DIR = dataDir;
    env.E2E_WIPE_DATA = '1';
  }
  if (proxies) {
    env.E2E_PROXY_PAYMENT = String(proxies.payment);
    env.E2E_PROXY_CATALOGUE = String(proxies.catalogue);
    env.E2E_PROXY_ASSET = String(proxies.asset);
  }
  return env;
}

export interface Customer {
  username: string;
  password: string;
  email: string;
}

/** A new customer with a user name unique to the run. */
export function newCustomer(prefix: string): Customer {
  const stamp = Date.now().toString(36) + Math.floor(Math.random() * 36 ** 4).toString(36);
  const username = `${prefix}_${stamp}`.slice(0, 32);
  return { username, password: 'Kunci-' + stamp, email: `${username}@contoh.test` };
}

/** What signing in takes: a customer's name and password. */
export type Credential = Pick<Customer, 'username' | 'password'>;

/** The demo account that the back ends create in development mode. */
export const DEMO: Credential = { username: 'demo', password: 'demo1234' };

interface Reply {
  rc?: string;
  message?: string;
  virtual_account?: string;
}

function basic(c: Credential): string {
  return 'Basic ' + Buffer.from(`${c.username}:${c.password}`, 'utf8').toString('base64');
}

/** Server-side facts the tests check against, straight from one copy's servers (never through a proxy). */
export class Servers {
  constructor(
    private readonly request: APIRequestContext,
    private readonly system: System,
  ) {}

  /** Registers at the payment server; yields the account number. */
  async register(c: Customer): Promise<string> {
    const reply = await this.request.post(`${this.system.payment}/apimobile/daftahezo`, {
      form: {
        username: c.username,
        password: c.password,
        passwordConfirm: c.password,
        email: c.email,
        namaLengkap: 'Uji Sistem',
        alamat: 'Jl. Percobaan 2',
        telp: '081234567890',
        referensi: 'KRV',
        referral: '',
      },
    });
    const body = (await reply.json()) as Reply;
    expect(body.rc, body.message).toBe('00');
    return body.message!;
  }

  /** Issues a virtual account for `amount` and settles it, as the bank would. */
  async topUp(c: Credential, amount: number): Promise<void> {
    const reply = await this.request.post(`${this.system.payment}/va/topup`, {
      headers: { Authorization: basic(c) },
      form: { bank: 'BCA', trxAmount: String(amount), description: 'description' },
    });
    const body = (await reply.json()) as Reply;
    expect(body.virtual_account, body.message).toBeTruthy();
    await this.settle(String(body.virtual_account));
  }

  /** Development helper: the bank reports the transfer into the virtual account. */
  async settle(va: string): Promise<void> {
    const reply = await this.request.post(`${this.system.payment}/dev/settle`, { form: { va } });
    const body = (await reply.json()) as Reply;
    expect(body.rc, body.message).toBe('00');
  }

  /** Buys a programme as checkout does: the debit at the payment server, then the record. */
  async buy(c: Credential, kode: string): Promise<void> {
    const debit = await this.request.post(`${this.system.payment}/voucherApi/beliHezo`, {
      headers: { Authorization: basic(c) },
      form: { kode, username: c.username },
    });
    expect(((await debit.json()) as Reply).rc).toBe('00');
    const record = await this.request.post(`${this.system.catalogue}/beli-hezo-v3-api`, {
      headers: { Authorization: basic(c) },
      form: { kode, username: c.username },
    });
    expect(((await record.json()) as Reply).rc).toBe('00');
  }

  async saldo(c: Credential): Promise<number> {
    const reply = await this.request.get(`${this.system.payment}/apimobile/ceksaldo`, {
      headers: { Authorization: basic(c) },
    });
    expect(reply.ok()).toBe(true);
    return ((await reply.json()) as { saldo: number }).saldo;
  }

  /** The ledger rows, newest first. */
  async transactions(c: Credential): Promise<{ tgl: string; notes: string; debet: number; kredit: number }[]> {
    const reply = await this.request.get(`${this.system.payment}/apimobile/lastTrx`, {
      headers: { Authorization: basic(c) },
    });
    expect(reply.ok()).toBe(true);
    return reply.json();
  }

  /** The codes the customer owns. */
  async owned(c: Credential): Promise<string[]> {
    const reply = await this.request.get(
      `${this.system.catalogue}/keranjang-api?username=${encodeURIComponent(c.username)}`,
      { headers: { Authorization: basic(c) } },
    );
    expect(reply.ok()).toBe(true);
    return ((await reply.json()) as { kode: string }[]).map((p) => p.kode);
  }

  /** The programmes of a group. */
  async group(kode: string, lang: 'id' | 'en' = 'id'): Promise<Programme[]> {
    const reply = await this.request.get(
      `${this.system.catalogue}/hezo-kelompok-api?query=${encodeURIComponent(kode)}&lang=${lang}`,
    );
    expect(reply.ok()).toBe(true);
    return reply.json();
  }

  async free(): Promise<Programme[]> {
    const reply = await this.request.get(`${this.system.catalogue}/free-hezo`);
    expect(reply.ok()).toBe(true);
    return reply.json();
  }

  /** The status of a sign-in with the customer's credential. */
  async signInStatus(c: Credential): Promise<number> {
    const reply = await this.request.get(`${this.system.payment}/pos/login`, { headers: { Authorization: basic(c) } });
    return reply.status();
  }

  /** The newest recovery code that the development outbox holds for the address. */
  async recoveryCode(email: string): Promise<string> {
    let code: string | null = null;
    await expect
      .poll(async () => {
        const reply = await this.request.get(`${this.system.catalogue}/dev/outbox?email=${encodeURIComponent(email)}`);
        expect(reply.ok()).toBe(true);
        const mails = (await reply.json()) as { code: string | null }[];
        code = mails[0]?.code ?? null;
        return code;
      })
      .toMatch(/^\d{6}$/);
    return code!;
  }
}

export interface Programme {
  kode: string;
  penyakit: string;
  keterangan: string | null;
  harga: number;
  audio: string;
  img: string;
  sistem: string | null;
}
