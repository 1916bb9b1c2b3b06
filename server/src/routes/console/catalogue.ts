/*
 * Registers the routes through which the console lists, reads and changes the catalogue. Lists,
 * apart from the single terms record, go through sendList, which gets a query builder, the
 * sortable names and a row mapper. Each change runs in a transaction that also writes its audit
 * row, so both are kept or both are rolled back. An upload is stored first, and only then is a row
 * pointed at the stored file. No route here names an access level, so the guard takes them as
 * admin and sets the operator that actor() reads.
 */
import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import type { MultipartFile } from '@fastify/multipart';
import type { FastifyRequest } from 'fastify';
import { Parser } from 'htmlparser2';
import { sql } from 'kysely';
import type { Programme } from '../../db/schema.js';
import { audit } from '../../domain/repositories/audit.js';
import { audioPath, imagePath, uploadPath } from '../../domain/repositories/catalogue.js';
import { BANNER_PICTURE, PROGRAMME_PICTURE } from '../../domain/services/uploads.js';
import { refusal } from '../outcomes.js';
import { actor } from './guard.js';
import { containsText, idsFilter, type ListQuery, sendList, textFilter } from './lists.js';

/**
 * Sets no minimum length, so an empty string is accepted and an update can blank a text.
 */
const Text = (max: number) => Type.String({ maxLength: max });
/**
 * These schemas are required in NewProgramme, optional in ProgrammeUpdate, and their keys form
 * EDITABLE. A field added here is writable by PUT at once, but the POST row and programmeJson name
 * their fields one by one and need it added too.
 */
const ProgrammeFields = {
  kelompok: Type.String({ minLength: 1, maxLength: 32 }),
  frequency: Type.Number({ minimum: 0, maximum: 100_000 }),
  price: Type.Integer({ minimum: 0, maximum: 100_000_000 }),
  is_free: Type.Boolean(),
  hidden: Type.Boolean(),
  penyakit_id: Text(200),
  penyakit_en: Text(200),
  keterangan_id: Text(4000),
  keterangan_en: Text(4000),
  sistem_id: Text(200),
  sistem_en: Text(200),
};
/**
 * The spread comes first so that the optional hidden and is_free replace the required ones.
 * Unknown properties pass validation, and the handler picks what it stores by name.
 */
const NewProgramme = Type.Object(
  {
    kode: Type.String({ minLength: 1, maxLength: 32, pattern: '^[A-Za-z0-9._-]+$' }),
    ...ProgrammeFields,
    hidden: Type.Optional(Type.Boolean()),
    is_free: Type.Optional(Type.Boolean()),
    popularity: Type.Optional(Type.Integer()),
  },
  { additionalProperties: true },
);
/**
 * An absent field means "leave as it is". Extra properties are tolerated, so a client can send
 * back the whole record it was given, id and img included.
 */
const ProgrammeUpdate = Type.Partial(Type.Object(ProgrammeFields), { additionalProperties: true });
const ListQuerySchema = Type.Object({
  sort: Type.Optional(Type.String({ maxLength: 200 })),
  range: Type.Optional(Type.String({ maxLength: 100 })),
  filter: Type.Optional(Type.String({ maxLength: 2000 })),
});
const IdParams = Type.Object({ id: Type.String({ minLength: 1, maxLength: 64 }) });
/**
 * The allowlist for PUT. Its names become column names in the update, so none is ever taken from
 * the client, and kode, which identifies the row, cannot be changed.
 */
const EDITABLE = Object.keys(ProgrammeFields) as (keyof typeof ProgrammeFields)[];

/** The HTML the app's terms renderer draws; anything else is refused rather than silently lost. */
const TERMS_TAGS = new Set(
  'h1 h2 h3 h4 h5 h6 p br hr ol ul li dl dt dd b strong i em u s small sub sup span div blockquote a code pre'.split(
    ' ',
  ),
);
/**
 * Compared with html.length, this counts UTF-16 units, not bytes: 65536 passes and 65537 is
 * refused.
 */
