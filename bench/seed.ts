import fs from 'node:fs';
import path from 'node:path';
import type { NewProgramme } from '../server/src/db/schema.js';
import type { AppContext } from '../server/src/context.js';
import { assetsDir } from '../server/src/routes/asset/index.js';
import { demoProgrammes, GROUPS } from '../server/src/seed/content.js';
import { generateAssets } from '../server/src/seed/index.js';
import { programmePicture } from '../server/src/seed/picture.js';

/**
 * A catalogue of `count` shop programmes made from the demo ones (same complaints, systems and prices
 * pattern, codes made unique), plus the demo's free programmes.
 */
export function benchProgrammes(count: number, createdAt: string): NewProgramme[] {
  const demo = demoProgrammes(createdAt);
  const shop = demo.filter((p) => p.is_free === 0);
  const rows: NewProgramme[] = [];
  for (let i = 0; i < count; i++) {
    const base = shop[i % shop.length];
    rows.push({
      ...base,
      kode: `${base.kode}${String(Math.floor(i / shop.length)).padStart(3, '0')}`,
      price: 25_000 + (i % 4) * 10_000,
      popularity: (i * 37) % 101,
    });
  }
  return [...rows, ...demo.filter((p) => p.is_free === 1)];
}

export interface BenchAccount {
  username: string;
  opening: number;
  referredBy: string | null;
}

/** An opening balance for tens of thousands of programmes, within a ledger row's 32-bit amount. */
const RICH = 2_000_000_000;

/**
 * Purchase accounts: every second one referred by the first. One in three opens with enough for one or
 * two programmes (25 000 to 55 000), so some debits are refused for the balance; the others can buy
 * tens of thousands.
 */
export function benchAccounts(count: number): BenchAccount[] {
  return Array.from({ length: count }, (_, i) => ({
    username: `bench${String(i).padStart(4, '0')}`,
    opening: i % 3 === 0 ? 60_000 : RICH,
    referredBy: i > 0 && i % 2 === 0 ? 'bench0000' : null,
  }));
}

/** The purchase accounts whose balance lasts a whole run. */
export const richAccounts = (count: number) => benchAccounts(count).filter((a) => a.opening === RICH);

/** Ledger rows of the accounts with a long and a short history when the debits start. */
export const HISTORY = { long: 1_200, short: 10 } as const;
/**
 * Sets of short-history accounts: each load of debits on short histories takes a fresh set, so that its
 * accounts' ledgers are still short; the long ones stay long whatever is added.
 */
export const SHORT_SETS = 8;

/** `count` accounts with a long history; `count` × SHORT_SETS with a short one. */
export const historyAccounts = (count: number, kind: keyof typeof HISTORY) =>
  Array.from(
    { length: kind === 'long' ? count : count * SHORT_SETS },
    (_, i) => `${kind}${String(i).padStart(4, '0')}`,
  );

/**
 * A ledger of `entries` rows for one account: an opening credit for tens of thousands of programmes,
 * then two top-ups to each purchase.
 */
function historyRows(accountId: number, entries: number, createdAt: string) {
  return Array.from({ length: entries }, (_, i) => ({
    account_id: accountId,
    debet: i > 0 && i % 3 === 0 ? 25_000 : 0,
    kredit: i === 0 ? RICH : i % 3 === 0 ? 0 : 50_000,
    kind: i === 0 ? ('opening' as const) : i % 3 === 0 ? ('purchase' as const) : ('topup' as const),
    notes: i === 0 ? 'Saldo awal uji beban' : i % 3 === 0 ? 'Riwayat uji beban' : 'Top-up uji beban',
    ref: i > 0 && i % 3 === 0 ? `history:${i}` : null,
    created_at: createdAt,
  }));
}

/**
 * Fills an empty database: the programmes in large multi-row inserts, their pictures (one drawing per
 * demo programme, hard-linked for its copies), and the accounts.
 */
export async function seedBench(
  ctx: AppContext,
  options: { programmes: number; accounts: number; password: string; histories?: number },
): Promise<void> {
  if ((await ctx.catalogue.count()) > 0) return;
  const rows = benchProgrammes(options.programmes, new Date().toISOString());
  // Within the bound parameters of one statement on both engines (SQLite 32 766, PostgreSQL 65 535).
  const batch = Math.floor(30_000 / Object.keys(rows[0]).length);
  for (let i = 0; i < rows.length; i += batch) await ctx.catalogue.insert(rows.slice(i, i + batch));

  await generateAssets(ctx.config.dataDir, [], ctx.config.audioSeconds);
  const img = path.join(assetsDir(ctx.config.dataDir), 'hezo/img');
  const drawings = new Map<string, string>();
  for (const p of rows) {
    const file = path.join(img, `${encodeURIComponent(p.kode)}.png`);
    const key = `${p.kelompok}/${p.frequency}`;
    const first = drawings.get(key);
    if (first) {
      fs.linkSync(first, file);
      continue;
    }
    const hue =
      Math.max(
        0,
        GROUPS.findIndex((g) => g.kode === p.kelompok),
      ) *
      (360 / GROUPS.length);
    fs.writeFileSync(file, programmePicture(hue, p.frequency));
    drawings.set(key, file);
  }

  const register = async (username: string, referral = '') => {
    const created = await ctx.accounts.create({
      username,
      password: options.password,
      email: `${username}@bench.belvanto.invalid`,
      namaLengkap: `Bench ${username}`,
      alamat: 'Jl. Uji No. 1',
      telp: '081200000000',
      referensi: 'KRV',
      referral,
    });
    if (created.outcome !== 'registered') throw new Error(`${username} not created: ${created.outcome}`);
    return created.account.id;
  };
  const create = async (a: BenchAccount) =>
    ctx.ledger.credit(await register(a.username, a.referredBy ?? ''), a.opening, 'opening', 'Saldo awal uji beban');
  // The referrer first; the others together (their password hashes run on the thread pool).
  const [referrer, ...others] = benchAccounts(options.accounts);
  if (referrer) await create(referrer);
  await Promise.all(others.map(create));

  // Long and short histories, written straight into the ledger in multi-row inserts (the triggers keep
  // each balance as they go).
  const now = new Date().toISOString();
  const histories: ReturnType<typeof historyRows> = [];
  for (const kind of ['long', 'short'] as const) {
    const ids = await Promise.all(historyAccounts(options.histories ?? 0, kind).map((u) => register(u)));
    for (const id of ids) histories.push(...historyRows(id, HISTORY[kind], now));
  }
  const perInsert = Math.floor(30_000 / 7);
  for (let i = 0; i < histories.length; i += perInsert)
    await ctx.db.kysely
      .insertInto('ledger')
      .values(histories.slice(i, i + perInsert))
      .execute();
}
