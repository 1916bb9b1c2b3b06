/*
 * Registers the shop's customer routes: programme lists, ownership and purchase, the terms page,
 * messages, and password recovery. The shop and group lists go through `cachedList`, which takes a
 * finished body from `ListCache` or has `items` join one from per-programme JSON; the free and
 * owned lists are made afresh by `list` on each request. Handlers that name a customer first
 * exchange the username for an account through `customer` and then work with that account's id.
 * Outcomes other than success are mostly thrown as `refusal(...)`, while success is answered with
 * `rc` '00'.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Negotiator } from '@fastify/accept-negotiator';
import type { ListTopic, Programme } from '../../db/schema.js';
import { type Lang, searchKey, TRENDING } from '../../domain/repositories/catalogue.js';
import { addressKey } from '../../domain/services/clientAddress.js';
import { ListCache, type Versions } from '../../domain/services/listCache.js';
import { COMPRESS_FROM } from '../../plugins/compression.js';
import { purchaseOutcomes } from '../../metrics.js';
import { refusal } from '../outcomes.js';
import { Reply } from '../schemas.js';
import {
  EmailBody,
  GroupQuery,
  LangQuery,
  NewPasswordBody,
  OutboxQuery,
  OwnedQuery,
  PesanBody,
  PinBody,
  Programmes,
  PurchaseBody,
  ShopListQuery,
} from './schemas.js';

/**
 * Anything but exactly 'en' falls back to Indonesian, so a missing, unknown or upper-case 'EN'
 * value gives 'id' and never an error. Cache keys are built from the result, so odd values cannot
 * create lists of their own.
 */
const pickLang = (lang: string | undefined): Lang => (lang === 'en' ? 'en' : 'id');
/** Programmes whose JSON is kept for rebuilding lists: every programme of a large shop, in both languages. */
const MAX_FRAGMENTS = 250_000;

const catalogueRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx } = app;
  const { catalogue } = ctx;
  // Gives plain objects, which Fastify serialises by the route's response schema; the cached lists
  // skip that step because their JSON is already text.
  const list = (rows: Awaited<ReturnType<typeof catalogue.all>>, lang: string | undefined) =>
    rows.map((p) => catalogue.toJson(p, pickLang(lang)));
  // The catalogue lists are the same for every customer: each is built once per change of what it shows.
  // Lists in popularity order follow the purchases within `popularityLagMs`; the others only the programmes.
  const lists = new ListCache({
    versions: () => catalogue.listVersions(),
    staleAfterMs: 250,
    order: { topics: ['popularity'], lagMs: ctx.config.popularityLagMs },
    compressFrom: COMPRESS_FROM,
    maxBytes: 256 * 1024 * 1024,
    maxEntries: 1000,
  });
  // Each programme's JSON, made once per catalogue version: a list rebuilt for a new order joins them.
  const fragments = new Map<string, string>();
  // Below the fallback version 0, so the first build takes the branch that sets the version.
  let fragmentsOf = -1;
  const items = (rows: Programme[], lang: Lang, versions: Versions) => {
    const version = versions.catalogue ?? 0;
    // Only a newer version empties the map. With 7 seen, a build under 8 clears it and moves on to
    // 8, while a late build under 6 leaves it alone and neither reads nor writes it, so old JSON
    // cannot mix with new.
    if (version > fragmentsOf) {
      fragments.clear();
      fragmentsOf = version;
    }
    // A build under older versions than the newest seen serialises its own rows.
    const keep = version === fragmentsOf;
    // The result keeps the order of `rows`; the map supplies only the text of each programme. A
    // popularity change under the same catalogue version therefore reorders strings already made
    // instead of serialising them again.
    return rows.map((p) => {
      // The language is part of the key because `toJson` takes it: programme K1 has one entry as
      // `id:K1` and another as `en:K1`.
      const key = `${lang}:${p.kode}`;
      let json = keep ? fragments.get(key) : undefined;
      if (json === undefined) {
        json = JSON.stringify(catalogue.toJson(p, lang));
        // Once full, the map takes no more entries and drops none until the catalogue version
        // rises; further programmes are still serialised, just not kept. In two languages the
        // limit is reached at 125,000 programmes.
        if (keep && fragments.size < MAX_FRAGMENTS) fragments.set(key, json);
      }
      return json;
    });
  };
  const encodings = new Negotiator({ supportedValues: ['br', 'gzip'] as const });
  const cachedList = async (
    request: FastifyRequest,
    reply: FastifyReply,
    key: string,
    topics: readonly ListTopic[],
    lang: string | undefined,
    rows: () => Promise<Programme[]>,
  ) => {
    // Normalised before the key is made, so that `lang=fr` and no `lang` at all share one entry,
    // such as `id:top`.
    const language = pickLang(lang);
    // `rows` is called only when the cache has to build. The versions handed to the build go on to
    // `items`, which decides by them whether the kept fragments may be used.
    const body = await lists.get(`${language}:${key}`, topics, async (versions) =>
      items(await rows(), language, versions),
    );
    // Set by hand because the body is ready-made: without a type Fastify would label a string as
    // plain text and a buffer as a byte stream.
    reply.type('application/json; charset=utf-8');
    // Without both compressed forms each client gets the same bytes, so the reply needs no `vary`
    // header.
    if (!body.br || !body.gzip) return reply.send(body.json);
    // Set before the choice, so the uncompressed reply carries it too. Without it a shared cache
    // could hand a brotli body to a client that did not ask for one.
    reply.header('vary', 'Accept-Encoding');
    const accepted = request.headers['accept-encoding'];
    // Null, whether from a missing header or from no encoding in common, means the plain JSON is
    // sent.
    const encoding = accepted ? encodings.negotiate(accepted) : null;
    if (encoding === null) return reply.send(body.json);
    return reply.header('content-encoding', encoding).send(encoding === 'br' ? body.br : body.gzip);
  };
  // The topics name what a list depends on. One that leaves out 'popularity' is not tied to
  // purchases, so a list whose rows or order follow them must use this one.
  const byPopularity: readonly ListTopic[] = ['catalogue', 'popularity'];
  const byProgrammes: readonly ListTopic[] = ['catalogue'];

  app.get(
    '/shop-list-api',
    { schema: { querystring: ShopListQuery, response: { 200: Programmes } } },
    async (request, reply) => {
      const q = request.query;
      // The order of the checks matters: `src=top-song` wins even when a `query` is sent along,
      // and any other `src` is ignored.
      if (q.src === 'top-song')
        return cachedList(request, reply, 'top', byPopularity, q.lang, () => catalogue.topSongs());
      // An empty `query` still counts as a search; only a missing one falls through to the full
      // list.
      if (q.query !== undefined) {
        // One reply serves every spelling of a text that the search does not tell apart.
        const text = searchKey(q.query);
        // The key and the search use the same normalised text, so the kept reply fits each
        // spelling that leads to it. The `query:` prefix keeps a search for "all" apart from the
        // full list's key `all`.
        return cachedList(request, reply, `query:${text}`, byPopularity, q.lang, () => catalogue.search(text));
      }
      return cachedList(request, reply, 'all', byProgrammes, q.lang, () => catalogue.all());
    },
  );

  app.get(
    '/hezo-kelompok-api',
    { schema: { querystring: GroupQuery, response: { 200: Programmes } } },
    async (request, reply) => {
      // A missing code becomes the empty string, cached under `group:` like any other code.
      const kode = request.query.query ?? '';
      return cachedList(
        request,
        reply,
        `group:${kode}`,
        kode === TRENDING ? byPopularity : byProgrammes,
        request.query.lang,
        () => catalogue.group(kode),
      );
    },
  );

  // Not cached: the rows are read and serialised for each request.
  app.get('/free-hezo', { schema: { querystring: LangQuery, response: { 200: Programmes } } }, async (request) =>
    list(await catalogue.free(), request.query.lang),
  );

  // The requests that name a customer answer only to that customer's credential.
  const customer = (request: FastifyRequest, username: string | undefined) =>
    ctx.auth.authenticateAs(request, username ?? '');

  // The list is looked up by the id of the authenticated account, not by the username sent. A
  // missing username is passed on as an empty string, leaving the refusal to `authenticateAs`.
  app.get('/keranjang-api', { schema: { querystring: OwnedQuery, response: { 200: Programmes } } }, async (request) => {
    const account = await customer(request, request.query.username);
    return list(await catalogue.owned(account.id), request.query.lang);
  });

  app.post('/sudah-beli-hezo-v3-api', { schema: { body: PurchaseBody, response: { 200: Reply } } }, async (request) => {
    const { kode, username } = request.body;
    const account = await customer(request, username);
    // Both answers are ordinary replies with status 200; the app tells them apart by `rc`, '00'
    // for owned and '01' for not owned.
    if (await ctx.purchases.owns(account.id, kode)) {
      return { rc: '00', message: `Anda sudah memiliki program terapi ${kode}.` };
    }
    return { rc: '01', message: `Program terapi ${kode} belum Anda miliki.` };
  });

  app.post('/beli-hezo-v3-api', { schema: { body: PurchaseBody, response: { 200: Reply } } }, async (request) => {
    const { kode, username } = request.body;
    const account = await customer(request, username);
    // Only a debit taken by the payment server grants ownership.
    const recorded = await ctx.purchases.record(account.id, kode);
    // Counted before the refusal is thrown, so unpaid attempts show up in the metric under their
    // own outcome.
    purchaseOutcomes.inc({ outcome: recorded });
    if (recorded === 'not-paid') throw refusal('not-paid', { kode });
    return { rc: '00', message: `Program terapi ${kode} berhasil dibeli.` };
  });

  app.get('/syarat', async (_request, reply) =>
    reply.type('text/html; charset=utf-8').send(await ctx.shopTexts.terms()),
  );

  app.post('/pesan-add', { schema: { body: PesanBody, response: { 200: Reply } } }, async (request) => {
    const { pesan, username } = request.body;
    const account = await customer(request, username);
    // The account may be gone between authentication and storing, so the result of `add` is
    // checked as well.
    if ((await ctx.messages.add(account.id, pesan)) === 'no-account') throw refusal('no-account');
    return { rc: '00', message: 'Pesan tersimpan.' };
  });

  app.post('/lupa-password-email', { schema: { body: EmailBody, response: { 200: Reply } } }, async (request) => {
    // The reply is worded with "if the address is registered", and the handler has no branch for
    // an unknown address. Keep it so, or the reply would reveal who has an account.
    if ((await ctx.recovery.request(request.body.email.trim(), addressKey(request.ip))) !== 'requested')
      throw refusal('too-many-requests');
    return {
      rc: '00',
      message:
        'Bila alamat email tersebut terdaftar, kode keamanan enam angka telah dikirim ke alamat itu. Periksa kotak masuk Anda.',
    };
  });

  app.post('/lupa-password-security', { schema: { body: PinBody, response: { 200: Reply } } }, async (request) => {
    // A correct code yields no token or session here; the app sends the same code again with the
    // new password.
    const verified = await ctx.recovery.verify(
      request.body.email.trim(),
      request.body.pin.trim(),
      addressKey(request.ip),
    );
    if (verified.outcome !== 'verified') throw refusal(verified.outcome);
    return { rc: '00', message: 'Kode keamanan benar. Silakan buat password baru.' };
  });

  app.post('/lupa-password-baru', { schema: { body: NewPasswordBody, response: { 200: Reply } } }, async (request) => {
    const { email, pin, passwordBaru } = request.body;
    // Takes the code again, so this step does not rely on `/lupa-password-security` having been
    // called. Email and code are trimmed, but the password is passed exactly as typed, since
    // spaces may belong to it.
    const reset = await ctx.recovery.reset(email.trim(), pin.trim(), passwordBaru, addressKey(request.ip));
    if (reset !== 'reset') throw refusal(reset);
    return { rc: '00', message: 'Silakan masuk dengan password baru Anda.' };
  });

  // The route exists only in development mode, as it shows mail texts and their codes. `code` is
  // the first run of exactly six digits: "kode 123456." gives "123456", while a seven-digit number
  // does not match and gives null.
  if (ctx.config.devMode) {
    app.get('/dev/outbox', { schema: { querystring: OutboxQuery } }, async (request) =>
      (await ctx.outbox.list(request.query.email)).map((m) => ({
        ...m,
        code: /\b(\d{6})\b/.exec(m.text)?.[1] ?? null,
      })),
    );
  }
};

export default catalogueRoutes;