const TERMS_MAX = 64 * 1024;

/**
 * Returns undefined for acceptable terms, otherwise a short reason for the refusal: the size, or
 * the first tag outside TERMS_TAGS. A paragraph followed by an img and then a video tag is refused
 * for the img.
 */
export const termsRefusal = (html: string): string | undefined => {
  if (html.length > TERMS_MAX) return 'more than 64 KB';
  let bad: string | undefined;
  const parser = new Parser({
    // In its default HTML mode the parser gives tag names in lower case, so an upper-case P
    // matches the set as well.
    onopentag(name) {
      if (!TERMS_TAGS.has(name)) bad ??= `<${name}>`;
    },
  });
  // The parser is synchronous: its callbacks run inside write and end, so the result is final when
  // end returns.
  parser.write(html);
  parser.end();
  return bad;
};

/** Programmes, groups, banners and the terms: read and changed by admins. */
const catalogueRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx } = app;
  const { db, config } = ctx;
  const base = config.assetPublicUrl;

  // Numbers pass through Number() so that the JSON holds numbers even where the driver returns
  // strings. A null duration or bit rate is tested for first, because Number(null) would turn it
  // into 0. An uploaded file takes precedence over the path derived from the code.
  const programmeJson = (p: Programme) => ({
    id: p.kode,
    kode: p.kode,
    kelompok: p.kelompok,
    frequency: Number(p.frequency),
    price: Number(p.price),
    is_free: Number(p.is_free) === 1,
    hidden: Number(p.hidden) === 1,
    popularity: Number(p.popularity),
    penyakit_id: p.penyakit_id,
    penyakit_en: p.penyakit_en,
    keterangan_id: p.keterangan_id,
    keterangan_en: p.keterangan_en,
    sistem_id: p.sistem_id,
    sistem_en: p.sistem_en,
    created_at: p.created_at,
    img: base + (p.img_file ? uploadPath(p.img_file) : imagePath(p.kode)),
    audio: base + (p.audio_file ? uploadPath(p.audio_file) : audioPath(p.kode)),
    img_file: p.img_file,
    audio_file: p.audio_file,
    duration_seconds: p.duration_seconds === null ? null : Number(p.duration_seconds),
    bit_rate: p.bit_rate === null ? null : Number(p.bit_rate),
  });
  const findProgramme = (kode: string) =>
    db.kysely.selectFrom('programmes').selectAll().where('kode', '=', kode).executeTakeFirst();

  app.get('/admin/api/programmes', { schema: { querystring: ListQuerySchema } }, async (request, reply) =>
    sendList(
      reply,
      'programmes',
      request.query as ListQuery,
      (filter) => {
        // sendList calls this builder twice, for the total and for the page, so it must return a
        // fresh query and have no side effects.
        let q = db.kysely.selectFrom('programmes').selectAll();
        const ids = idsFilter(filter);
        // An empty id list still adds the condition, so it is not mistaken for a missing id
        // filter. The list is given one element because many databases reject an empty IN () as a
        // syntax error.
        if (ids) q = q.where('kode', 'in', ids.length ? ids : ['']);
        const text = textFilter(filter, 'q');
        // One matching column is enough. The text is matched literally: a search for 100% becomes
        // the pattern %100\%%, where only the outer signs are wildcards.
        if (text)
          q = q.where((eb) =>
            eb.or(['kode', 'penyakit_id', 'penyakit_en', 'sistem_id', 'sistem_en'].map((c) => containsText(c, text))),
          );
        const group = textFilter(filter, 'kelompok');
        if (group) q = q.where('kelompok', '=', group);
        // Only a JSON true or false filters. Testing the type rather than the truth of the value
        // keeps false working as "only the visible ones".
        if (typeof filter.hidden === 'boolean') q = q.where('hidden', '=', filter.hidden ? 1 : 0);
        return q;
      },
      {
        id: 'kode',
        kode: 'kode',
        kelompok: 'kelompok',
        price: 'price',
        popularity: 'popularity',
        penyakit_id: 'penyakit_id',
        created_at: 'created_at',
      },
      ['kode', 'asc'],
      programmeJson,
    ),
  );

  app.get('/admin/api/programmes/:id', { schema: { params: IdParams } }, async (request) => {
    const p = await findProgramme(request.params.id);
    if (!p) throw refusal('not-found');
    return programmeJson(p);
  });

  app.post('/admin/api/programmes', { schema: { body: NewProgramme } }, async (request) => {
    const b = request.body;
    // A popularity in the body is not used: each new programme starts at 0. is_free and hidden
    // become 0 when absent.
    const row = {
      kode: b.kode,
      kelompok: b.kelompok,
      frequency: b.frequency,
      price: b.price,
      is_free: b.is_free ? 1 : 0,
      hidden: b.hidden ? 1 : 0,
      popularity: 0,
      penyakit_id: b.penyakit_id,
      penyakit_en: b.penyakit_en,
      keterangan_id: b.keterangan_id,
      keterangan_en: b.keterangan_en,
      sistem_id: b.sistem_id,
      sistem_en: b.sistem_en,
      created_at: ctx.now().toISOString(),
    };
    const created = await db.kysely.transaction().execute(async (trx) => {
      const exists = await trx.selectFrom('programmes').select('kode').where('kode', '=', b.kode).executeTakeFirst();
      // Nothing has been written at this point, so the transaction ends empty and the refusal is
      // thrown after it.
      if (exists) return undefined;
      await trx.insertInto('programmes').values(row).execute();
      await audit(
        trx,
        actor(request),
        { action: 'programme.create', target: `programme:${b.kode}`, after: row },
        ctx.now(),
      );
      // Read back because the row above lacks the file, duration and bit rate columns that
      // programmeJson needs.
      return trx.selectFrom('programmes').selectAll().where('kode', '=', b.kode).executeTakeFirstOrThrow();
    });
    if (!created) throw refusal('programme-exists');
    return programmeJson(created);
  });

  app.put('/admin/api/programmes/:id', { schema: { params: IdParams, body: ProgrammeUpdate } }, async (request) => {
    const kode = request.params.id;
    const changed = await db.kysely.transaction().execute(async (trx) => {
      const before = await trx.selectFrom('programmes').selectAll().where('kode', '=', kode).executeTakeFirst();
      if (!before) return undefined;
      const set: Record<string, unknown> = {};
      // Only undefined is skipped, so false, 0 and an empty text are real changes. Booleans are
      // stored as 1 or 0.
      for (const field of EDITABLE) {
        const value = request.body[field];
        if (value === undefined) continue;
        set[field] = typeof value === 'boolean' ? (value ? 1 : 0) : value;
      }
      // Takes the old values of just the submitted fields, so the audit's before and after have
      // the same keys.
      const was = Object.fromEntries(Object.keys(set).map((k) => [k, before[k as keyof Programme]]));
      // Compared as strings because the driver may return a number as text: a stored "50000" and a
      // submitted 50000 count as equal.
      const differs = Object.keys(set).some((k) => String(was[k]) !== String(set[k]));
      // Saving an unchanged form writes neither row nor audit entry. A body without editable
      // fields also ends here, since some() is false for an empty list, and no UPDATE without
      // columns is attempted.
      if (differs) {
        await trx.updateTable('programmes').set(set).where('kode', '=', kode).execute();
        await audit(
          trx,
          actor(request),
          { action: 'programme.update', target: `programme:${kode}`, before: was, after: set },
          ctx.now(),
        );
      }
      return trx.selectFrom('programmes').selectAll().where('kode', '=', kode).executeTakeFirstOrThrow();
    });
    if (!changed) throw refusal('not-found');
    return programmeJson(changed);
  });

  // Refuses whether or not the programme exists. To take one out of view, set hidden through PUT.
  app.delete('/admin/api/programmes/:id', { schema: { params: IdParams } }, async () => {
    throw refusal('programme-kept');
  });

  /** Reads an upload; one over its size limit is refused as such. */
  const within = async <T>(read: Promise<T>): Promise<T> => {
    try {
      // The await is needed: returning the bare promise would let its rejection bypass the catch
      // below.
      return await read;
    } catch (err) {
      if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw refusal('file-too-large');
      throw err;
    }
  };

  /** The one file of a multipart upload, or a refusal. */
  const oneFile = async (request: FastifyRequest, maxBytes: number): Promise<MultipartFile> => {
    // Asked first because request.file() would throw the plugin's own error for a body that is not
    // multipart.
    if (!request.isMultipart()) throw refusal('no-file');
    // Resolves when the file part begins, not when its content has arrived, so the caller still
    // has to read the stream.
    const file = await request.file({ limits: { fileSize: maxBytes, files: 1, fields: 10 } });
    if (!file) throw refusal('no-file');
    return file;
  };

  app.post('/admin/api/programmes/:id/audio', { schema: { params: IdParams } }, async (request) => {
    const kode = request.params.id;
    // Checked before the body is read, so nothing is stored for an unknown code. replaceFile
    // checks again, as the upload takes time and runs outside its transaction.
    if (!(await findProgramme(kode))) throw refusal('not-found');
    const file = await oneFile(request, config.maxAudioBytes);
    // The audio is handed over as a stream, while pictures are first gathered in memory.
    const stored = await within(ctx.uploads.audio(file.file));
    // Comes before the outcome so that a file cut off at the limit is refused for its size,
    // whatever the store made of the shortened data.
    if (file.file.truncated) throw refusal('file-too-large');
    // An outcome other than "stored" doubles as the name of the refusal, so each one the store can
    // return must be known to refusal().
    if (stored.outcome !== 'stored') throw refusal(stored.outcome);
    // Duration and bit rate change together with the file, so they describe the audio the row
    // names.
    const set = { audio_file: stored.file, duration_seconds: stored.durationSeconds, bit_rate: stored.bitRate };
    return programmeJson(await replaceFile(request, kode, set, 'programme.audio'));
  });

  app.post('/admin/api/programmes/:id/picture', { schema: { params: IdParams } }, async (request) => {
    const kode = request.params.id;
    if (!(await findProgramme(kode))) throw refusal('not-found');
    const file = await oneFile(request, config.maxPictureBytes);
    // The whole picture is held in memory, at most maxPictureBytes. within() covers only this
    // reading, so errors from the picture store pass through untouched.
    const stored = await ctx.uploads.picture(await within(file.toBuffer()), PROGRAMME_PICTURE);
    if (stored.outcome !== 'stored') throw refusal(stored.outcome);
    return programmeJson(await replaceFile(request, kode, { img_file: stored.file }, 'programme.picture'));
  });

  // The upload routes above can use this constant because their handlers run only after the plugin
  // has finished setting up. The keys of set are column names. The replaced file is not deleted
  // here; its name stays in the audit row's before.
  const replaceFile = (
    request: FastifyRequest,
    kode: string,
    set: { audio_file?: string; img_file?: string; duration_seconds?: number; bit_rate?: number },
    action: string,
  ) =>
    db.kysely.transaction().execute(async (trx) => {
      const before = await trx.selectFrom('programmes').selectAll().where('kode', '=', kode).executeTakeFirst();
      if (!before) throw refusal('not-found');
      const was = Object.fromEntries(Object.keys(set).map((k) => [k, before[k as keyof Programme]]));
      await trx.updateTable('programmes').set(set).where('kode', '=', kode).execute();
      await audit(trx, actor(request), { action, target: `programme:${kode}`, before: was, after: set }, ctx.now());
      return trx.selectFrom('programmes').selectAll().where('kode', '=', kode).executeTakeFirstOrThrow();
    });

  // Groups are derived from the programmes' kelompok: one appears with its first programme and
  // vanishes when the last is moved elsewhere. Hidden programmes are counted too, and the filter
  // is not used.
  app.get('/admin/api/groups', { schema: { querystring: ListQuerySchema } }, async (request, reply) =>
    sendList(
      reply,
      'groups',
      request.query as ListQuery,
      () =>
        db.kysely
          .selectFrom('programmes')
          .select(['kelompok', sql<number>`count(*)`.as('programmes')])
          .groupBy('kelompok'),
      { id: 'kelompok', kelompok: 'kelompok' },
      ['kelompok', 'asc'],
      (g) => ({ id: g.kelompok, kelompok: g.kelompok, programmes: Number(g.programmes) }),
    ),
  );

  // Banners
  const bannerJson = (b: { id: number; file: string; position: number; hidden: number | boolean }) => ({
    id: Number(b.id),
    file: b.file,
    url: `${base}/asset/${b.file.split('/').map(encodeURIComponent).join('/')}`,
    position: Number(b.position),
    hidden: Number(b.hidden) === 1 || b.hidden === true,
  });
  // Fastify converts the path text to an integer before the handler runs: "12" arrives as 12,
  // while "abc" and "0" fail validation.
  const BannerId = Type.Object({ id: Type.Integer({ minimum: 1 }) });

  app.get('/admin/api/banners', { schema: { querystring: ListQuerySchema } }, async (request, reply) =>
    sendList(
      reply,
      'banners',
      request.query as ListQuery,
      (filter) => {
        // Ids arrive as strings, and those that are not whole numbers are dropped: ["3","x"]
        // becomes [3]. If none remains, the query asks for 0, which is below the smallest id
        // BannerId admits.
        const ids = idsFilter(filter)?.map(Number).filter(Number.isSafeInteger);
        const q = db.kysely.selectFrom('banners').selectAll();
        return ids ? q.where('id', 'in', ids.length ? ids : [0]) : q;
      },
      { id: 'id', position: 'position' },
      ['position', 'asc'],
      bannerJson,
    ),
  );

  app.get('/admin/api/banners/:id', { schema: { params: BannerId } }, async (request) => {
    const b = await db.kysely.selectFrom('banners').selectAll().where('id', '=', request.params.id).executeTakeFirst();
    if (!b) throw refusal('not-found');
    return bannerJson(b);
  });

  // A new banner is its picture; its place comes after the others.
  app.post('/admin/api/banners', async (request) => {
    const file = await oneFile(request, config.maxPictureBytes);
    // Stored before the transaction opens, so no transaction is held while the upload is read.
    const stored = await ctx.uploads.picture(await within(file.toBuffer()), BANNER_PICTURE);
    if (stored.outcome !== 'stored') throw refusal(stored.outcome);
    const banner = await db.kysely.transaction().execute(async (trx) => {
      // On an empty table max() yields null, which gives the first banner position 1. Gaps are not
      // filled: after 1, 2 and 5 comes 6.
      const last = await trx
        .selectFrom('banners')
        .select((eb) => eb.fn.max('position').as('p'))
        .executeTakeFirst();
      // The files/ prefix is part of the stored value because bannerJson appends it to /asset/:
      // a.png is kept as files/a.png and its address ends in /asset/files/a.png.
      const row = {
        file: `files/${stored.file}`,
        position: Number(last?.p ?? 0) + 1,
        hidden: 0,
        created_at: ctx.now().toISOString(),
      };
      // Returns the generated id, which the audit target needs.
      const created = await trx.insertInto('banners').values(row).returningAll().executeTakeFirstOrThrow();
      await audit(
        trx,
        actor(request),
        { action: 'banner.create', target: `banner:${created.id}`, after: row },
        ctx.now(),
      );
      return created;
    });
    return bannerJson(banner);
  });

  app.put(
    '/admin/api/banners/:id',
    {
      schema: {
        params: BannerId,
        body: Type.Object(
          {
            position: Type.Optional(Type.Integer({ minimum: 0, maximum: 1000 })),
            hidden: Type.Optional(Type.Boolean()),
          },
          { additionalProperties: true },
        ),
      },
    },
    async (request) => {
      const { id } = request.params;
      const banner = await db.kysely.transaction().execute(async (trx) => {
        const before = await trx.selectFrom('banners').selectAll().where('id', '=', id).executeTakeFirst();
        if (!before) throw refusal('not-found');
        // Absent fields keep their stored value, and position 0 survives because ?? replaces only
        // null and undefined. Both columns are written and audited even when nothing differs. No
        // other banner is moved to make room.
        const set = {
          position: request.body.position ?? Number(before.position),
          hidden: request.body.hidden === undefined ? Number(before.hidden) : request.body.hidden ? 1 : 0,
        };
        await trx.updateTable('banners').set(set).where('id', '=', id).execute();
        await audit(
          trx,
          actor(request),
          {
            action: 'banner.update',
            target: `banner:${id}`,
            before: { position: before.position, hidden: before.hidden },
            after: set,
          },
          ctx.now(),
        );
        // Needs no second read, since set holds every column that was changed.
        return { ...before, ...set };
      });
      return bannerJson(banner);
    },
  );

  app.delete('/admin/api/banners/:id', { schema: { params: BannerId } }, async (request) => {
    const { id } = request.params;
    const banner = await db.kysely.transaction().execute(async (trx) => {
      // Read before the delete because the full row goes into the audit entry and the answer. The
      // picture file is not removed here.
      const before = await trx.selectFrom('banners').selectAll().where('id', '=', id).executeTakeFirst();
      if (!before) throw refusal('not-found');
      await trx.deleteFrom('banners').where('id', '=', id).execute();
      await audit(trx, actor(request), { action: 'banner.delete', target: `banner:${id}`, before }, ctx.now());
      return before;
    });
    return bannerJson(banner);
  });

  // The terms: one record, "terms".
  const TermsId = Type.Object({ id: Type.Literal('terms') });
  // Any id but "terms" fails validation before the handler runs.
  app.get('/admin/api/terms/:id', { schema: { params: TermsId } }, async () => ({
    id: 'terms',
    body: await ctx.shopTexts.terms(),
  }));
  app.get('/admin/api/terms', async (_request, reply) => {
    // Set by hand because this list bypasses sendList: one record, first and last index 0, total
    // 1.
    reply.header('content-range', 'terms 0-0/1');
    return [{ id: 'terms', body: await ctx.shopTexts.terms() }];
  });
  app.put(
    '/admin/api/terms/:id',
    {
      schema: {
        params: TermsId,
        body: Type.Object({ body: Type.String({ maxLength: TERMS_MAX }) }, { additionalProperties: true }),
      },
    },
    async (request) => {
      // Checked before the transaction, so refused terms write nothing. The reason travels in the
      // refusal's kode.
      const bad = termsRefusal(request.body.body);
      if (bad) throw refusal('terms-structure', { kode: bad });
      await db.kysely.transaction().execute(async (trx) => {
        // Read through the same transaction, just before the text is replaced, for the audit's
        // before.
        const before = await ctx.shopTexts.terms(trx);
        await ctx.shopTexts.setTerms(request.body.body, trx);
        await audit(
          trx,
          actor(request),
          { action: 'terms.update', target: 'terms', before, after: request.body.body },
          ctx.now(),
        );
      });
      return { id: 'terms', body: request.body.body };
    },
  );
};

export default catalogueRoutes;
