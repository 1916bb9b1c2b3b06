// Purchase loads against a shop's two servers, and the check of its books afterwards. One `Purchases` per
// shop (`purchasesFor`) hands out each (buyer, programme) once, so every load, whichever row runs it,
// buys programmes not yet owned.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { sql } from 'kysely';
import { openDb } from '../../server/src/db/index.js';
import { type LoadResult, runLoad, type Send } from '../lib/load.js';
import { benchAccounts, benchProgrammes, richAccounts } from '../seed.js';

export interface PurchaseShop {
  catalogue: string;
  payment: string;
  /** The seeded shop's counts and the accounts' password (bench/seed.ts). */
  programmes: number;
  accounts: number;
  password: string;
}

export interface Outcome {
  debited: number;
  refusedBalance: number;
  recorded: number;
}

export interface PurchaseLoadOptions {
  seconds: number;
  connections?: number;
  /** The buyers, by username; the shop's accounts with a large balance when not given. */
  buyers?: string[];
  /** Each reply's size, in the order the load sent them (a baseline replays them). */
  sizes?: number[];
}

/** Where each buyer is in the catalogue: the programme it started at and how many it has taken since. */
export type Cursors = [username: string, at: { start: number; bought: number }][];

/** What a thread's checkouts did, for the shop's own `Purchases` to take over. */
export interface ThreadPurchases {
  result: LoadResult;
  cursors: Cursors;
  outcome: Outcome;
  checkouts: number;
}

export interface Purchases {
  /**
   * Checkouts that each take a debit and record it: two POSTs, each reply counted; any other reply
   * (short balance, already owned) is a wrong reply. The buyers must have the balance for the run.
   */
  debits(options: PurchaseLoadOptions): Promise<LoadResult>;
  /**
   * The same checkouts by the buyers with a large balance, sent from a thread of their own: beside a load
   * this thread sends, each load's replies wait only for its own client's event loop, not the other's.
   */
  debitsOnThread(options: { seconds: number; connections?: number }): Promise<LoadResult>;
  /**
   * Every checkout sent twice at once, as two devices checking out the same cart would: already owned?
   * debit, record; buyers of every kind, some short of balance. Its result is the state of the books.
   */
  doubled(options: { seconds: number; connections?: number }): Promise<LoadResult>;
  /**
   * The same requests as `debits` (form, credential, two per checkout) against the ceiling's POST route,
   * answered with the replies' sizes in `sizes`, in turn.
   */
  ceiling(origin: string, options: { seconds: number; connections?: number; sizes: number[] }): Promise<LoadResult>;
  readonly outcome: Outcome;
  /** What the loads did so far, for a row's note. */
  note(): string;
}

