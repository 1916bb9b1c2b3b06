/*
 * Serves the customer's account, balance, top-up and purchase requests. Every handler here except
 * registration authenticates first and works on the account that this yields, so no account id is
 * read from a body. Domain calls report an outcome: the handler words the successes itself and
 * throws the rest through `refusal`. A top-up only issues a virtual account number; paying it is
 * handled by the settlement routes registered at the end.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { MAX_TOPUP } from '../../domain/repositories/virtualAccounts.js';
import { addressKey } from '../../domain/services/clientAddress.js';
import { rupiah } from '../../domain/services/refusal.js';
import { debitOutcomes } from '../../metrics.js';
import { refusal } from '../outcomes.js';
import { Reply } from '../schemas.js';
import {
  BeliHezoBody,
  LastTrxReply,
  LoginReply,
  ReferralReply,
  RegisterBody,
  SaldoReply,
  TopupBody,
  TopupReply,
} from './schemas.js';
import settlementRoutes from './settlement.js';

const paymentRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx } = app;
  // The handlers use the result without a null check, so a failed authentication has to reject and
  // end the request here.
  const authorized = (request: FastifyRequest) => ctx.auth.authenticate(request);

  app.get('/pos/login', { schema: { response: { 200: LoginReply } } }, async (request) => {
    const account = await authorized(request);
    return { rc: '00', message: 'Login berhasil.', username: account.username };
  });

  app.post('/apimobile/daftahezo', { schema: { body: RegisterBody, response: { 200: Reply } } }, async (request) => {
    const b = request.body;
    // The one rule across two fields; each field's own rules are in the schema.
    if (b.password !== b.passwordConfirm) throw refusal('password-mismatch');
    // Asked after the password comparison, so a mistyped confirmation never reaches the limiter,
    // and before `create`, so a refused address creates no account.
    if (!(await ctx.registrations.admit(addressKey(request.ip)))) throw refusal('too-many-registrations');
    const created = await ctx.accounts.create({
      username: b.username,
      password: b.password,
      email: b.email,
      namaLengkap: b.namaLengkap,
      alamat: b.alamat,
      telp: b.telp,
      referensi: b.referensi ?? '',
      referral: (b.referral ?? '').trim(),
    });
    if (created.outcome !== 'registered') throw refusal(created.outcome);
    // `Reply` has only two fields, so the new account number travels as the message.
    return { rc: '00', message: created.account.account_no };
  });

  app.get('/apimobile/ceksaldo', { schema: { response: { 200: SaldoReply } } }, async (request) => {
    const account = await authorized(request);
    return { email: account.email, nomorAkun: account.account_no, saldo: await ctx.ledger.balance(account.id) };
  });

  app.get('/apimobile/feeReferral', { schema: { response: { 200: ReferralReply } } }, async (request) => {
    const account = await authorized(request);
    // The two reads do not depend on each other and run together; if either rejects, the whole
    // request fails.
    const [lembar, rp] = await Promise.all([
      ctx.accounts.countReferrals(account.id),
      ctx.ledger.referralEarnings(account.id),
    ]);
    return { lembar, rp };
  });

  app.get('/apimobile/lastTrx', { schema: { response: { 200: LastTrxReply } } }, async (request) => {
    const account = await authorized(request);
    return ctx.ledger.lastTransactions(account.id);
  });

  app.post('/apimobile/userDelete', { schema: { response: { 200: Reply } } }, async (request) => {
    const account = await authorized(request);
    await ctx.accounts.delete(account.id);
    return { rc: '00', message: 'Akun Anda telah dihapus.' };
  });

  app.post('/va/topup', { schema: { body: TopupBody, response: { 200: TopupReply } } }, async (request) => {
    const account = await authorized(request);
    const { bank, trxAmount } = request.body;
    // The schema has admitted only 1 to 12 digits with one above zero, so the conversion is exact:
    // "00050000" becomes 50000.
    const amount = Number(trxAmount);
    // The pattern bounds the digits, not the value, so the limit is enforced here before a number
    // is issued.
    if (amount > MAX_TOPUP) throw refusal('topup-too-large');
    const issued = await ctx.virtualAccounts.issue(account.id, bank, amount);
    if (issued.outcome !== 'issued') throw refusal(issued.outcome);
    return {
      rc: '00',
      message: `Silakan transfer ${rupiah(amount)} ke virtual account ${bank} ${issued.va}.`,
      virtual_account: issued.va,
      bank,
      amount,
      expired: issued.expiresAt,
    };
  });

  app.post('/voucherApi/beliHezo', { schema: { body: BeliHezoBody, response: { 200: Reply } } }, async (request) => {
    const account = await authorized(request);
    const { kode, username } = request.body;
    // The field is optional, but when sent it must equal the signed-in username exactly.
    if (username !== undefined && username !== account.username) throw refusal('not-this-account');
    const debit = await ctx.purchases.debit(account, kode);
    // Counted before the switch, so refused debits are counted too.
    debitOutcomes.inc({ outcome: debit.outcome });
    // `already-paid` is a success, so repeating a purchase gets rc 00 again without a second
    // debit.
    switch (debit.outcome) {
      case 'debited':
        return { rc: '00', message: `Saldo telah dipotong ${rupiah(debit.price)} untuk ${kode}.` };
      case 'already-paid':
        return { rc: '00', message: `Pembayaran ${kode} sudah diterima sebelumnya; saldo tidak dipotong lagi.` };
      default:
        throw refusal(debit.outcome, 'saldo' in debit ? debit : {});
    }
  });

  // Fastify encapsulates this plugin: its validator compiler and raw-body JSON parser do not
  // affect the routes above.
  await app.register(settlementRoutes);
};

export default paymentRoutes;
