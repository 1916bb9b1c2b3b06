/*
 * Reads the programme catalogue and stores customers' messages, both through Kysely. The shop
 * listings start from one base query for programmes that are not free, then add their own filter,
 * order or limit; free and owned programmes have queries of their own. These listings return
 * database rows, which toJson turns into reply objects in one language. A message is written in a
 * transaction that takes the account's lock first.
 */
import { type Expression, type SqlBool, sql } from 'kysely';
import type { Db } from '../db/index.js';
import type { NewProgramme, Programme } from '../db/schema.js';
import { Refusal } from '../services/refusal.js';
import { lockAccount } from './locks.js';

export type Lang = 'id' | 'en';

/** The programme object of every list reply. */
export interface ProgrammeJson {
  kode: string;
  penyakit: string;
  keterangan: string;
  sistem: string;
  img: string;
  audio: string;
  kelompok: string;
  harga: number;
  frekuensi: number;
}

export const TRENDING = 'tt';
const TRENDING_SIZE = 10;

/**
 * Encoding keeps a code within one path segment: `A/1` becomes `A%2F1.png`.
 */
export const imagePath = (kode: string) => `/asset/hezo/img/${encodeURIComponent(kode)}.png`;
export const audioPath = (kode: string) => `/asset/hezo/audio/${encodeURIComponent(kode)}.mp3`;

/**
 * Makes LIKE wildcards literal: `5%_` becomes `5\%\_`. The backslash is escaped too, or one typed
 * by the user would escape the character after it.
 */
const escapeLike = (text: string) => text.replace(/[\\%_]/g, (c) => `\\${c}`);

export class CatalogueRepository {
  constructor(
    private readonly db: Db,
    private readonly assetBaseUrl: string,
  ) {}

  /**
   * Number() yields plain numbers even where a database driver returns numeric columns as strings.
   */
  toJson(p: Programme, lang: Lang): ProgrammeJson {
    return {
      kode: p.kode,
      penyakit: lang === 'en' ? p.penyakit_en : p.penyakit_id,
      keterangan: lang === 'en' ? p.keterangan_en : p.keterangan_id,
      sistem: lang === 'en' ? p.sistem_en : p.sistem_id,
      img: this.assetBaseUrl + imagePath(p.kode),
      audio: this.assetBaseUrl + audioPath(p.kode),
      kelompok: p.kelompok,
      harga: Number(p.price),
      frekuensi: Number(p.frequency),
    };
  }

  /**
   * Returns an unexecuted query, so callers can still add conditions and ordering.
   */
  private shop() {
    return this.db.kysely.selectFrom('programmes').selectAll().where('is_free', '=', 0);
  }

  /**
   * The code breaks ties in popularity, so equal programmes keep a fixed order between calls.
   */
  async topSongs(): Promise<Programme[]> {
    return this.shop().orderBy('popularity', 'desc').orderBy('kode').execute();
  }

  async all(): Promise<Programme[]> {
    return this.shop().orderBy('kelompok').orderBy('kode').execute();
  }

  /** Case-insensitive match on code, complaint, system and description in either language. */
  async search(text: string): Promise<Programme[]> {
    if (text === '') return this.topSongs();
    // Lower-cased here and by `lower()` in the query, so both sides match. `50%` gives `%50\%%`:
    // the inner percent sign is literal, the outer two are wildcards.
    const pattern = `%${escapeLike(text.toLowerCase())}%`;
    const columns = [
      'kode',
      'penyakit_id',
      'penyakit_en',
      'sistem_id',
      'sistem_en',
      'keterangan_id',
      'keterangan_en',
    ] as const;
    // Column names come from the fixed list above and the pattern is bound as a parameter. The
    // escape clause is needed because some SQL engines have no default escape character for LIKE.
    return this.shop()
      .where((eb) =>
        eb.or(columns.map((c): Expression<SqlBool> => sql<SqlBool>`lower(${eb.ref(c)}) like ${pattern} escape '\\'`)),
      )
      .orderBy('popularity', 'desc')
      .orderBy('kode')
      .execute();
  }

  async group(kode: string): Promise<Programme[]> {
    // Trending is computed from popularity across groups, so its code must be caught before the
    // `kelompok` filter.
    if (kode === TRENDING)
      return this.shop().orderBy('popularity', 'desc').orderBy('kode').limit(TRENDING_SIZE).execute();
    return this.shop().where('kelompok', '=', kode).orderBy('kode').execute();
  }

  async free(): Promise<Programme[]> {
    return this.db.kysely.selectFrom('programmes').selectAll().where('is_free', '=', 1).orderBy('kode').execute();
  }

  /**
   * A purchase that is paid but not yet recorded is left out. Selecting from `programmes` alone
   * keeps the purchase's own price and id out of the rows.
   */
  async owned(accountId: number): Promise<Programme[]> {
    return this.db.kysely
      .selectFrom('purchases')
      .innerJoin('programmes', 'programmes.kode', 'purchases.kode')
      .selectAll('programmes')
      .where('purchases.account_id', '=', accountId)
      .where('purchases.recorded_at', 'is not', null)
      .orderBy('purchases.recorded_at', 'desc')
      .orderBy('purchases.id', 'desc')
      .execute();
  }

  async count(): Promise<number> {
    const row = await this.db.kysely
      .selectFrom('programmes')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  async kodes(): Promise<Set<string>> {
    const rows = await this.db.kysely.selectFrom('programmes').select('kode').execute();
    return new Set(rows.map((r) => r.kode));
  }

  async insert(programmes: NewProgramme[]): Promise<void> {
    // An insert without rows is not valid SQL, so an empty list ends here.
    if (programmes.length === 0) return;
    await this.db.kysely.insertInto('programmes').values(programmes).execute();
  }
}

export class MessageRepository {
  constructor(
    private readonly db: Db,
    private readonly now: () => Date,
  ) {}

  /**
   * The refusal is thrown inside the transaction, which rolls it back, so no message is stored for
   * a missing account.
   */
  async add(accountId: number, pesan: string): Promise<void> {
    await this.db.kysely.transaction().execute(async (trx) => {
      if (!(await lockAccount(this.db.engine, trx, accountId))) throw new Refusal('01', 'Akun tidak ditemukan.', 404);
      await trx
        .insertInto('messages')
        .values({ account_id: accountId, pesan, created_at: this.now().toISOString() })
        .execute();
    });
  }

  async list(accountId: number): Promise<{ pesan: string; created_at: string }[]> {
    return this.db.kysely
      .selectFrom('messages')
      .select(['pesan', 'created_at'])
      .where('account_id', '=', accountId)
      .orderBy('id', 'desc')
      .execute();
  }
}
