/*
 * Declares what the catalogue routes accept and how a programme looks in their replies. Fastify
 * checks requests against these schemas before a handler runs, and the handlers take their
 * parameter types from them.
 */
import { Type } from '@fastify/type-provider-typebox';
import { EMAIL, Field, PASSWORD, rule } from '../schemas.js';

/**
 * No list of languages here: an unknown value is accepted and the handler falls back to
 * Indonesian.
 */
const lang = Type.Optional(Field(8));

export const ShopListQuery = Type.Object({
  src: Type.Optional(Field(32)),
  query: Type.Optional(Field(200)),
  cek: Type.Optional(Field(8)),
  lang,
});
export const GroupQuery = Type.Object({ query: Type.Optional(Field(8)), lang });
export const LangQuery = Type.Object({ lang });
export const OwnedQuery = Type.Object({ username: Type.Optional(Field(200)), lang });
/**
 * Both fields are required and may not be empty, so the handler needs no checks of its own.
 */
export const PurchaseBody = Type.Object({ kode: Field(64, { minLength: 1 }), username: Field(200, { minLength: 1 }) });
export const PesanBody = Type.Object({ pesan: Field(2000, { minLength: 1 }), username: Field(200, { minLength: 1 }) });
// Spaces around the address are allowed (and taken off).
export const EmailBody = Type.Object({
  email: Field(320, rule(`^\\s*${EMAIL.slice(1, -1)}\\s*$`, 'Alamat email tidak valid.')),
});
export const PinBody = Type.Object({ email: Field(320), pin: Field(32) });
/**
 * Only the new password has to meet the password rule; email and code are compared later by the
 * recovery service.
 */
export const NewPasswordBody = Type.Object({ email: Field(320), pin: Field(32), passwordBaru: Field(200, PASSWORD) });
export const OutboxQuery = Type.Object({ email: Type.Optional(Field(320)) });

/**
 * With Fastify's default serialiser, object replies lose fields not declared here, while the
 * cached lists send their JSON as built. A field added to `toJson` must be declared here too, or
 * the lists will differ.
 */
export const Programme = Type.Object({
  kode: Type.String(),
  penyakit: Type.String(),
  keterangan: Type.String(),
  sistem: Type.String(),
  img: Type.String(),
  audio: Type.String(),
  kelompok: Type.String(),
  harga: Type.Number(),
  frekuensi: Type.Number(),
});
export const Programmes = Type.Array(Programme);