const CONNECTIONS = 50;
const FORM = { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' };

type Rc = { rc: string; message: string };
const rcOf = (body: Buffer) => (JSON.parse(body.toString()) as Rc).rc;

const shops = new Map<string, Purchases>();

/** The shop's one `Purchases` (made on first use). */
export function purchasesFor(shop: PurchaseShop): Purchases {
  let p = shops.get(shop.catalogue);
  if (!p) {
    p = makePurchases(shop);
    shops.set(shop.catalogue, p);
  }
  return p;
}

/** The purchases of `shop`, with the buyers' places in the catalogue taken from `cursors`. */
export function makePurchases(
  shop: PurchaseShop,
  cursors: Cursors = [],
): Purchases & { cursors(): Cursors; checkouts(): number } {
  const kodes = benchProgrammes(shop.programmes, '')
    .filter((p) => p.is_free === 0)
    .map((p) => p.kode);
  const authorization = (username: string) => 'Basic ' + Buffer.from(`${username}:${shop.password}`).toString('base64');
  const auths = new Map<string, string>();
  const authOf = (username: string) => {
    let a = auths.get(username);
    if (!a) auths.set(username, (a = authorization(username)));
    return a;
  };
  /**
   * The next programme each buyer has not bought yet. Each buyer starts at a programme of its own, so
   * buyers at once buy different programmes, as customers do, rather than all the same one.
   */
  const nextOf = new Map<string, { start: number; bought: number }>(cursors.map(([u, at]) => [u, { ...at }]));
  const nextKode = (username: string) => {
    let at = nextOf.get(username);
    if (!at) nextOf.set(username, (at = { start: (nextOf.size * 7919) % kodes.length, bought: 0 }));
    if (at.bought >= kodes.length) return null;
    return kodes[(at.start + at.bought++) % kodes.length];
  };
  const outcome: Outcome = { debited: 0, refusedBalance: 0, recorded: 0 };
  let checkouts = 0;
  let doubledCheckouts = 0;

  const post = (send: Send, origin: string, path: string, username: string, kode: string, sizes?: number[]) => {
    const at = sizes?.length;
    if (sizes) sizes.push(0);
    return send({
      origin,
      method: 'POST',
      path,
      headers: { ...FORM, authorization: authOf(username) },
      body: `kode=${encodeURIComponent(kode)}&username=${encodeURIComponent(username)}`,
      keepBody: true,
    }).then((r) => {
      if (sizes && at !== undefined) sizes[at] = r.size;
      return r;
    });
  };
  const record = async (send: Send, username: string, kode: string, sizes?: number[]) => {
    const r = await post(send, shop.catalogue, '/beli-hezo-v3-api', username, kode, sizes);
    if (r.status !== 200 || rcOf(r.body) !== '00') return false;
    outcome.recorded++;
    return true;
  };

  const rich = richAccounts(shop.accounts).map((a) => a.username);
  const allBuyers = benchAccounts(shop.accounts)
    .slice(1)
    .map((a) => a.username);

  return {
    outcome,
    cursors: () => [...nextOf].map(([u, at]) => [u, { ...at }]),
    async debitsOnThread({ seconds, connections = CONNECTIONS }) {
      const worker = new Worker(
        new URL(`./purchaseThread${path.extname(fileURLToPath(import.meta.url))}`, import.meta.url),
        {
          workerData: { shop, cursors: [...nextOf], seconds, connections },
        },
      );
      const done = await new Promise<ThreadPurchases>((resolve, reject) => {
        worker.once('message', resolve);
        worker.once('error', reject);
        worker.once('exit', (code) => reject(new Error(`the purchase thread ended (${code})`)));
      });
      await worker.terminate();
      // Each buyer goes on from where the thread left it; nothing bought there is asked for again.
      for (const [u, at] of done.cursors) nextOf.set(u, at);
      outcome.debited += done.outcome.debited;
      outcome.refusedBalance += done.outcome.refusedBalance;
      outcome.recorded += done.outcome.recorded;
      checkouts += done.checkouts;
      return done.result;
    },
    async debits({ seconds, connections = CONNECTIONS, buyers = rich, sizes }) {
      if (buyers.length === 0) throw new Error('no buyers');
      let turn = 0;
      return runLoad({
        origin: shop.catalogue,
        connections,
        seconds,
        maxJobs: Number.MAX_SAFE_INTEGER,
        job: async (_i, send) => {
          const username = buyers[turn++ % buyers.length];
          const kode = nextKode(username);
          if (kode === null) return null;
          checkouts++;
          const debit = await post(send, shop.payment, '/voucherApi/beliHezo', username, kode, sizes);
          const reply = JSON.parse(debit.body.toString()) as Rc;
          if (debit.status !== 200 || reply.rc !== '00' || !reply.message.startsWith('Saldo telah dipotong'))
            return false;
          outcome.debited++;
          return record(send, username, kode, sizes);
        },
      });
    },
    async ceiling(origin, { seconds, connections = CONNECTIONS, sizes }) {
      const replayed = sizes.filter((s) => s > 0);
      if (replayed.length === 0) throw new Error('no reply sizes to replay');
      let turn = 0;
      let k = 0;
      return runLoad({
        origin,
        connections,
        seconds,
        maxJobs: Number.MAX_SAFE_INTEGER,
        job: async (_i, send) => {
          const username = rich[turn++ % rich.length];
          const kode = kodes[k++ % kodes.length];
          for (let twice = 0; twice < 2; twice++) {
            const size = replayed[(turn * 2 + twice) % replayed.length];
            const r = await post(send, origin, `/p/${size}`, username, kode);
            if (r.status !== 200 || r.size !== size) return false;
          }
          return true;
        },
      });
    },
    async doubled({ seconds, connections = CONNECTIONS }) {
      let n = 0;
      let current: { username: string; kode: string } | null = null;
      return runLoad({
        origin: shop.catalogue,
        connections,
        seconds,
        maxJobs: Number.MAX_SAFE_INTEGER,
        job: async (_i, send) => {
          // Jobs 2k and 2k+1 are the same checkout.
          if (n++ % 2 === 0) {
            const username = allBuyers[Math.floor(n / 2) % allBuyers.length];
            const kode = nextKode(username);
            current = kode === null ? null : { username, kode };
            if (current) doubledCheckouts++;
          }
          if (!current) return null;
          const { username, kode } = current;
          const owned = await post(send, shop.catalogue, '/sudah-beli-hezo-v3-api', username, kode);
          if (owned.status !== 200) return false;
          if (rcOf(owned.body) === '00') return true;
          const debit = await post(send, shop.payment, '/voucherApi/beliHezo', username, kode);
          const reply = JSON.parse(debit.body.toString()) as Rc;
          if (reply.rc === '30') {
            outcome.refusedBalance++;
            return true;
          }
          // The twin request may have recorded it already.
          if (reply.rc === '31') return true;
          if (reply.rc !== '00') return false;
          if (reply.message.startsWith('Saldo telah dipotong')) outcome.debited++;
          return record(send, username, kode);
        },
      });
    },
    checkouts: () => checkouts,
    note: () =>
      `${checkouts} checkouts, ${doubledCheckouts} more sent twice at once (${outcome.debited} debits, ${outcome.refusedBalance} short of balance)`,
  };
}

/** Faults in the ledger after the purchases; an empty list means the books balance. */
export async function ledgerFaults(
  database: { dataDir: string; databaseUrl?: string },
  accounts: number,
  referralPercent: number,
  outcome: Outcome,
): Promise<string[]> {
  // Read beside the running servers, as the operator's tools do: it does not claim the SQLite file.
  const db = openDb({ ...database, tool: true });
  const all = async <T>(query: ReturnType<typeof sql>) => (await query.execute(db.kysely)).rows as T[];
  const faults: string[] = [];
  try {
    const twice = await all(sql`SELECT account_id, kode FROM purchases GROUP BY account_id, kode HAVING COUNT(*) > 1`);
    if (twice.length) faults.push(`${twice.length} programmes paid twice`);
    const debits = await all(
      sql`SELECT account_id, ref FROM ledger WHERE kind = 'purchase' GROUP BY account_id, ref HAVING COUNT(*) > 1`,
    );
    if (debits.length) faults.push(`${debits.length} double debits`);
    const purchases = await all<{ price: number; recorded_at: string | null; debet: number | null; same: number }>(
      sql`SELECT p.price, p.recorded_at, l.debet, CASE WHEN l.account_id = p.account_id THEN 1 ELSE 0 END AS same
          FROM purchases p LEFT JOIN ledger l ON l.id = p.ledger_id`,
    );
    if (purchases.some((p) => Number(p.debet) !== Number(p.price) || Number(p.same) !== 1))
      faults.push('a purchase without its debit');
    if (purchases.some((p) => p.recorded_at === null)) faults.push('a paid purchase never recorded');
    const [{ n: ledgerDebits }] = await all<{ n: number }>(
      // The seeded histories' past purchases (ref history:…) have no purchase row.
      sql`SELECT COUNT(*) AS n FROM ledger WHERE kind = 'purchase' AND ref LIKE 'hezo:%'`,
    );
    if (Number(ledgerDebits) !== purchases.length)
      faults.push(`${ledgerDebits} debits for ${purchases.length} purchases`);
    if (outcome.debited !== purchases.length)
      faults.push(`${outcome.debited} debits acknowledged, ${purchases.length} taken`);

    const accountsById = await all<{ id: number; username: string; referred_by: number | null }>(
      sql`SELECT id, username, referred_by FROM accounts`,
    );
    const expected = new Map(benchAccounts(accounts).map((a) => [a.username, a.opening]));
    const byId = new Map(accountsById.map((a) => [Number(a.id), a]));
    const paid = await all<{ account_id: number; price: number }>(sql`SELECT account_id, price FROM purchases`);
    for (const p of paid) {
      const buyer = byId.get(Number(p.account_id))!;
      // An account with a seeded history has no expected figure (nor a referrer).
      if (!expected.has(buyer.username)) continue;
      expected.set(buyer.username, expected.get(buyer.username)! - Number(p.price));
      if (buyer.referred_by !== null) {
        const referrer = byId.get(Number(buyer.referred_by))!;
        const share = Math.floor((Number(p.price) * referralPercent) / 100);
        expected.set(referrer.username, expected.get(referrer.username)! + share);
      }
    }
    const balances = await all<{ username: string; saldo: number; kept: number }>(
      // The kept balance counts the referral shares still owed (PostgreSQL moves them in batches).
      sql`SELECT a.username, COALESCE(SUM(l.kredit), 0) - COALESCE(SUM(l.debet), 0) AS saldo,
            a.saldo + COALESCE((SELECT SUM(o.amount) FROM balance_owed o WHERE o.account_id = a.id), 0) AS kept
          FROM accounts a LEFT JOIN ledger l ON l.account_id = a.id GROUP BY a.id, a.username, a.saldo`,
    );
    // The accounts with seeded histories have no expected figure; their kept balance is checked all the same.
    const wrong = balances.filter((b) => expected.has(b.username) && Number(b.saldo) !== expected.get(b.username));
    if (wrong.length) faults.push(`${wrong.length} balances off what was bought`);
    const unkept = balances.filter((b) => Number(b.kept) !== Number(b.saldo));
    if (unkept.length) faults.push(`${unkept.length} kept balances off their ledger`);
    if (balances.some((b) => Number(b.saldo) < 0)) faults.push('a negative balance');
  } finally {
    await db.kysely.destroy();
  }
  return faults;
}

/** The programme codes of the shop's catalogue that can be bought. */
export const shopKodes = (programmes: number) =>
  benchProgrammes(programmes, '')
    .filter((p) => p.is_free === 0)
    .map((p) => p.kode);
