import type SQLite from 'better-sqlite3';
import { CompiledQuery, type SqlBool, sql } from 'kysely';
import type { Db } from '../../db/index.js';
import { openSqlite } from '../../db/sqliteConnection.js';
import type { ListTopic, NewProgramme, Programme } from '../../db/schema.js';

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
/** The top list holds the most popular programmes only; the group and whole-catalogue lists hold every one. */
export const TOP_SIZE = 100;

export const imagePath = (kode: string) => `/asset/hezo/img/${encodeURIComponent(kode)}.png`;
export const audioPath = (kode: string) => `/asset/hezo/audio/${encodeURIComponent(kode)}.mp3`;
/** An uploaded file, named by its content. */
export const uploadPath = (file: string) => `/asset/files/${encodeURIComponent(file)}`;

// The columns of a programme row.
const PROGRAMME = [
  'kode',
  'kelompok',
  'frequency',
  'price',
  'is_free',
  'popularity',
  'penyakit_id',
  'penyakit_en',
  'keterangan_id',
  'keterangan_en',
  'sistem_id',
  'sistem_en',
  'created_at',
  'hidden',
  'img_file',
  'audio_file',
  'duration_seconds',
  'bit_rate',
] as const satisfies readonly (keyof Programme)[];
const SEARCHED = [
  'kode',
  'penyakit_id',
  'penyakit_en',
  'sistem_id',
  'sistem_en',
  'keterangan_id',
  'keterangan_en',
] as const;
/** Trigram indexes find texts of three characters or more; shorter ones are looked for row by row. */
const TRIGRAM = 3;

/**
 * The search on PostgreSQL, for a LIKE pattern ($1). programmes_search holds each programme's columns
 * folded, a line each, under a trigram index (pg_trgm): it finds the candidates (a text shorter than three
 * characters is a scan of it), and the test of each column keeps out a match that spans two lines. Written
 * out once: the query builder made the same text for every search, at some 40 µs and 25 KB of garbage each.
 */
const PG_SEARCH = `select ${PROGRAMME.map((c) => `programmes.${c}`).join(', ')}
  from programmes_search found join programmes on programmes.kode = found.kode
  where found.search_text like $1 and programmes.is_free = 0 and programmes.hidden = 0
    and (${SEARCHED.map((c) => `lower(programmes.${c}) like $1`).join(' or ')})
  order by programmes.popularity desc, programmes.kode`;

/** What the search looks for in a text: the same for every letter case and any spaces around it. */
export const searchKey = (text: string) => text.trim().toLowerCase();

const escapeLike = (text: string) => text.replace(/[\\%_]/g, (c) => `\\${c}`);
/** An FTS5 query for the text as one string: inside double quotes nothing is an operator. */
const ftsString = (text: string) => `"${text.replaceAll('"', '""')}"`;

export class CatalogueRepository {
  private versionsStatement: SQLite.Statement<[], { topic: ListTopic; version: number }> | undefined;

  constructor(
    private readonly db: Db,
    private readonly assetBaseUrl: string,
  ) {}

  toJson(p: Programme, lang: Lang): ProgrammeJson {
    return {
      kode: p.kode,
      penyakit: lang === 'en' ? p.penyakit_en : p.penyakit_id,
      keterangan: lang === 'en' ? p.keterangan_en : p.keterangan_id,
      sistem: lang === 'en' ? p.sistem_en : p.sistem_id,
      img: this.assetBaseUrl + (p.img_file ? uploadPath(p.img_file) : imagePath(p.kode)),
      audio: this.assetBaseUrl + (p.audio_file ? uploadPath(p.audio_file) : audioPath(p.kode)),
      kelompok: p.kelompok,
      harga: Number(p.price),
      frekuensi: Number(p.frequency),
    };
  }

  private shop() {
    return this.db.kysely.selectFrom('programmes').select(PROGRAMME).where('is_free', '=', 0).where('hidden', '=', 0);
  }

  private popular() {
    return this.shop().orderBy('popularity', 'desc').orderBy('kode');
  }

  async topSongs(): Promise<Programme[]> {
    return this.popular().limit(TOP_SIZE).execute();
  }

  async all(): Promise<Programme[]> {
    return this.shop().orderBy('kelompok').orderBy('kode').execute();
  }

