import { sql } from 'kysely';
import { request } from 'undici';
import { openDb } from '../../server/src/db/index.js';
import { GROUPS } from '../../server/src/seed/content.js';
import { getJob, type LoadResult, REQUEST_TIMEOUT_MS, runLoad, type Send } from '../lib/load.js';
import { interleave } from '../lib/stats.js';
import { pairRow, type Row } from '../lib/table.js';
import { benchAccounts, benchProgrammes } from '../seed.js';

const CONNECTIONS = 50;
/** The uncached search is a latency row: a few customers at once, not a flood. */
const SEARCH_CONNECTIONS = 8;
const ASSET_CONNECTIONS = 16;
const SECONDS = 3;

// Complaints of the demo catalogue, each in about 1 in 68 programmes: varied searches, each cached once built.
export const SEARCHES = ['asma', 'batuk', 'flu', 'stres', 'maag', 'vertigo', 'eksim', 'jerawat', 'alergi', 'mual'];

/** One GET on a connection of its own: status, size and time. */
async function probe(url: string, timeoutMs: number): Promise<{ status: number; size: number; ms: number }> {
  const t0 = performance.now();
  const reply = await request(url, { reset: true, signal: AbortSignal.timeout(timeoutMs) });
  let size = 0;
  for await (const chunk of reply.body as AsyncIterable<Buffer>) size += chunk.length;
  return { status: reply.statusCode, size, ms: performance.now() - t0 };
}

async function sizeOf(origin: string, p: string): Promise<number> {
  for (let attempt = 1; ; attempt++) {
    try {
      const r = await probe(origin + p, 120_000);
      if (r.status !== 200) throw new Error(`${p}: HTTP ${r.status}`);
      return r.size;
    } catch (err) {
      if (attempt === 3) throw err;
    }
  }
}

const SETTLE_MS = 60_000;

/**
 * Waits until the server answers a constant page at once again (work left from the previous load, such
 * as replies to requests that timed out, would weigh on the next one); false if it is still busy after a minute.
 */
async function settle(catalogue: string): Promise<boolean> {
  const end = performance.now() + SETTLE_MS;
  while (performance.now() < end) {
    try {
      if ((await probe(`${catalogue}/syarat`, SETTLE_MS)).ms < 50) return true;
    } catch {
      // busy or refusing: try again
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  return false;
}

interface Outcome {
  debited: number;
  refusedBalance: number;
  recorded: number;
}

/** The checkout sequence for one programme: already owned? debit, record. */
async function purchase(
  send: Send,
  origins: { catalogue: string; payment: string },
  username: string,
  authorization: string,
  kode: string,
  out: Outcome,
) {
  const form = `kode=${encodeURIComponent(kode)}&username=${encodeURIComponent(username)}`;
  const post = (p: string, headers: Record<string, string> = {}) =>
    send({
      origin: p.startsWith('/voucherApi/') ? origins.payment : origins.catalogue,
      method: 'POST',
      path: p,
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8', ...headers },
      body: form,
      keepBody: true,
    });
  const rc = (body: Buffer) => (JSON.parse(body.toString()) as { rc: string; message: string }).rc;
  const owned = await post('/sudah-beli-hezo-v3-api', { authorization });
  if (owned.status !== 200) return false;
  if (rc(owned.body) === '00') return true;
  const debit = await post('/voucherApi/beliHezo', { authorization });
  const reply = JSON.parse(debit.body.toString()) as { rc: string; message: string };
  if (reply.rc === '30') {
    out.refusedBalance++;
    return true;
  }
  // The twin request may have recorded it already.
  if (reply.rc === '31') return true;
  if (reply.rc !== '00') return false;
  if (reply.message.startsWith('Saldo telah dipotong')) out.debited++;
  const record = await post('/beli-hezo-v3-api', { authorization });
  if (record.status !== 200 || rc(record.body) !== '00') return false;
  out.recorded++;
  return true;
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
      sql`SELECT COUNT(*) AS n FROM ledger WHERE kind = 'purchase'`,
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
      expected.set(buyer.username, expected.get(buyer.username)! - Number(p.price));
      if (buyer.referred_by !== null) {
        const referrer = byId.get(Number(buyer.referred_by))!;
        const share = Math.floor((Number(p.price) * referralPercent) / 100);
        expected.set(referrer.username, expected.get(referrer.username)! + share);
      }
    }
    const balances = await all<{ username: string; saldo: number }>(
      sql`SELECT a.username, COALESCE(SUM(l.kredit), 0) - COALESCE(SUM(l.debet), 0) AS saldo FROM accounts a
          LEFT JOIN ledger l ON l.account_id = a.id GROUP BY a.id, a.username`,
    );
    const wrong = balances.filter((b) => Number(b.saldo) !== expected.get(b.username));
    if (wrong.length) faults.push(`${wrong.length} balances off their ledger`);
    if (balances.some((b) => Number(b.saldo) < 0)) faults.push('a negative balance');
  } finally {
    await db.kysely.destroy();
  }
  return faults;
}

