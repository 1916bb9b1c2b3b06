import path from 'node:path';
import Database from 'better-sqlite3';
import { getJob, type LoadResult, runLoad, type Send } from '../lib/load.js';
import { median } from '../lib/stats.js';
import type { Row } from '../lib/table.js';
import { benchAccounts, benchProgrammes } from '../seed.js';

const CONNECTIONS = 50;
const SECONDS = 4;

// Complaints of the demo catalogue, each in about 1 in 68 programmes: varied searches, none cached alike.
export const SEARCHES = ['asma', 'batuk', 'flu', 'stres', 'maag', 'vertigo', 'eksim', 'jerawat', 'alergi', 'mual'];

async function sizeOf(origin: string, p: string): Promise<number> {
  const reply = await fetch(origin + p);
  if (!reply.ok) throw new Error(`${p}: HTTP ${reply.status}`);
  return (await reply.arrayBuffer()).byteLength;
}

/** Real route and ceiling, alternately, `repetitions` times each after one warm-up; medians. */
async function versus(
  real: { origin: string; path: (i: number) => string },
  ceiling: { origin: string; path: string },
  repetitions: number,
): Promise<{ real: LoadResult[]; ceiling: LoadResult[] }> {
  const load = (origin: string, p: (i: number) => string, seconds = SECONDS) =>
    runLoad({ origin, connections: CONNECTIONS, seconds, maxJobs: 200_000, job: getJob(p) });
  await load(real.origin, real.path, 1);
  await load(ceiling.origin, () => ceiling.path, 1);
  const r: LoadResult[] = [];
  const c: LoadResult[] = [];
  for (let i = 0; i < repetitions; i++) {
    r.push(await load(real.origin, real.path));
    c.push(await load(ceiling.origin, () => ceiling.path));
  }
  for (const x of [...r, ...c]) if (x.errors > 0) throw new Error(`${x.errors} failed requests under load`);
  return { real: r, ceiling: c };
}

