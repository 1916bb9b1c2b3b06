// A purchase's statements on SQLite, as procedures that the writer's thread runs whole (one message each
// way per debit or record). Loaded by that thread too: it imports nothing of the server beyond them.
import { prepared } from '../../db/prepared.js';
import type { WriterProcedure } from '../../db/writerProcedures.js';

/** How a debit for a programme ended. */
export type Debit =
  | { outcome: 'debited'; price: number }
  /** Paid earlier and not yet recorded as owned: not debited again. */
  | { outcome: 'already-paid'; price: number }
  | { outcome: 'already-owned' }
  | { outcome: 'balance-short'; saldo: number; price: number }
  | { outcome: 'unknown-programme' }
  | { outcome: 'free-programme' }
  | { outcome: 'account-gone' };

export interface DebitArgs {
  accountId: number;
  /** The referrer the account was registered with. */
  referredBy: number | null;
  username: string;
  kode: string;
  /** The referrer's share of the price, in percent. */
  percent: number;
  now: string;
}

export interface RecordArgs {
  accountId: number;
  kode: string;
  now: string;
}

interface DebitValues {
  accountId: number;
  kode: string;
  price: number;
  notes: string;
  ref: string;
  now: string;
  referrer: number | null;
  share: number;
  referralNotes: string;
}

type Q = Parameters<Parameters<typeof prepared>[1]>[0];

/** In one read: the account with its kept balance and referrer, the programme and an earlier purchase of it. */
export const lookQuery = (q: Q, v: { accountId: number; kode: string }) =>
  q
    .selectFrom('accounts')
    .leftJoin('accounts as referrer', 'referrer.id', 'accounts.referred_by')
    .leftJoin('programmes', (join) => join.on('programmes.kode', '=', v.kode))
    .leftJoin('purchases', (join) =>
      join.onRef('purchases.kode', '=', 'programmes.kode').onRef('purchases.account_id', '=', 'accounts.id'),
    )
    .select([
      'referrer.id as referrer_id',
      'programmes.kode',
      'programmes.price',
      'programmes.is_free',
      'programmes.hidden',
      'programmes.penyakit_id',
      'purchases.id as paid_id',
      'purchases.price as paid_price',
      'purchases.recorded_at',
      'accounts.saldo',
    ])
    .where('accounts.id', '=', v.accountId);

const look = prepared(['accountId', 'kode'], (q, v: { accountId: number; kode: string }) => lookQuery(q, v));

export type LookRow = NonNullable<Awaited<ReturnType<typeof look>>[number]>;

/** Why the programme cannot be debited as it was found; nothing when it can. */
export function refusalOf(found: LookRow): Debit | undefined {
  if (found.kode === null) return { outcome: 'unknown-programme' };
  if (found.is_free) return { outcome: 'free-programme' };
  if (found.recorded_at) return { outcome: 'already-owned' };
  if (found.paid_id !== null) return { outcome: 'already-paid', price: Number(found.paid_price) };
  // Taken out of the shop: its owners keep it, nobody else can buy it.
  if (Number(found.hidden) === 1) return { outcome: 'unknown-programme' };
  const saldo = Number(found.saldo ?? 0);
  const price = Number(found.price);
  if (saldo < price) return { outcome: 'balance-short', saldo, price };
  return undefined;
}

const insertDebit = prepared<DebitValues, { id: number }>(
  ['accountId', 'price', 'notes', 'ref', 'now'],
  (q, v: DebitValues) =>
    q
      .insertInto('ledger')
      .values({
        account_id: v.accountId,
        debet: v.price,
        kredit: 0,
        kind: 'purchase',
        notes: v.notes,
        ref: v.ref,
        created_at: v.now,
      })
      .returning('id'),
);

const insertPurchase = prepared(
  ['accountId', 'kode', 'price', 'now', 'ledgerId'],
  (q, v: DebitValues & { ledgerId: number }) =>
    q.insertInto('purchases').values({
      account_id: v.accountId,
      kode: v.kode,
      price: v.price,
      ledger_id: v.ledgerId,
      paid_at: v.now,
      recorded_at: null,
    }),
);

const insertShare = prepared(
  ['referrer', 'share', 'referralNotes', 'now', 'shareRef'],
  (q, v: DebitValues & { shareRef: string }) =>
    q.insertInto('ledger').values({
      account_id: v.referrer!,
      debet: 0,
      kredit: v.share,
      kind: 'referral',
      notes: v.referralNotes,
      ref: v.shareRef,
      created_at: v.now,
    }),
);

const markRecorded = prepared(['accountId', 'kode', 'now'], (q, v: RecordArgs) =>
  q
    .updateTable('purchases')
    .set({ recorded_at: v.now })
    .where('account_id', '=', v.accountId)
    .where('kode', '=', v.kode)
    .where('recorded_at', 'is', null)
    .returning('id'),
);

const countPopularity = prepared(['kode'], (q, v: { kode: string }) =>
  q
    .updateTable('programmes')
    .set((eb) => ({ popularity: eb('popularity', '+', 1) }))
    .where('kode', '=', v.kode),
);

const paid = prepared(['accountId', 'kode'], (q, v: { accountId: number; kode: string }) =>
  q.selectFrom('purchases').select('id').where('account_id', '=', v.accountId).where('kode', '=', v.kode),
);

/**
 * The debit, in one transaction that holds the only writer: the look, then the debit, the purchase and the
 * referrer's share. A programme already paid and not yet recorded is not debited again.
 */
const debit: WriterProcedure<DebitArgs, Debit> = (tx, a) => {
  const [found] = tx.all(look, { accountId: a.accountId, kode: a.kode });
  if (!found) return { outcome: 'account-gone' };
  const refusal = refusalOf(found);
  if (refusal) return refusal;
  const price = Number(found.price);
  const share = Math.floor((price * a.percent) / 100);
  const values: DebitValues = {
    accountId: a.accountId,
    kode: a.kode,
    price,
    notes: `Beli ${a.kode} ${found.penyakit_id}`,
    ref: `hezo:${a.kode}`,
    now: a.now,
    // A referrer deleted since, or named by a registration that raced its deletion, gets nothing.
    referrer: share > 0 && found.referrer_id !== null && found.referrer_id === a.referredBy ? found.referrer_id : null,
    share,
    referralNotes: `Referral ${a.username} beli ${a.kode}`,
  };
  const [debited] = tx.all(insertDebit, values);
  tx.run(insertPurchase, { ...values, ledgerId: debited!.id });
  if (values.referrer !== null) tx.run(insertShare, { ...values, shareRef: `purchase:${debited!.id}` });
  return { outcome: 'debited', price };
};

/** Marks a paid programme as owned (again: no change), counting it once in its popularity. */
const record: WriterProcedure<RecordArgs, 'recorded' | 'not-paid'> = (tx, a) => {
  if (tx.all(markRecorded, a).length > 0) {
    tx.run(countPopularity, { kode: a.kode });
    return 'recorded';
  }
  return tx.all(paid, { accountId: a.accountId, kode: a.kode }).length > 0 ? 'recorded' : 'not-paid';
};

export const writerProcedures = { 'purchases.debit': debit, 'purchases.record': record };
