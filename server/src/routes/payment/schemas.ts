/*
 * Describes the bodies the payment routes accept and the replies they send. Fastify checks a body
 * before the handler runs, and serialises a 200 reply by its schema, which drops properties not
 * listed there.
 */
import { Type } from '@fastify/type-provider-typebox';
import { EMAIL, Field, PASSWORD, rule } from '../schemas.js';

/** Filled in: at least one character that is not a space. */
const filled = (max: number) => `^(?=[\\s\\S]*\\S)[\\s\\S]{1,${max}}$`;

/**
 * In `email`, `slice(1)` drops the pattern's own `^` so that a length lookahead can stand before
 * it. An address of 300 characters passes the 320 bound and gets the rule's message; one of 321
 * gets the generic text.
 */
export const RegisterBody = Type.Object({
  username: Field(
    200,
    rule('^[\\p{L}\\p{N}._-]{3,32}$', 'Username harus 3 sampai 32 huruf, angka, titik, garis bawah atau tanda hubung.'),
  ),
  password: Field(200, PASSWORD),
  passwordConfirm: Field(200),
  email: Field(320, rule(`^(?=[\\s\\S]{0,254}$)${EMAIL.slice(1)}`, 'Alamat email tidak valid.')),
  namaLengkap: Field(200, rule(filled(100), 'Nama lengkap wajib diisi (paling banyak 100 karakter).')),
  alamat: Field(500, rule(filled(300), 'Alamat wajib diisi (paling banyak 300 karakter).')),
  telp: Field(100, rule('^\\+?[0-9 ()-]{6,20}$', 'Nomor telepon tidak valid.')),
  referensi: Type.Optional(Field(32)),
  referral: Type.Optional(Field(100)),
});

/**
 * `trxAmount` stays text here. The lookahead caps it at 12 digits and the rest demands a non-zero
 * one: "007" passes, "000" and "50.000" do not.
 */
export const TopupBody = Type.Object({
  bank: Field(50),
  trxAmount: Field(
    50,
    rule(
      '^(?=[0-9]{1,12}$)0*[1-9][0-9]*$',
      'Nominal topup harus berupa angka bulat rupiah lebih dari 0, tanpa titik atau koma.',
    ),
  ),
  description: Type.Optional(Field(200)),
});

export const BeliHezoBody = Type.Object({
  kode: Field(64, { minLength: 1 }),
  username: Type.Optional(Field(200)),
});

export const LoginReply = Type.Object({ rc: Type.String(), message: Type.String(), username: Type.String() });
export const SaldoReply = Type.Object({ email: Type.String(), nomorAkun: Type.String(), saldo: Type.Number() });
export const ReferralReply = Type.Object({ lembar: Type.Number(), rp: Type.Number() });
export const LastTrxReply = Type.Array(
  Type.Object({ tgl: Type.String(), notes: Type.String(), debet: Type.Number(), kredit: Type.Number() }),
);
export const TopupReply = Type.Object({
  rc: Type.String(),
  message: Type.String(),
  virtual_account: Type.String(),
  bank: Type.String(),
  amount: Type.Number(),
  expired: Type.String(),
});
