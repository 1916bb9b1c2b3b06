/*
 * Holds the catalogue's search against a plain substring filter in memory, which decides what each
 * query must find and in which order. The first suite runs fixed and generated queries over a
 * small set of awkward texts, then follows the index through changes, a migration and HTTP
 * requests. Its tests share one database, so those that add a row also delete it. The second suite
 * loads 20,000 rows and reads the query plan, since a right answer alone does not show that an
 * index was used.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { CompiledQuery, Migrator, sql } from 'kysely';
import { InCodeMigrationProvider } from '../src/db/migrations.js';
import type { NewProgramme } from '../src/db/schema.js';
import { engines, FIXTURE, get, startServers, type TestServers } from './helper.js';

/**
 * Both the expected results and the generated pieces draw on this list. kode is in it, so a text
 * such as S05 finds a programme by its code.
 */
const SEARCHED = [
  'kode',
  'penyakit_id',
  'penyakit_en',
  'sistem_id',
  'sistem_en',
  'keterangan_id',
  'keterangan_en',
] as const;

/** The rule the index must keep: the text, letter case and spaces around it aside, inside one of the searched columns. */
const plainSearch = (rows: NewProgramme[], text: string) =>
  rows
    .filter((p) => p.is_free === 0 && SEARCHED.some((c) => p[c].toLowerCase().includes(text.trim().toLowerCase())))
    .sort((a, b) => b.popularity! - a.popularity!)
    .map((p) => p.kode);

// Texts with letters beyond ASCII, the characters of LIKE and of the FTS5 query language, quotes, runs of
// spaces and line breaks.
const TEXTS: [penyakit: string, keterangan: string][] = [
  ['Maag', 'Nada 110 Hz untuk keluhan maag.'],
  ['Sakit Kepala', 'Pusing  dua spasi; "kutipan" dan \'petik\''],
  ['ÉLAN vital', 'Crème brûlée — Über straße'],
  ['Nyeri 100%_pasti', 'Diskon 50% untuk_semua \\ garis miring'],
  ['AND OR NOT', 'NEAR(a b) kolom:nilai ^awal * bintang - minus'],
  ['Baris\nkedua', 'Satu\nDua\nTiga'],
  ['Ñandú Çedilla', 'Émile Zola ÜBER'],
  ['Asma', 'Batuk, pilek & flu (ringan)'],
  ['tab\there', 'x'],
  ['Ab', 'ab'],
];

/**
 * Popularity runs from 100 down to 91 without a tie, so the expected order is the only one. FREE1
 * stands above them all at 500, so it would come first in a list that let it in.
 */
const PROGRAMMES: NewProgramme[] = [
  ...TEXTS.map(([penyakit, keterangan], i) => ({
    ...FIXTURE[0]!,
    kode: `S${String(i).padStart(2, '0')}`,
    kelompok: String(10 + (i % 3)),
    popularity: 100 - i,
    penyakit_id: penyakit,
    penyakit_en: penyakit.toUpperCase(),
    keterangan_id: keterangan,
    keterangan_en: `EN ${keterangan}`,
    sistem_id: i % 2 ? 'Pencernaan' : 'Pernafasan',
    sistem_en: i % 2 ? 'Digestion' : 'Breathing',
  })),
  { ...FIXTURE[4]!, kode: 'FREE1', penyakit_id: 'Maag gratis', popularity: 500 },
];

/** Deterministic pieces of the fixture's texts, 1 to 7 characters, with the letter case of some turned. */
function pieces(count: number): string[] {
  // A fixed seed gives the same pieces on every run, so a failing one comes back. From 7 the first
  // step gives 1282168116, and modulo 11 programmes that picks index 9, the text Ab.
  let seed = 7;
  const next = (n: number) => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed % n;
  };
  const out: string[] = [];
  for (let i = 0; i < count; i++) {
    const p = PROGRAMMES[next(PROGRAMMES.length)]!;
    const chars = [...p[SEARCHED[next(SEARCHED.length)]!]];
    const length = 1 + next(7);
    // A text shorter than the piece is taken whole: 2 characters with length 7 give -4, raised to
    // 1, and next(1) is 0.
    const start = next(Math.max(1, chars.length - length + 1));
    const piece = chars.slice(start, start + length).join('');
    // About a third turn to upper case, a third to lower case and a third stay. Upper case turns ß
    // into SS, which the plain filter does not match with ß either.
    out.push(next(3) === 0 ? piece.toUpperCase() : next(2) ? piece.toLowerCase() : piece);
  }
  return out;
}