function loadRows(name: string, m: { real: LoadResult[]; ceiling: LoadResult[] }, size: number): Row[] {
  const rps = (xs: LoadResult[]) => xs.map((x) => x.rps);
  const p99 = (xs: LoadResult[]) => xs.map((x) => x.p99Ms);
  const note = `${(size / 1000).toFixed(1)} KB replies`;
  return [
    {
      row: '4 servers',
      measure: `${name}, requests/s`,
      unit: 'req/s',
      value: median(rps(m.real)),
      baseline: median(rps(m.ceiling)),
      baselineName: 'constant JSON',
      budget: { kind: 'ratioAtLeast', limit: 0.5 },
      samples: { value: rps(m.real), baseline: rps(m.ceiling) },
      note,
    },
    {
      row: '4 servers',
      measure: `${name}, p99`,
      unit: 'ms',
      value: median(p99(m.real)),
      baseline: median(p99(m.ceiling)),
      baselineName: 'constant JSON',
      budget: { kind: 'none' },
      samples: { value: p99(m.real), baseline: p99(m.ceiling) },
      note,
    },
  ];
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
export function ledgerFaults(dbFile: string, accounts: number, referralPercent: number, outcome: Outcome): string[] {
  const db = new Database(dbFile, { readonly: true });
  const faults: string[] = [];
  try {
    const twice = db
      .prepare('SELECT account_id, kode, COUNT(*) n FROM purchases GROUP BY account_id, kode HAVING n > 1')
      .all();
    if (twice.length) faults.push(`${twice.length} programmes paid twice`);
    const debits = db
      .prepare(
        `SELECT account_id, ref, COUNT(*) n FROM ledger WHERE kind = 'purchase' GROUP BY account_id, ref HAVING n > 1`,
      )
      .all();
    if (debits.length) faults.push(`${debits.length} double debits`);
    const purchases = db
      .prepare(
        `SELECT p.id, p.price, p.recorded_at, l.debet, l.account_id = p.account_id same FROM purchases p
         LEFT JOIN ledger l ON l.id = p.ledger_id`,
      )
      .all() as { price: number; recorded_at: string | null; debet: number | null; same: number }[];
    if (purchases.some((p) => p.debet !== p.price || !p.same)) faults.push('a purchase without its debit');
    if (purchases.some((p) => p.recorded_at === null)) faults.push('a paid purchase never recorded');
    const ledgerDebits = (db.prepare(`SELECT COUNT(*) n FROM ledger WHERE kind = 'purchase'`).get() as { n: number }).n;
    if (ledgerDebits !== purchases.length) faults.push(`${ledgerDebits} debits for ${purchases.length} purchases`);
    if (outcome.debited !== purchases.length)
      faults.push(`${outcome.debited} debits acknowledged, ${purchases.length} taken`);

    const accountsById = db.prepare(`SELECT id, username, referred_by FROM accounts`).all() as {
      id: number;
      username: string;
      referred_by: number | null;
    }[];
    const expected = new Map(benchAccounts(accounts).map((a) => [a.username, a.opening]));
    const byId = new Map(accountsById.map((a) => [a.id, a]));
    const paid = db.prepare(`SELECT account_id, price FROM purchases`).all() as { account_id: number; price: number }[];
    for (const p of paid) {
      const buyer = byId.get(p.account_id)!;
      expected.set(buyer.username, expected.get(buyer.username)! - p.price);
      if (buyer.referred_by !== null) {
        const referrer = byId.get(buyer.referred_by)!;
        const share = Math.floor((p.price * referralPercent) / 100);
        expected.set(referrer.username, expected.get(referrer.username)! + share);
      }
    }
    const balances = db
      .prepare(
        `SELECT a.username, COALESCE(SUM(l.kredit), 0) - COALESCE(SUM(l.debet), 0) saldo FROM accounts a
         LEFT JOIN ledger l ON l.account_id = a.id GROUP BY a.id`,
      )
      .all() as { username: string; saldo: number }[];
    const wrong = balances.filter((b) => b.saldo !== expected.get(b.username));
    if (wrong.length) faults.push(`${wrong.length} balances off their ledger`);
    if (balances.some((b) => b.saldo < 0)) faults.push('a negative balance');
  } finally {
    db.close();
  }
  return faults;
}

export async function serverRows(options: {
  catalogue: string;
  payment: string;
  ceiling: string;
  dataDir: string;
  programmes: number;
  accounts: number;
  password: string;
  repetitions: number;
}): Promise<Row[]> {
  const { catalogue, payment, ceiling, repetitions } = options;
  const rows: Row[] = [];

  const top = '/shop-list-api?src=top-song&lang=id';
  const topSize = await sizeOf(catalogue, top);
  rows.push(
    ...loadRows(
      'top list',
      await versus({ origin: catalogue, path: () => top }, { origin: ceiling, path: `/c/${topSize}` }, repetitions),
      topSize,
    ),
  );

  const search = (i: number) => `/shop-list-api?query=${encodeURIComponent(SEARCHES[i % SEARCHES.length])}`;
  const sizes = await Promise.all(SEARCHES.map((_, i) => sizeOf(catalogue, search(i))));
  const searchSize = Math.round(sizes.reduce((a, b) => a + b, 0) / sizes.length);
  rows.push(
    ...loadRows(
      `search over ${options.programmes.toLocaleString('en')}`,
      await versus({ origin: catalogue, path: search }, { origin: ceiling, path: `/c/${searchSize}` }, repetitions),
      searchSize,
    ),
  );

  // Fresh accounts, each buying three programmes; every purchase is sent twice at once, as two
  // devices checking out the same cart would. Both servers share the database.
  const kodes = benchProgrammes(options.programmes, '')
    .filter((p) => p.is_free === 0)
    .map((p) => p.kode);
  const buyers = benchAccounts(options.accounts).slice(1);
  const jobs = buyers.flatMap((a, i) =>
    [0, 1, 2].flatMap((k) => {
      const kode = kodes[(i * 3 + k) % kodes.length];
      return [0, 1].map(() => ({ username: a.username, kode }));
    }),
  );
  const outcome: Outcome = { debited: 0, refusedBalance: 0, recorded: 0 };
  const authOf = (u: string) => 'Basic ' + Buffer.from(`${u}:${options.password}`).toString('base64');
  const result = await runLoad({
    origin: catalogue,
    connections: CONNECTIONS,
    seconds: 120,
    maxJobs: jobs.length,
    job: async (i, send) => {
      const job = jobs[i];
      if (!job) return null;
      return purchase(send, { catalogue, payment }, job.username, authOf(job.username), job.kode, outcome);
    },
  });
  const faults = ledgerFaults(path.join(options.dataDir, 'belvanto.db'), options.accounts, 10, outcome);
  if (result.errors) faults.push(`${result.errors} purchase sequences with a wrong reply`);
  const purchaseCeiling = await runLoad({
    origin: ceiling,
    connections: CONNECTIONS,
    seconds: SECONDS,
    maxJobs: 200_000,
    job: getJob(() => '/c/80'),
  });
  const note = `${jobs.length} checkouts (${outcome.debited} debits, ${outcome.refusedBalance} short of balance)`;
  rows.push(
    {
      row: '4 servers',
      measure: 'purchase, requests/s',
      unit: 'req/s',
      value: result.rps,
      baseline: purchaseCeiling.rps,
      baselineName: 'constant JSON',
      budget: { kind: 'none' },
      samples: { value: [result.rps], baseline: [purchaseCeiling.rps] },
      note,
    },
    {
      row: '4 servers',
      measure: 'purchase, p99',
      unit: 'ms',
      value: result.p99Ms,
      baseline: purchaseCeiling.p99Ms,
      baselineName: 'constant JSON',
      budget: { kind: 'none' },
      samples: { value: [result.p99Ms], baseline: [purchaseCeiling.p99Ms] },
      note,
    },
    {
      row: '4 servers',
      measure: 'purchase, ledger faults',
      unit: 'faults',
      value: faults.length,
      baseline: 0,
      baselineName: 'none',
      budget: { kind: 'diffAtMost', limit: 0 },
      samples: { value: [faults.length], baseline: [0] },
      note: faults.join('; ') || 'no double debit, ledger balanced',
    },
  );
  return rows;
}
