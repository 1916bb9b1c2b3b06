/** An object reply as it arrived; the models below read the fields they need. */
export type Reply = Record<string, unknown>;

/** True for an object reply (as opposed to an array, text, number or null). */
export function isObject(value: unknown): value is Reply {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The server's "accepted": `rc` is exactly the text "00". */
export function accepted(reply: Reply): boolean {
  return reply.rc === '00';
}

/**
 * The server's own refusal in a reply of any form: an object with an `rc` other than "00" and a
 * `message` to show; null for anything else.
 */
export function refusalMessage(value: unknown): string | null {
  if (!isObject(value) || value.rc === undefined || accepted(value)) return null;
  const message = messageOf(value);
  return message === '' ? null : message;
}

/** A reply value shown as it is: a text unchanged, a finite number in decimal digits, true or false; null otherwise. */
export function replyText(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : null;
  if (typeof value === 'boolean') return String(value);
  return null;
}

/** The reply's `message` as the customer reads it; "" when it has none that can be shown. */
export function messageOf(reply: Reply): string {
  return replyText(reply.message) ?? '';
}

function finiteNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** The balance and account data; a field that is missing or of another type is null. */
export interface Balance {
  email: string | null;
  nomorAkun: string | null;
  saldo: number | null;
}

export function balanceOf(reply: Reply): Balance {
  return { email: replyText(reply.email), nomorAkun: replyText(reply.nomorAkun), saldo: finiteNumber(reply.saldo) };
}

/** The referral earnings: the number of referrals and the amount they earned. */
export interface Referral {
  lembar: string | null;
  rp: number | null;
}

export function referralOf(reply: Reply): Referral {
  return { lembar: replyText(reply.lembar), rp: finiteNumber(reply.rp) };
}

/** One row of the transaction history; an element that is not an object is a row with every field null. */
export interface LedgerEntry {
  tgl: string | null;
  notes: string | null;
  debet: number | null;
  kredit: number | null;
}

export function ledgerOf(list: readonly unknown[]): LedgerEntry[] {
  return list.map((element) => {
    const row: Reply = isObject(element) ? element : {};
    return {
      tgl: typeof row.tgl === 'string' ? row.tgl : null,
      notes: replyText(row.notes),
      debet: finiteNumber(row.debet),
      kredit: finiteNumber(row.kredit),
    };
  });
}

/** The texts of a list reply, in order; other elements are left out. */
export function textsOf(list: readonly unknown[]): string[] {
  return list.filter((value): value is string => typeof value === 'string');
}
