import type { FastifyInstance, FastifyRequest } from 'fastify';
import { MAX_TOPUP } from '../../plugins/repositories/payments.js';
import { Refusal, rupiah } from '../../plugins/services/refusal.js';
import { beliHezoBody, registerBody, topupBody } from './schemas.js';
import settlementRoutes from './settlement.js';

type Form<K extends string> = FastifyRequest<{ Body: Record<K, string | undefined> }>;

const USERNAME = /^[\p{L}\p{N}._-]{3,32}$/u;
const EMAIL = /^[^\s@]{1,64}@[^\s@.]+(\.[^\s@.]+)+$/;
const TELP = /^\+?[0-9 ()-]{6,20}$/;

function checkRegistration(b: Record<string, string | undefined>): void {
  const username = b.username ?? '';
  if (!USERNAME.test(username)) {
    throw new Refusal('10', 'Username harus 3 sampai 32 huruf, angka, titik, garis bawah atau tanda hubung.');
  }
  const password = b.password ?? '';
  if ([...password].length < 6 || [...password].length > 128)
    throw new Refusal('10', 'Password harus 6 sampai 128 karakter.');
  if (password !== b.passwordConfirm) throw new Refusal('10', 'Password dan konfirmasi password tidak sama.');
  if ((b.email ?? '').length > 254 || !EMAIL.test(b.email ?? '')) throw new Refusal('10', 'Alamat email tidak valid.');
  if ((b.namaLengkap ?? '').trim() === '' || (b.namaLengkap ?? '').length > 100)
    throw new Refusal('10', 'Nama lengkap wajib diisi (paling banyak 100 karakter).');
  if ((b.alamat ?? '').trim() === '' || (b.alamat ?? '').length > 300)
    throw new Refusal('10', 'Alamat wajib diisi (paling banyak 300 karakter).');
  if (!TELP.test(b.telp ?? '')) throw new Refusal('10', 'Nomor telepon tidak valid.');
}

export default async function paymentRoutes(app: FastifyInstance): Promise<void> {
  const { ctx } = app;
  const authorized = (request: FastifyRequest) => ctx.auth.authenticate(request);

  app.get('/pos/login', async (request) => {
    const account = await authorized(request);
    return { rc: '00', message: 'Login berhasil.', username: account.username };
  });

  app.post(
    '/apimobile/daftahezo',
    { schema: { body: registerBody } },
    async (request: Form<keyof typeof registerBody.properties>) => {
      const b = request.body;
      checkRegistration(b);
      const account = await ctx.accounts.create({
        username: b.username ?? '',
        password: b.password ?? '',
        email: b.email ?? '',
        namaLengkap: b.namaLengkap ?? '',
        alamat: b.alamat ?? '',
        telp: b.telp ?? '',
        referensi: b.referensi ?? '',
        referral: (b.referral ?? '').trim(),
      });
      return { rc: '00', message: account.account_no };
    },
  );

  app.get('/apimobile/ceksaldo', async (request) => {
    const account = await authorized(request);
    return { email: account.email, nomorAkun: account.account_no, saldo: await ctx.payments.balance(account.id) };
  });

  app.get('/apimobile/feeReferral', async (request) => {
    const account = await authorized(request);
    const [lembar, rp] = await Promise.all([
      ctx.accounts.countReferrals(account.id),
      ctx.payments.referralEarnings(account.id),
    ]);
    return { lembar, rp };
  });

  app.get('/apimobile/lastTrx', async (request) => {
    const account = await authorized(request);
    return ctx.payments.lastTransactions(account.id);
  });

  app.post('/apimobile/userDelete', async (request) => {
    const account = await authorized(request);
    await ctx.accounts.delete(account.id);
    return { rc: '00', message: 'Akun Anda telah dihapus.' };
  });

  app.post('/va/topup', { schema: { body: topupBody } }, async (request: Form<keyof typeof topupBody.properties>) => {
    const account = await authorized(request);
    const { bank = '', trxAmount = '' } = request.body;
    if (!/^[0-9]{1,12}$/.test(trxAmount) || Number(trxAmount) <= 0) {
      throw new Refusal('10', 'Nominal topup harus berupa angka bulat rupiah lebih dari 0, tanpa titik atau koma.');
    }
    const amount = Number(trxAmount);
    if (amount > MAX_TOPUP) throw new Refusal('10', `Nominal topup paling banyak ${rupiah(MAX_TOPUP)}.`);
    const { va, expiresAt } = await ctx.payments.issueVirtualAccount(account.id, bank, amount);
    return {
      rc: '00',
      message: `Silakan transfer ${rupiah(amount)} ke virtual account ${bank} ${va}.`,
      virtual_account: va,
      bank,
      amount,
      expired: expiresAt,
    };
  });

  app.post('/voucherApi/beliHezo', { schema: { body: beliHezoBody } }, async (request: Form<'kode' | 'username'>) => {
    const account = await authorized(request);
    const { kode = '', username } = request.body;
    if (username !== undefined && username !== account.username) {
      throw new Refusal('12', 'Username tidak sesuai dengan akun yang sedang masuk.', 403);
    }
    const result = await ctx.payments.debitPurchase(account, kode);
    const message =
      result.status === 'debited'
        ? `Saldo telah dipotong ${rupiah(result.price)} untuk ${kode}.`
        : `Pembayaran ${kode} sudah diterima sebelumnya; saldo tidak dipotong lagi.`;
    return { rc: '00', message };
  });

  await app.register(settlementRoutes);
}
