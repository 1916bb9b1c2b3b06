import fs from 'node:fs';
import path from 'node:path';
import { request } from 'undici';
import { assetsDir } from '../../server/src/routes/asset/index.js';
import { GROUPS } from '../../server/src/seed/content.js';
import { getJob, type LoadResult, REQUEST_TIMEOUT_MS, runLoad, type Send } from '../lib/load.js';
import { interleave } from '../lib/stats.js';
import { pairRow, type Row } from '../lib/table.js';
import { benchProgrammes, HISTORY, historyAccounts, SHORT_SETS } from '../seed.js';
import { browseAlone, browseWhileBuying, BUYING_CONNECTIONS, listJob, PHONE_HEADERS } from './buying.js';
import { ledgerFaults, purchasesFor } from './purchases.js';

const CONNECTIONS = 50;
/** The uncached search is a latency row: a few customers at once, not a flood. */
const SEARCH_CONNECTIONS = 8;
const ASSET_CONNECTIONS = 16;
const SECONDS = 3;

// Complaints of the demo catalogue, each in about 1 in 68 programmes: varied searches, each cached once built.
export const SEARCHES = ['asma', 'batuk', 'flu', 'stres', 'maag', 'vertigo', 'eksim', 'jerawat', 'alergi', 'mual'];

/** How many distinct files the shop's programme pictures are. */
function pictureFiles(dataDir: string): number {
  const dir = path.join(assetsDir(dataDir), 'hezo/img');
  return new Set(fs.readdirSync(dir).map((name) => fs.statSync(path.join(dir, name)).ino)).size;
}

/** One GET on a connection of its own: status, size and time. */
async function probe(
  url: string,
  timeoutMs: number,
  headers: Record<string, string> = {},
): Promise<{ status: number; size: number; ms: number }> {
  const t0 = performance.now();
  const reply = await request(url, { reset: true, headers, signal: AbortSignal.timeout(timeoutMs) });
  let size = 0;
  for await (const chunk of reply.body as AsyncIterable<Buffer>) size += chunk.length;
  return { status: reply.statusCode, size, ms: performance.now() - t0 };
}