/**
 * '%' and '_' must match only themselves, which S03 alone contains. 'kepala\nSAKIT' lies in no
 * single column, but would turn up if penyakit_id and penyakit_en were joined by a line break. Two
 * spaces trim to an empty text and list everything for sale, while those inside 'g  d' count.
 */
const QUERIES = [
  ...[
    'maag',
    'MAAG',
    'a',
    'ab',
    'Ab',
    'élan',
    'É',
    'über',
    'STRASSE',
    'straße',
    '100%',
    '%',
    '_',
    '%_',
    '\\',
    '"',
    '""',
    "'",
    '  ',
    'g  d',
    ' ',
    'maag ',
    ' Sakit kepala  ',
    '\tasma\n',
    'dua spasi ',
    'AND',
    'or not',
    'NEAR(',
    '*',
    '^awal',
    'kolom:nilai',
    'kode:S01',
    's0',
    'S05',
    'kepala\nSAKIT',
    'baris\nkedua',
    '\n',
    'tab\th',
    'gratis',
    'tidak ada',
    'zz',
    '\0',
    'ma\0ag',
  ],
  ...pieces(150),
];

for (const engine of engines()) {
  describe(`catalogue search on ${engine.name}`, { skip: engine.skip }, () => {
    let s: TestServers;
    before(async () => {
      s = await startServers({ engine: engine.name, programmes: PROGRAMMES });
    });
    after(() => s?.close());

    it('finds what a plain case-insensitive substring test finds, in popularity order', async () => {
      for (const q of QUERIES) {
        const found = (await s.ctx.catalogue.search(q)).map((p) => p.kode);
        assert.deepEqual(found, plainSearch(PROGRAMMES, q), JSON.stringify(q));
      }
      assert.deepEqual(
        (await s.ctx.catalogue.search('')).map((p) => p.kode),
        plainSearch(PROGRAMMES, ''),
        'an empty text lists every programme for sale',
      );
    });

    it('keeps the index current when programmes are added, renamed and removed', async () => {
      const db = s.ctx.db.kysely;
      // Only penyakit_id carries Vertigo in this copy, so renaming it must take the row out of
      // that search.
      await s.ctx.catalogue.insert([{ ...PROGRAMMES[0]!, kode: 'NEW1', penyakit_id: 'Vertigo baru', popularity: 1 }]);
      assert.deepEqual(
        (await s.ctx.catalogue.search('vertigo')).map((p) => p.kode),
        ['NEW1'],
      );
      await db.updateTable('programmes').set({ penyakit_id: 'Insomnia' }).where('kode', '=', 'NEW1').execute();
      assert.deepEqual(
        (await s.ctx.catalogue.search('vertigo')).map((p) => p.kode),
        [],
      );
      assert.deepEqual(
        (await s.ctx.catalogue.search('insomnia')).map((p) => p.kode),
        ['NEW1'],
      );
      // Popularity is not searched, so the row must stay in the index, and just once.
      await db.updateTable('programmes').set({ popularity: 1000 }).where('kode', '=', 'NEW1').execute();
      assert.deepEqual(
        (await s.ctx.catalogue.search('insomnia')).map((p) => p.kode),
        ['NEW1'],
      );
      await db.deleteFrom('programmes').where('kode', '=', 'NEW1').execute();
      assert.deepEqual(
        (await s.ctx.catalogue.search('insomnia')).map((p) => p.kode),
        [],
      );
    });

    it('indexes the programmes a database already holds when it is upgraded', async () => {
      const migrator = new Migrator({ db: s.ctx.db.kysely, provider: new InCodeMigrationProvider(s.ctx.db.engine) });
      // Back to before the search had an index of its own, through every later change to it.
      const down = await migrator.migrateTo('0004_mail_outbox');
      // Kysely returns a failed migration in error and does not throw it.
      assert.equal(down.error, undefined);
      // Stored while the search index does not exist, so only the migration up can put the row
      // into it.
      await s.ctx.db.kysely
        .insertInto('programmes')
        .values({ ...PROGRAMMES[0]!, kode: 'OLD1', penyakit_en: 'Held before the upgrade' })
        .execute();
      const up = await migrator.migrateToLatest();
      assert.equal(up.error, undefined);
      assert.deepEqual(
        (await s.ctx.catalogue.search('before the up')).map((p) => p.kode),
        ['OLD1'],
      );
      await s.ctx.db.kysely.deleteFrom('programmes').where('kode', '=', 'OLD1').execute();
    });

    it('answers a text with spaces around it over HTTP as the text alone', async () => {
      const alone = await get(s.catalogue, '/shop-list-api?query=maag');
      // Two empty lists would also be equal, so the reply to compare with must hold something.
      assert.notEqual(alone.body, '[]');
      for (const q of ['maag%20', '%20maag', '%20%20MAAG%20']) {
        const res = await get(s.catalogue, `/shop-list-api?query=${q}`);
        assert.equal(res.statusCode, 200, q);
        assert.equal(res.body, alone.body, q);
      }
    });

    it('answers a text with a NUL over HTTP with an empty list, as with any other text without a match', async () => {
      // PostgreSQL text cannot hold a NUL. Dropping it would not do either: ma%00ag would find
      // maag, and %00 alone would list every programme for sale.
      for (const q of ['%00', 'ma%00ag', '%00%00%00']) {
        const res = await get(s.catalogue, `/shop-list-api?query=${q}`);
        assert.equal(res.statusCode, 200, q);
        assert.equal(res.body, '[]', q);
      }
    });
  });
}

