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

/**
 * Fills an empty database: the programmes in large multi-row inserts, their pictures (one drawing per
 * demo programme, hard-linked for its copies), and the accounts.
 */
export async function seedBench(
  ctx: AppContext,
  options: { programmes: number; accounts: number; password: string },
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

  const create = async (a: BenchAccount) => {
    const created = await ctx.accounts.create({
      username: a.username,
      password: options.password,
      email: `${a.username}@bench.belvanto.invalid`,
      namaLengkap: `Bench ${a.username}`,
      alamat: 'Jl. Uji No. 1',
      telp: '081200000000',
      referensi: 'KRV',
      referral: a.referredBy ?? '',
    });
    if (created.outcome !== 'registered') throw new Error(`${a.username} not created: ${created.outcome}`);
    await ctx.ledger.credit(created.account.id, a.opening, 'opening', 'Saldo awal uji beban');
  };
  // The referrer first; the others together (their password hashes run on the thread pool).
  const [referrer, ...others] = benchAccounts(options.accounts);
  if (referrer) await create(referrer);
  await Promise.all(others.map(create));
}