/** The reply's bytes on the wire, asked for as a phone asks. */
async function sizeOf(origin: string, p: string): Promise<number> {
  for (let attempt = 1; ; attempt++) {
    try {
      const r = await probe(origin + p, 120_000, PHONE_HEADERS);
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
  /** Accounts with a long history (bench/seed.ts), and as many in each set of short ones. */
  histories: number;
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
  const settled = async () => {
    if (!(await settle(catalogue))) {
      totals.unsettled++;
      t.log(`${t.engine}: the servers were still busy after ${SETTLE_MS / 1000} s; measuring anyway`);
    }
  };
  const count = (r: LoadResult) => {
    totals.requests += r.requests;
    totals.errors += r.errors;
    totals.timeouts += r.timeouts;
    return r;
  };
  const load = async (
    origin: string,
    job: (i: number, send: Send) => Promise<boolean | null>,
    options: { connections?: number; seconds?: number; maxJobs?: number } = {},
  ): Promise<LoadResult> => {
    await settled();
    return count(
      await runLoad({
        origin,
        connections: options.connections ?? CONNECTIONS,
        seconds: options.seconds ?? SECONDS,
        maxJobs: options.maxJobs ?? 10_000_000,
        job,
      }),
    );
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
  /**
   * A cached list route, asked for as a phone asks (compressed), against constant replies of each path's
   * size on the wire, request for request.
   */
  const listRows = async (name: string, paths: string[], limit: number) => {
    const sizes: number[] = [];
    for (const p of paths) sizes.push(await sizeOf(catalogue, p));
    const m = await versus(
      () => load(catalogue, listJob(paths)),
      () =>
        load(
          ceiling,
          getJob((i) => `/c/${sizes[i % sizes.length]}`),
        ),
    );
    const mean = sizes.reduce((a, b) => a + b, 0) / sizes.length;
    rows.push(...throughputRows(name, m, mean, limit));
    return mean;
  };
  const topPaths = ['/shop-list-api?src=top-song&lang=id'];
  const searchPaths = SEARCHES.map((q) => `/shop-list-api?query=${encodeURIComponent(q)}`);
  const groupPaths = GROUPS.map((g) => `/hezo-kelompok-api?query=${g.kode}&lang=id`);

  t.log(`${t.engine}: top list`);
  const topSize = await listRows('top list', topPaths, 0.6);
  t.log(`${t.engine}: search`);
  const searchSize = await listRows(`search over ${n}`, searchPaths, 0.6);
  t.log(`${t.engine}: group lists`);
  const groupSize = await listRows(`group list over ${n}`, groupPaths, 0.6);

  // The same lists while customers buy: every purchase counts in the order of the top list and searches.
  const buyers = purchasesFor({
    catalogue,
    payment,
    programmes: t.programmes,
    accounts: t.accounts,
    password: t.password,
  });
  const whileBuying = async (name: string, paths: string[], size: number) => {
    let bought = 0;
    let buyingSeconds = 0;
    const loads = {
      browse: async () =>
        count(
          await runLoad({
            origin: catalogue,
            connections: CONNECTIONS,
            seconds: SECONDS,
            maxJobs: 10_000_000,
            job: listJob(paths),
          }),
        ),
      // From a thread of their own, so the lists' replies do not wait for the buying's client.
      buy: async () => count(await buyers.debitsOnThread({ seconds: SECONDS, connections: BUYING_CONNECTIONS })),
      settle: settled,
    };
    const m = await versus(
      async () => {
        const { browsing, buying } = await browseWhileBuying(loads);
        bought += buying.rps * buying.seconds;
        buyingSeconds += buying.seconds;
        return browsing;
      },
      () => browseAlone(loads),
    );
    const common = {
      row,
      baselineName: 'the same alone',
      note: withCut(
        `${(size / 1000).toFixed(1)} KB on the wire; ${BUYING_CONNECTIONS} connections buying, ` +
          `${Math.round(bought / 2 / buyingSeconds)} purchases/s`,
        m.cut,
      ),
    };
    rows.push(
      pairRow(
        {
          ...common,
          measure: `${name} while buying, requests/s`,
          unit: 'req/s',
          budget: { kind: 'ratioAtLeast', limit: 0.6 },
        },
        m.value.map((x) => x.rps),
        m.baseline.map((x) => x.rps),
      ),
      pairRow(
        { ...common, measure: `${name} while buying, p99`, unit: 'ms', budget: { kind: 'none' } },
        m.value.map((x) => x.p99Ms),
        m.baseline.map((x) => x.p99Ms),
      ),
    );
  };
  t.log(`${t.engine}: lists while buying`);
  await whileBuying('top list', topPaths, topSize);
  await whileBuying(`search over ${n}`, searchPaths, searchSize);
  await whileBuying(`group list over ${n}`, groupPaths, groupSize);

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

  // Purchases: every counted request a debit taken or its record, against the same requests answered
  // by the ceiling's POST route with replies of the same sizes. The payment and catalogue servers share
  // the database.
  const shop = purchasesFor({
    catalogue,
    payment,
    programmes: t.programmes,
    accounts: t.accounts,
    password: t.password,
  });
  let replySizes: number[] = [];
  t.log(`${t.engine}: purchases`);
  const bought = await versus(
    async () => {
      await settled();
      replySizes = [];
      return count(await shop.debits({ seconds: SECONDS, sizes: replySizes }));
    },
    async () => {
      await settled();
      return count(await shop.ceiling(ceiling, { seconds: SECONDS, sizes: replySizes }));
    },
  );
  const debitNote = withCut(`${CONNECTIONS} connections, each checkout a debit and its record`, bought.cut);
  rows.push(
    pairRow(
      {
        row,
        measure: 'purchase, requests/s',
        unit: 'req/s',
        baselineName: 'POST ceiling',
        budget: { kind: 'ratioAtLeast', limit: 0.3 },
        note: debitNote,
      },
      bought.value.map((x) => x.rps),
      bought.baseline.map((x) => x.rps),
    ),
    pairRow(
      {
        row,
        measure: 'purchase, p99',
        unit: 'ms',
        baselineName: 'POST ceiling',
        budget: { kind: 'ratioAtMost', limit: 3 },
      },
      bought.value.map((x) => x.p99Ms),
      bought.baseline.map((x) => x.p99Ms),
    ),
  );

  // The same debits by accounts with long ledgers against accounts with short ones (a fresh set each
  // time, so that theirs stay short).
  t.log(`${t.engine}: debits on long histories`);
  const longs = historyAccounts(t.histories, 'long');
  const shorts = historyAccounts(t.histories, 'short');
  let shortSet = 0;
  const histories = await versus(
    async () => {
      await settled();
      return count(await shop.debits({ seconds: SECONDS, buyers: longs }));
    },
    async () => {
      await settled();
      const set = shortSet++ % SHORT_SETS;
      return count(
        await shop.debits({ seconds: SECONDS, buyers: shorts.slice(set * t.histories, (set + 1) * t.histories) }),
      );
    },
  );
  const historyNote = withCut(
    `${t.histories} accounts with ${HISTORY.long.toLocaleString('en')}+ ledger rows against ${t.histories} with ${HISTORY.short}+ (their rows at the start of each load), ${CONNECTIONS} connections`,
    histories.cut,
  );

  rows.push(
    pairRow(
      {
        row,
        measure: 'debits on long histories, requests/s',
        unit: 'req/s',
        baselineName: 'short histories',
        budget: { kind: 'ratioAtLeast', limit: 0.9 },
        note: historyNote,
      },
      histories.value.map((x) => x.rps),
      histories.baseline.map((x) => x.rps),
    ),
    pairRow(
      {
        row,
        measure: 'debits on long histories, p99',
        unit: 'ms',
        baselineName: 'short histories',
        budget: { kind: 'none' },
      },
      histories.value.map((x) => x.p99Ms),
      histories.baseline.map((x) => x.p99Ms),
    ),
  );

  // Programme pictures, every programme's in turn, against the same files answered from memory by a bare route.
  t.log(`${t.engine}: pictures`);
  const picture = (i: number) => `hezo/img/${encodeURIComponent(kodes[(i * 31) % kodes.length])}.png`;
  const pictures = getJob((i) => `/asset/${picture(i)}`);
  const pictureSizes: number[] = [];
  const fromMemory = await versus(
    () =>
      load(
        asset,
        getJob((i) => `/asset/${picture(i)}`, pictureSizes),
        { connections: ASSET_CONNECTIONS },
      ),
    () =>
      load(
        ceiling,
        getJob((i) => `/f/${picture(i)}`),
        { connections: ASSET_CONNECTIONS },
      ),
  );
  const meanPicture = pictureSizes.reduce((a, b) => a + b, 0) / Math.max(1, pictureSizes.length);
  rows.push(
    pairRow(
      {
        row,
        measure: 'programme pictures, requests/s',
        unit: 'req/s',
        baselineName: 'bare route, memory',
        budget: { kind: 'none' },
        note: withCut(
          `${ASSET_CONNECTIONS} connections, ${kodes.length} programmes' pictures in turn, ` +
            `${(meanPicture / 1000).toFixed(1)} KB each (the seed links them to ${pictureFiles(t.database.dataDir)} drawings)`,
          fromMemory.cut,
        ),
      },
      fromMemory.value.map((x) => x.rps),
      fromMemory.baseline.map((x) => x.rps),
    ),
  );

  // Programme pictures while purchases check passwords, against the same alone.
  t.log(`${t.engine}: asset replies under mixed load`);
  const pictureLoad = () => load(asset, pictures, { connections: ASSET_CONNECTIONS });
  // The purchases from a thread of their own: the pictures' replies wait for no client but their own.
  const purchasesBeside = async () => count(await shop.debitsOnThread({ seconds: SECONDS }));
  const mixed = await versus(async () => (await Promise.all([pictureLoad(), purchasesBeside()]))[0], pictureLoad);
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

  // Two devices sending the same cart at once: not counted in the rate; its result is the books' state.
  t.log(`${t.engine}: doubled checkouts`);
  await settled();
  count(await shop.doubled({ seconds: SECONDS }));
  const faults = await ledgerFaults(t.database, t.accounts, t.referralPercent, shop.outcome);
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
      note: `${faults.join('; ') || "no double debit, ledger balanced, every kept balance its ledger's sum"}; ${shop.note()}`,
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