// Enough programmes that the planner prefers an index to a scan, as it does for a real catalogue.
const LARGE: NewProgramme[] = Array.from({ length: 20_000 }, (_, i) => ({
  ...FIXTURE[0]!,
  kode: `L${String(i).padStart(5, '0')}`,
  kelompok: String(10 + (i % 17)),
  popularity: i % 101,
  penyakit_id: `Keluhan nomor ${i}`,
  keterangan_id: `Keterangan panjang untuk program ${i}, dengan nada ${i % 500} Hz.`,
  ...(i === 1234 ? { penyakit_en: 'Sore throat' } : {}),
}));

for (const engine of engines()) {
  describe(`catalogue lists on ${engine.name} use their indexes`, { skip: engine.skip }, () => {
    let s: TestServers;
    before(async () => {
      s = await startServers({ engine: engine.name, programmes: [] });
      for (let i = 0; i < LARGE.length; i += 1000) await s.ctx.catalogue.insert(LARGE.slice(i, i + 1000));
      // As (auto)vacuum leaves a catalogue at rest; on PostgreSQL that merges the rows just added into the
      // search index, which a search would otherwise read one by one from its pending list.
      await sql.raw(engine.name === 'postgres' ? 'vacuum analyze' : 'analyze').execute(s.ctx.db.kysely);
    });
    after(() => s?.close());

    it('looks a text of three characters or more up in the search index', async () => {
      // THROAT occurs in one row of the 20,000, number 1234, and there in lower case.
      const { sql: text, parameters } = s.ctx.catalogue.searchStatement('THROAT');
      const explain = engine.name === 'postgres' ? 'explain' : 'explain query plan';
      // Prefixed with explain, the catalogue's own statement is planned with its parameters but
      // not run.
      const plan = await s.ctx.db.kysely.executeQuery(CompiledQuery.raw(`${explain} ${text}`, [...parameters]));
      // The two engines name their plan columns differently, so the rows are searched as JSON.
      // SQLite reports its full-text table as a virtual one.
      assert.match(
        JSON.stringify(plan.rows),
        engine.name === 'postgres' ? /Index Scan on programmes_search_trgm/ : /VIRTUAL TABLE/,
      );
      assert.deepEqual(
        (await s.ctx.catalogue.search('THROAT')).map((p) => p.kode),
        ['L01234'],
      );
    });
  });
}