export interface ServerTarget {
  /** "SQLite" or "PostgreSQL": names the rows. */
  engine: string;
  catalogue: string;
  payment: string;
  asset: string;
  ceiling: string;
  database: { dataDir: string; databaseUrl?: string };
  programmes: number;
  accounts: number;
  password: string;
  referralPercent: number;
  pairs: number;
  log: (line: string) => void;
}

export async function serverRows(t: ServerTarget): Promise<Row[]> {
  const { catalogue, payment, asset, ceiling, pairs } = t;
  const row = `4 servers, ${t.engine}`;
  const n = t.programmes.toLocaleString('en');
  const rows: Row[] = [];
  const totals = { requests: 0, errors: 0, timeouts: 0, unsettled: 0 };
  const load = async (
    origin: string,
    job: (i: number, send: Send) => Promise<boolean | null>,
    options: { connections?: number; seconds?: number; maxJobs?: number } = {},
  ): Promise<LoadResult> => {
    if (!(await settle(catalogue))) {
      totals.unsettled++;
      t.log(`${t.engine}: the servers were still busy after ${SETTLE_MS / 1000} s; measuring anyway`);
    }
    const r = await runLoad({
      origin,
      connections: options.connections ?? CONNECTIONS,
      seconds: options.seconds ?? SECONDS,
      maxJobs: options.maxJobs ?? 10_000_000,
      job,
    });
    totals.requests += r.requests;
    totals.errors += r.errors;
    totals.timeouts += r.timeouts;
    return r;
  };
  /**
   * Interleaved pairs after one warm-up pair. A load whose warm-up round already timed out requests
   * cannot pass; it is measured with one pair, so a server that cannot keep up does not stretch the run.
   */
  const versus = async (value: () => Promise<LoadResult>, baseline: () => Promise<LoadResult>) => {
    const warm = await value();
    await baseline();
    const n = warm.timeouts > 0 ? 1 : pairs;
    const m = await interleave(n, value, baseline, 0);
    return { ...m, cut: n < pairs ? 'one pair: its warm-up timed out' : '' };
  };
  const withCut = (note: string, cut: string) => (cut ? `${note}; ${cut}` : note);
  const throughputRows = (
    name: string,
    m: { value: LoadResult[]; baseline: LoadResult[]; cut: string },
    size: number,
    limit: number,
  ): Row[] => {
    const common = {
      row,
      baselineName: 'constant JSON',
      note: withCut(`${(size / 1000).toFixed(1)} KB replies`, m.cut),
    };
    return [
      pairRow(
        { ...common, measure: `${name}, requests/s`, unit: 'req/s', budget: { kind: 'ratioAtLeast', limit } },
        m.value.map((x) => x.rps),
        m.baseline.map((x) => x.rps),
      ),
      pairRow(
        { ...common, measure: `${name}, p99`, unit: 'ms', budget: { kind: 'none' } },
        m.value.map((x) => x.p99Ms),
        m.baseline.map((x) => x.p99Ms),
      ),
    ];
  };
  /** A cached list route against constant replies of each path's size, request for request. */
  const listRows = async (name: string, paths: string[], limit: number) => {
    const sizes: number[] = [];
    for (const p of paths) sizes.push(await sizeOf(catalogue, p));
    const m = await versus(
      () =>
        load(
          catalogue,
          getJob((i) => paths[i % paths.length]),
        ),
      () =>
        load(
          ceiling,
          getJob((i) => `/c/${sizes[i % sizes.length]}`),
        ),
    );
    const mean = sizes.reduce((a, b) => a + b, 0) / sizes.length;
    rows.push(...throughputRows(name, m, mean, limit));
  };

  t.log(`${t.engine}: top list`);
  await listRows('top list', ['/shop-list-api?src=top-song&lang=id'], 0.6);
  t.log(`${t.engine}: search`);
  await listRows(
    `search over ${n}`,
    SEARCHES.map((q) => `/shop-list-api?query=${encodeURIComponent(q)}`),
    0.6,
  );
  t.log(`${t.engine}: group lists`);
  await listRows(
    `group list over ${n}`,
    GROUPS.map((g) => `/hezo-kelompok-api?query=${g.kode}&lang=id`),
    0.6,
  );

  // Uncached: every request a code not asked before (each matches one programme, or a few whose code
  // it begins), so no list cache can answer it; the ceiling then answers the same sizes in the same order.
  t.log(`${t.engine}: uncached search`);
  const kodes = benchProgrammes(t.programmes, '')
    .filter((p) => p.is_free === 0)
    .map((p) => p.kode);
  // 7919 is prime and does not divide the count: k → k·7919 mod count visits every code once.
  const queryOf = (k: number) => kodes[(k * 7919) % kodes.length].toLowerCase();
  let asked = 0;
  let sizes: number[] = [];
  const uncached = await versus(
    async () => {
      sizes = [];
      const first = asked;
      const r = await load(
        catalogue,
        getJob((i) => `/shop-list-api?query=${encodeURIComponent(queryOf(first + i))}`, sizes),
        { connections: SEARCH_CONNECTIONS, maxJobs: kodes.length - first },
      );
      asked += sizes.length;
      return r;
    },
    () => {
      const replayed = sizes.filter((s) => s !== undefined);
      return load(
        ceiling,
        getJob((i) => `/c/${replayed[i % replayed.length]}`),
        { connections: SEARCH_CONNECTIONS },
      );
    },
  );
  rows.push(
    pairRow(
      {
        row,
        measure: `uncached search over ${n}, p99`,
        unit: 'ms',
        baselineName: 'constant JSON',
        budget: { kind: 'ratioAtMost', limit: 3 },
        note: withCut(`${SEARCH_CONNECTIONS} connections, ${asked} codes, each asked once`, uncached.cut),
      },
      uncached.value.map((x) => x.p99Ms),
      uncached.baseline.map((x) => x.p99Ms),
    ),
  );

  // Purchases: each programme bought once by one buyer, every checkout sent twice at once, as two
  // devices checking out the same cart would. The payment and catalogue servers share the database.
  const buyers = benchAccounts(t.accounts).slice(1);
  const authOf = new Map(
    buyers.map((a) => [a.username, 'Basic ' + Buffer.from(`${a.username}:${t.password}`).toString('base64')]),
  );
  const outcome: Outcome = { debited: 0, refusedBalance: 0, recorded: 0 };
  let nextJob = 0;
  const purchaseJob = async (_i: number, send: Send) => {
    const k = Math.floor(nextJob++ / 2);
    if (k >= kodes.length) return null;
    const buyer = buyers[k % buyers.length];
    return purchase(send, { catalogue, payment }, buyer.username, authOf.get(buyer.username)!, kodes[k], outcome);
  };
  const purchases = () => load(catalogue, purchaseJob);
  t.log(`${t.engine}: purchases`);
  const bought = await versus(purchases, () =>
    load(
      ceiling,
      getJob(() => '/c/100'),
    ),
  );
  const purchaseNote = () =>
    `${Math.floor(nextJob / 2)} checkouts sent twice (${outcome.debited} debits, ${outcome.refusedBalance} short of balance)`;
  rows.push(
    pairRow(
      {
        row,
        measure: 'purchase, requests/s',
        unit: 'req/s',
        baselineName: 'constant JSON',
        budget: { kind: 'ratioAtLeast', limit: 0.1 },
        note: bought.cut || undefined,
      },
      bought.value.map((x) => x.rps),
      bought.baseline.map((x) => x.rps),
    ),
    pairRow(
      { row, measure: 'purchase, p99', unit: 'ms', baselineName: 'constant JSON', budget: { kind: 'none' } },
      bought.value.map((x) => x.p99Ms),
      bought.baseline.map((x) => x.p99Ms),
    ),
  );

  // Programme pictures (files read from disk) while purchases check passwords, against the same alone.
  t.log(`${t.engine}: asset replies under mixed load`);
  const pictures = getJob((i) => `/asset/hezo/img/${encodeURIComponent(kodes[(i * 31) % kodes.length])}.png`);
  const pictureLoad = () => load(asset, pictures, { connections: ASSET_CONNECTIONS });
  const mixed = await versus(async () => (await Promise.all([pictureLoad(), purchases()]))[0], pictureLoad);
  rows.push(
    pairRow(
      {
        row,
        measure: 'asset reply p99, with purchases',
        unit: 'ms',
        baselineName: 'assets alone',
        budget: { kind: 'ratioAtMost', limit: 2 },
        note: withCut(`${ASSET_CONNECTIONS} connections for pictures, ${CONNECTIONS} buying`, mixed.cut),
      },
      mixed.value.map((x) => x.p99Ms),
      mixed.baseline.map((x) => x.p99Ms),
    ),
  );

  const faults = await ledgerFaults(t.database, t.accounts, t.referralPercent, outcome);
  rows.push(
    {
      row,
      measure: 'purchase, ledger faults',
      unit: 'faults',
      value: faults.length,
      baseline: 0,
      baselineName: 'none',
      budget: { kind: 'diffAtMost', limit: 0 },
      samples: { value: [faults.length], baseline: [0] },
      note: `${faults.join('; ') || 'no double debit, ledger balanced'}; ${purchaseNote()}`,
    },
    {
      row,
      measure: 'requests timed out',
      unit: 'requests',
      value: totals.timeouts,
      baseline: 0,
      baselineName: 'none',
      budget: { kind: 'diffAtMost', limit: 0 },
      samples: { value: [totals.timeouts], baseline: [0] },
      note: `no reply within ${REQUEST_TIMEOUT_MS / 1000} s, of ${totals.requests} requests${totals.unsettled ? `; ${totals.unsettled} loads began on servers still busy a minute after the previous one` : ''}`,
    },
    {
      row,
      measure: 'wrong or failed replies',
      unit: 'requests',
      value: totals.errors,
      baseline: 0,
      baselineName: 'none',
      budget: { kind: 'diffAtMost', limit: 0 },
      samples: { value: [totals.errors], baseline: [0] },
      note: 'every figure above counts only with every reply as expected',
    },
  );
  return rows;
}
