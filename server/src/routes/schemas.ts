import { type TString, Type } from '@fastify/type-provider-typebox';

/**
 * A field's rule and the message a customer reads when the value breaks it. The message goes with the
 * `pattern` only: a missing field, a repeated one (it arrives as an array) or one past its length bound is
 * answered with the generic text that names the field.
 */
export const rule = (pattern: string, refusal: string) => ({ pattern, refusal });

/** An e-mail address and a password, as the forms check them (anchored patterns). */
export const EMAIL = '^[^\\s@]{1,64}@[^\\s@.]+(\\.[^\\s@.]+)+$';
export const PASSWORD = rule('^[\\s\\S]{6,128}$', 'Password harus 6 sampai 128 karakter.');

/** A text field of a form or query, at most `maxLength` characters (code points). */
export const Field = (maxLength: number, options: { pattern?: string; refusal?: string; minLength?: number } = {}) =>
  Type.String({ maxLength, ...options }) as TString;

/** Every refusal, and every reply that is only an outcome. */
export const Reply = Type.Object({ rc: Type.String(), message: Type.String() });

/** The keyword that carries a rule's message; the validator takes it as a note and checks nothing by it. */
export const REFUSAL_KEYWORD = { keyword: 'refusal', schemaType: 'string' } as const;
