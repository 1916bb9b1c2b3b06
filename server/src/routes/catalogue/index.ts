import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ListTopic } from '../../db/schema.js';
import { type Lang, searchKey, TRENDING } from '../../domain/repositories/catalogue.js';
import { addressKey } from '../../domain/services/clientAddress.js';
import { ListCache } from '../../domain/services/listCache.js';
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

const pickLang = (lang: string | undefined): Lang => (lang === 'en' ? 'en' : 'id');

const catalogueRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx } = app;
  const { catalogue } = ctx;
  const list = (rows: Awaited<ReturnType<typeof catalogue.all>>, lang: string | undefined) =>
    rows.map((p) => catalogue.toJson(p, pickLang(lang)));
  // The catalogue lists are the same for every customer: each is built once per change of what it shows.
  const lists = new ListCache({
    versions: () => catalogue.listVersions(),
    staleAfterMs: 250,
    maxBytes: 256 * 1024 * 1024,
    maxEntries: 1000,
  });
  const cachedList = async (
    reply: FastifyReply,
    key: string,
    topics: readonly ListTopic[],
    lang: string | undefined,
    rows: () => ReturnType<typeof catalogue.all>,
  ) => {
    const body = await lists.get(`${pickLang(lang)}:${key}`, topics, async () => list(await rows(), lang));
    return reply.type('application/json; charset=utf-8').send(body);
  };
  // Lists in popularity order change with every purchase recorded; the others only with the programmes.
  const byPopularity: readonly ListTopic[] = ['catalogue', 'popularity'];
  const byProgrammes: readonly ListTopic[] = ['catalogue'];

  app.get(
    '/shop-list-api',
    { schema: { querystring: ShopListQuery, response: { 200: Programmes } } },
    async (request, reply) => {
      const q = request.query;
      if (q.src === 'top-song') return cachedList(reply, 'top', byPopularity, q.lang, () => catalogue.topSongs());
      if (q.query !== undefined) {
        // One reply serves every spelling of a text that the search does not tell apart.
        const text = searchKey(q.query);
        return cachedList(reply, `query:${text}`, byPopularity, q.lang, () => catalogue.search(text));
      }
      return cachedList(reply, 'all', byProgrammes, q.lang, () => catalogue.all());
    },
  );

  app.get(
    '/hezo-kelompok-api',
    { schema: { querystring: GroupQuery, response: { 200: Programmes } } },
    async (request, reply) => {
      const kode = request.query.query ?? '';
      return cachedList(
        reply,
        `group:${kode}`,
        kode === TRENDING ? byPopularity : byProgrammes,
        request.query.lang,
        () => catalogue.group(kode),
      );
    },
  );

  app.get('/free-hezo', { schema: { querystring: LangQuery, response: { 200: Programmes } } }, async (request) =>
    list(await catalogue.free(), request.query.lang),
  );

  // The requests that name a customer answer only to that customer's credential.
  const customer = (request: FastifyRequest, username: string | undefined) =>
    ctx.auth.authenticateAs(request, username ?? '');

  app.get('/keranjang-api', { schema: { querystring: OwnedQuery, response: { 200: Programmes } } }, async (request) => {
    const account = await customer(request, request.query.username);
    return list(await catalogue.owned(account.id), request.query.lang);
  });

  app.post('/sudah-beli-hezo-v3-api', { schema: { body: PurchaseBody, response: { 200: Reply } } }, async (request) => {
    const { kode, username } = request.body;
    const account = await customer(request, username);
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
    if ((await ctx.messages.add(account.id, pesan)) === 'no-account') throw refusal('no-account');
    return { rc: '00', message: 'Pesan tersimpan.' };
  });

  app.post('/lupa-password-email', { schema: { body: EmailBody, response: { 200: Reply } } }, async (request) => {
    if ((await ctx.recovery.request(request.body.email.trim(), addressKey(request.ip))) !== 'requested')
      throw refusal('too-many-requests');
    return {
      rc: '00',
      message:
        'Bila alamat email tersebut terdaftar, kode keamanan enam angka telah dikirim ke alamat itu. Periksa kotak masuk Anda.',
    };
  });

  app.post('/lupa-password-security', { schema: { body: PinBody, response: { 200: Reply } } }, async (request) => {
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
    const reset = await ctx.recovery.reset(email.trim(), pin.trim(), passwordBaru, addressKey(request.ip));
    if (reset !== 'reset') throw refusal(reset);
    return { rc: '00', message: 'Silakan masuk dengan password baru Anda.' };
  });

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
