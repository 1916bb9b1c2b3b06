import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ListTopic } from '../../plugins/db/schema.js';
import { type Lang, TRENDING } from '../../plugins/repositories/catalogue.js';
import { addressKey } from '../../plugins/services/clientAddress.js';
import { ListCache } from '../../plugins/services/listCache.js';
import { Refusal } from '../../plugins/services/refusal.js';
import {
  emailBody,
  groupQuery,
  langQuery,
  newPasswordBody,
  outboxQuery,
  ownedQuery,
  pesanBody,
  pinBody,
  purchaseBody,
  shopListQuery,
} from './schemas.js';
import { TERMS_HTML } from './terms.js';

type Fields<K extends string> = Partial<Record<K, string>>;
type Query<K extends string> = FastifyRequest<{ Querystring: Fields<K> }>;
type Form<K extends string> = FastifyRequest<{ Body: Fields<K> }>;

const pickLang = (lang: string | undefined): Lang => (lang === 'en' ? 'en' : 'id');
const EMAIL = /^[^\s@]{1,64}@[^\s@.]+(\.[^\s@.]+)+$/;

export default async function catalogueRoutes(app: FastifyInstance): Promise<void> {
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
    { schema: { querystring: shopListQuery } },
    async (request: Query<'src' | 'query' | 'cek' | 'lang'>, reply) => {
      const q = request.query;
      if (q.src === 'top-song') return cachedList(reply, 'top', byPopularity, q.lang, () => catalogue.topSongs());
      if (q.query !== undefined) {
        // The search ignores letter case, so one reply serves every spelling of a text.
        const text = q.query.toLowerCase();
        return cachedList(reply, `query:${text}`, byPopularity, q.lang, () => catalogue.search(text));
      }
      return cachedList(reply, 'all', byProgrammes, q.lang, () => catalogue.all());
    },
  );

  app.get(
    '/hezo-kelompok-api',
    { schema: { querystring: groupQuery } },
    async (request: Query<'query' | 'lang'>, reply) => {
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

  app.get('/free-hezo', { schema: { querystring: langQuery } }, async (request: Query<'lang'>) =>
    list(await catalogue.free(), request.query.lang),
  );

  // The requests that name a customer answer only to that customer's credential.
  const customer = (request: FastifyRequest, username: string | undefined) =>
    ctx.auth.authenticateAs(request, username ?? '');

  app.get('/keranjang-api', { schema: { querystring: ownedQuery } }, async (request: Query<'username' | 'lang'>) => {
    const account = await customer(request, request.query.username);
    return list(await catalogue.owned(account.id), request.query.lang);
  });

  app.post(
    '/sudah-beli-hezo-v3-api',
    { schema: { body: purchaseBody } },
    async (request: Form<'kode' | 'username'>) => {
      const { kode = '', username = '' } = request.body;
      const account = await customer(request, username);
      if (await ctx.payments.owns(account.id, kode)) {
        return { rc: '00', message: `Anda sudah memiliki program terapi ${kode}.` };
      }
      return { rc: '01', message: `Program terapi ${kode} belum Anda miliki.` };
    },
  );

  app.post('/beli-hezo-v3-api', { schema: { body: purchaseBody } }, async (request: Form<'kode' | 'username'>) => {
    const { kode = '', username = '' } = request.body;
    const account = await customer(request, username);
    // Only a debit taken by the payment server grants ownership.
    if (!(await ctx.payments.recordPurchase(account.id, kode))) {
      throw new Refusal('34', `Pembayaran untuk program terapi ${kode} belum diterima.`, 402);
    }
    return { rc: '00', message: `Program terapi ${kode} berhasil dibeli.` };
  });

  app.get('/syarat', async (_request, reply) => reply.type('text/html; charset=utf-8').send(TERMS_HTML));

  app.post('/pesan-add', { schema: { body: pesanBody } }, async (request: Form<'pesan' | 'username'>) => {
    const { pesan = '', username = '' } = request.body;
    const account = await customer(request, username);
    await ctx.messages.add(account.id, pesan);
    return { rc: '00', message: 'Pesan tersimpan.' };
  });

  app.post('/lupa-password-email', { schema: { body: emailBody } }, async (request: Form<'email'>) => {
    const email = (request.body.email ?? '').trim();
    if (!EMAIL.test(email)) throw new Refusal('10', 'Alamat email tidak valid.');
    await ctx.recovery.request(email, addressKey(request.ip));
    return {
      rc: '00',
      message:
        'Bila alamat email tersebut terdaftar, kode keamanan enam angka telah dikirim ke alamat itu. Periksa kotak masuk Anda.',
    };
  });

  app.post('/lupa-password-security', { schema: { body: pinBody } }, async (request: Form<'email' | 'pin'>) => {
    await ctx.recovery.verify(
      (request.body.email ?? '').trim(),
      (request.body.pin ?? '').trim(),
      addressKey(request.ip),
    );
    return { rc: '00', message: 'Kode keamanan benar. Silakan buat password baru.' };
  });

  app.post(
    '/lupa-password-baru',
    { schema: { body: newPasswordBody } },
    async (request: Form<'email' | 'pin' | 'passwordBaru'>) => {
      const password = request.body.passwordBaru ?? '';
      if ([...password].length < 6 || [...password].length > 128)
        throw new Refusal('10', 'Password harus 6 sampai 128 karakter.');
      await ctx.recovery.reset(
        (request.body.email ?? '').trim(),
        (request.body.pin ?? '').trim(),
        password,
        addressKey(request.ip),
      );
      return { rc: '00', message: 'Silakan masuk dengan password baru Anda.' };
    },
  );

  if (ctx.config.devMode) {
    app.get('/dev/outbox', { schema: { querystring: outboxQuery } }, async (request: Query<'email'>) =>
      (await ctx.outbox.list(request.query.email)).map((m) => ({
        ...m,
        code: /\b(\d{6})\b/.exec(m.text)?.[1] ?? null,
      })),
    );
  }
}