  /**
   * Programmes whose code, complaint, system or description, in either language, holds the text, letter
   * case and spaces around it aside (a phone keyboard adds one after a suggested word); the most popular
   * first. An empty text yields every programme.
   */
  async search(text: string): Promise<Programme[]> {
    return (await this.db.kysely.executeQuery(this.searchStatement(text))).rows;
  }

  /** The statement of `search`, also for a look at its plan. */
  searchStatement(text: string): CompiledQuery<Programme> {
    const needle = searchKey(text);
    if (this.db.engine === 'postgres' && needle !== '' && !needle.includes('\0'))
      return CompiledQuery.raw(PG_SEARCH, [`%${escapeLike(needle)}%`]);
    return this.searchQuery(needle).compile();
  }

  private searchQuery(needle: string) {
    if (needle === '') return this.popular();
    // No programme text holds a NUL (PostgreSQL cannot store one), and neither FTS5 nor pg take it in a query.
    if (needle.includes('\0')) return this.popular().where(sql<SqlBool>`1 = 0`);
    if ([...needle].length >= TRIGRAM) {
      // From the FTS5 table's matches to their rows by code; CROSS JOIN keeps this order (SQLite would
      // otherwise walk every programme in popularity order and test each against the matches).
      return this.db.kysely
        .selectFrom(sql<{ kode: string }>`programmes_search`.as('found'))
        .crossJoin('programmes')
        .select(PROGRAMME.map((c) => `programmes.${c}` as const))
        .whereRef('programmes.kode', '=', 'found.kode')
        .where(sql<SqlBool>`found.programmes_search match ${ftsString(needle)}`)
        .where('programmes.is_free', '=', 0)
        .where('programmes.hidden', '=', 0)
        .orderBy('programmes.popularity', 'desc')
        .orderBy('programmes.kode');
    }
    // A text too short for the trigram index. casefold() folds beyond ASCII, as FTS5 does (lower() does not).
    return this.popular().where(
      sql<SqlBool>`(${sql.join(
        SEARCHED.map((c) => sql`instr(casefold(${sql.ref(c)}), ${needle}) > 0`),
        sql` or `,
      )})`,
    );
  }

  async group(kode: string): Promise<Programme[]> {
    if (kode === TRENDING) return this.popular().limit(TRENDING_SIZE).execute();
    return this.shop().where('kelompok', '=', kode).orderBy('kode').execute();
  }

  /** The versions the catalogue lists depend on (see `list_versions`). */
  async listVersions(): Promise<Record<ListTopic, number>> {
    const rows =
      this.sqliteVersions() ??
      (await this.db.kysely.selectFrom('list_versions').select(['topic', 'version']).execute());
    const versions: Record<ListTopic, number> = { catalogue: 0, popularity: 0 };
    for (const r of rows) versions[r.topic] = Number(r.version);
    return versions;
  }

  /**
   * SQLite: the versions read at once on a read-only connection of the event loop's own (a two-row table
   * under WAL, which no writer holds up), rather than behind the searches queued for the reader threads;
   * every list request reads them. Undefined elsewhere, or when SQLite is busy for a moment.
   */
  private sqliteVersions(): { topic: ListTopic; version: number }[] | undefined {
    if (this.db.engine !== 'sqlite') return undefined;
    try {
      if (!this.versionsStatement) {
        const connection = openSqlite(this.db.location, true);
        connection.pragma('busy_timeout = 0');
        this.versionsStatement = connection.prepare('select topic, version from list_versions');
      }
      return this.versionsStatement.all();
    } catch {
      return undefined;
    }
  }

  /** Closes the connection of `sqliteVersions`, if it was opened. */
  close(): void {
    this.versionsStatement?.database.close();
    this.versionsStatement = undefined;
  }

  async free(): Promise<Programme[]> {
    return this.db.kysely
      .selectFrom('programmes')
      .select(PROGRAMME)
      .where('is_free', '=', 1)
      .where('hidden', '=', 0)
      .orderBy('kode')
      .execute();
  }

  async owned(accountId: number): Promise<Programme[]> {
    return this.db.kysely
      .selectFrom('purchases')
      .innerJoin('programmes', 'programmes.kode', 'purchases.kode')
      .select(PROGRAMME.map((c) => `programmes.${c}` as const))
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
    if (programmes.length === 0) return;
    await this.db.kysely.insertInto('programmes').values(programmes).execute();
  }
}
