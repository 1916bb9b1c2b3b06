// The SQLite log under minutes of mixed load: customers buying and topping up while others browse lists
// and pictures; the log's size against the database's, sampled throughout.
import fs from 'node:fs';
import { signedNotification } from '../../server/src/domain/services/bankSignature.js';
import { sqliteFile } from '../../server/src/db/index.js';
import { GROUPS } from '../../server/src/seed/content.js';
import { getJob, type LoadResult, REQUEST_TIMEOUT_MS, runLoad, type Send } from '../lib/load.js';
import type { Row } from '../lib/table.js';
import { benchAccounts, richAccounts } from '../seed.js';
import { listJob } from './buying.js';
import { purchasesFor, shopKodes } from './purchases.js';
import { SEARCHES } from './servers.js';

/**
 * Puts four loads on one running shop at once, for the same number of seconds: purchases, top-ups,
 * lists and pictures. Meanwhile a one-second timer reads the sizes of the database and its `-wal`
 * file and keeps the sample with the largest log. Once the loads have resolved, a last sample and
 * their counts become two rows: the log against the database, and bad replies against zero. The
 * servers must already be listening, and their data folder must be on this machine, because the
 * sizes are read straight from disk.
 */
export interface SoakTarget {
  catalogue: string;
  payment: string;
  asset: string;
  dataDir: string;
  programmes: number;
  accounts: number;
  password: string;
  /** The shop's BANK_WEBHOOK_SECRET, to sign the top-ups' notifications as the bank does. */
  bankSecret: string;
  seconds: number;
  log: (line: string) => void;
}

const BUYING = 8;
const TOPPING_UP = 2;
const BROWSING = 8;
const PICTURES = 8;
/**
 * Used for both the form's trxAmount and the notification's amount, so that the two stay equal.
 */
const TOPUP = 100_000;

const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;
/**
 * A file that cannot be read counts as 0 bytes, so sampling works while there is no `-wal` file.
 */
const size = (file: string) => {
  try {
    return fs.statSync(file).size;
  } catch {
    return 0;
  }
};

export async function soakRows(t: SoakTarget): Promise<Row[]> {
  const row = '7 soak, SQLite';
  const db = sqliteFile(t.dataDir);
  const sample = () => ({ db: size(db), wal: size(`${db}-wal`) });
  let largest = sample();
  const sampler = setInterval(() => {
    const s = sample();
    // The sample is replaced whole, so the database size reported beside the largest log was read
    // in the same tick.
    if (s.wal > largest.wal) largest = s;
  }, 1000);

  // Top-ups by the accounts that open short of balance: a virtual account issued, then settled by the
  // bank's signed notification.
  const rich = new Set(richAccounts(t.accounts).map((a) => a.username));
  const toppers = benchAccounts(t.accounts).filter((a) => !rich.has(a.username));
  let topUps = 0;
  const topUp = async (i: number, send: Send) => {
    // Jobs go round the accounts: with 3 of them, job 7 takes index 1. At least one must be left
    // by the filter, since `i % 0` is NaN and the destructuring would throw.
    const { username } = toppers[i % toppers.length];
    const authorization = 'Basic ' + Buffer.from(`${username}:${t.password}`).toString('base64');
    const issued = await send({
      origin: t.payment,
      method: 'POST',
      path: '/va/topup',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8', authorization },
      body: `bank=BCA&trxAmount=${TOPUP}`,
      keepBody: true,
    });
    // A refused issue ends the job here, so no notification is sent for it; `topUps` counts only
    // jobs that got 200 twice.
    if (issued.status !== 200) return false;
    const { virtual_account } = JSON.parse(issued.body.toString()) as { virtual_account: string };
    const notice = signedNotification(t.bankSecret, { virtual_account, amount: TOPUP, bank_ref: `soak-${i}` });
    const settled = await send({ origin: t.payment, method: 'POST', path: '/va/notify', ...notice });
    if (settled.status !== 200) return false;
    topUps++;
    return true;
  };
  // Pictures are taken 31 places apart: with 100 kodes, jobs 0 to 4 ask for indexes 0, 31, 62, 93
  // and 24.
  const kodes = shopKodes(t.programmes);
  const lists = [
    '/shop-list-api?src=top-song&lang=id',
    ...SEARCHES.map((q) => `/shop-list-api?query=${encodeURIComponent(q)}`),
    ...GROUPS.map((g) => `/hezo-kelompok-api?query=${g.kode}&lang=id`),
  ];
  const shop = purchasesFor(t);
  const loads: Promise<LoadResult>[] = [];
  // The job limit is out of reach, so the time alone ends a load.
  const during = (origin: string, connections: number, job: (i: number, send: Send) => Promise<boolean | null>) =>
    runLoad({ origin, connections, seconds: t.seconds, maxJobs: Number.MAX_SAFE_INTEGER, job });
  t.log(`soak: ${t.seconds} s of buying, topping up, lists and pictures`);
  // The order must match the destructuring below, which names the results by position.
  loads.push(
    shop.debits({ seconds: t.seconds, connections: BUYING }),
    during(t.payment, TOPPING_UP, topUp),
    during(t.catalogue, BROWSING, listJob(lists)),
    during(
      t.asset,
      PICTURES,
      getJob((i) => `/asset/hezo/img/${encodeURIComponent(kodes[(i * 31) % kodes.length])}.png`),
    ),
  );
  const [buying, toppingUp, browsing, pictures] = await Promise.all(loads);
  clearInterval(sampler);
  // The log may have grown since the last tick, so the end is sampled too. The budget judges this
  // sample; the largest one appears only in the note.
  const end = sample();
  if (end.wal > largest.wal) largest = end;

  const all = [buying, toppingUp, browsing, pictures];
  const requests = all.reduce((n, r) => n + r.requests, 0);
  const failed = all.reduce((n, r) => n + r.errors + r.timeouts, 0);
  const minutes = t.seconds / 60;
  return [
    {
      row,
      measure: `write-ahead log after ${minutes} min`,
      unit: 'MB',
      value: end.wal,
      baseline: end.db,
      baselineName: 'database file',
      budget: { kind: 'ratioAtMost', limit: 2 },
      samples: { value: [end.wal], baseline: [end.db] },
      note:
        `${t.programmes.toLocaleString('en')} programmes; largest log seen ${mb(largest.wal)} (database ${mb(largest.db)}); ` +
        `${shop.outcome.debited} purchases (${BUYING} connections), ${topUps} top-ups settled (${TOPPING_UP}), ` +
        `lists ${browsing.rps.toFixed(0)} req/s p99 ${browsing.p99Ms.toFixed(0)} ms (${BROWSING}), ` +
        `pictures ${pictures.rps.toFixed(0)} req/s p99 ${pictures.p99Ms.toFixed(0)} ms (${PICTURES})`,
    },
    {
      row,
      measure: 'wrong, failed or timed-out replies',
      unit: 'requests',
      value: failed,
      baseline: 0,
      baselineName: 'none',
      budget: { kind: 'diffAtMost', limit: 0 },
      samples: { value: [failed], baseline: [0] },
      note: `of ${requests} requests during the soak (timed out: no reply within ${REQUEST_TIMEOUT_MS / 1000} s)`,
    },
  ];
}
