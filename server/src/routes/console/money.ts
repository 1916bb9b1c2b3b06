/*
 * Registers the console's routes for customers and their money. The reads carry the support
 * setting, so both roles may call them; the changes leave it out and fall under the guard's admin
 * default. Lists run through sendList, with builders shared between list and single reads so that
 * both return the same shape. Balances are never written directly here: adjustBalance and the
 * virtual accounts' settle do that, and the handlers then read the record again for the answer.
 */
import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import type { Account } from '../../db/schema.js';
import { adjustBalance } from '../../domain/repositories/adjustments.js';
import { audit } from '../../domain/repositories/audit.js';
import { balanceOf } from '../../domain/repositories/ledger.js';
import { MAX_TOPUP } from '../../domain/repositories/virtualAccounts.js';
import { answerOf, refusal } from '../outcomes.js';
import { actor } from './guard.js';
import { containsText, idsFilter, type ListQuery, sendList, textFilter } from './lists.js';

const ListQuerySchema = Type.Object({
  sort: Type.Optional(Type.String({ maxLength: 200 })),
  range: Type.Optional(Type.String({ maxLength: 100 })),
  filter: Type.Optional(Type.String({ maxLength: 2000 })),
});
const AccountId = Type.Object({ id: Type.Integer({ minimum: 1 }) });
const Reason = Type.String({ minLength: 3, maxLength: 200 });
/**
 * A route is open to support only if it is given this object. The const assertion keeps the
 * literal type that the guard's Access expects.
 */
const support = { access: 'support' as const };

/**
 * Takes a number or numeric text: 12 and "12" give 12, while 1.5 and "abc" give undefined, for
 * which the callers add no condition.
 */
const numberFilter = (value: unknown) => {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  return Number.isSafeInteger(n) ? n : undefined;
};

/** Customers, their ledgers and purchases, the top-ups and the bank's notifications; credits, debits, settling. */
const moneyRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx } = app;
  const { db } = ctx;

  // Names each field because withBalance selects the whole account row; a new column stays out of
  // the answer until it is added here. The balance may come from the driver as text.
  const customerJson = (a: Account & { balance: number | string }) => ({
    id: Number(a.id),
    username: a.username,
    email: a.email,
    account_no: a.account_no,
    nama_lengkap: a.nama_lengkap,
    telp: a.telp,
    alamat: a.alamat,
    created_at: a.created_at,
    disabled: a.disabled_at !== null,
    disabled_at: a.disabled_at,
    saldo: Number(a.balance),
  });
  // Each call starts a new query, with the balance computed alongside the row. For a list's total
  // sendList clears the selection, so no balance is worked out there.
  const withBalance = () =>
    db.kysely
      .selectFrom('accounts')
      .selectAll('accounts')
      .select((eb) => balanceOf(eb).as('balance'));

  app.get(
    '/admin/api/customers',
    { config: support, schema: { querystring: ListQuerySchema } },
    async (request, reply) =>
      sendList(
        reply,
        'customers',
        request.query as ListQuery,
        (filter) => {
          let q = withBalance();
          // Ids that are not whole numbers are dropped. If none is left, the query asks for 0,
          // below the smallest id AccountId admits, instead of dropping the condition.
          const ids = idsFilter(filter)?.map(Number).filter(Number.isSafeInteger);
          if (ids) q = q.where('accounts.id', 'in', ids.length ? ids : [0]);
          const text = textFilter(filter, 'q');
          // Username and email match on any part, so "ann" finds "joanna"; the account number has
          // to be given in full.
          if (text)
            q = q.where((eb) =>
              eb.or([
                containsText('accounts.username', text),
                containsText('accounts.email', text),
                eb('accounts.account_no', '=', text),
              ]),
            );
          return q;
        },
        {
          id: 'accounts.id',
          username: 'accounts.username',
          email: 'accounts.email',
          created_at: 'accounts.created_at',
        },
        ['id', 'desc'],
        customerJson,
      ),
  );

  // Throws for an unknown id, so callers can use the result directly. The changes below call it
  // after their work is done, which makes the answer show the new state.
  const findCustomer = async (id: number) => {
    const a = await withBalance().where('accounts.id', '=', id).executeTakeFirst();
    if (!a) throw refusal('not-found');
    return a;
  };
  app.get('/admin/api/customers/:id', { config: support, schema: { params: AccountId } }, async (request) =>
    customerJson(await findCustomer(request.params.id)),
  );

  // Sign-in off and on again; the credential cache reads the account with every request, so it takes at once.
  for (const [path, disabled] of [
    ['disable', true],
    ['enable', false],
  ] as const) {
    app.post(`/admin/api/customers/:id/${path}`, { schema: { params: AccountId } }, async (request) => {
      const { id } = request.params;
      await db.kysely.transaction().execute(async (trx) => {
        const before = await trx.selectFrom('accounts').select('disabled_at').where('id', '=', id).executeTakeFirst();
        if (!before) throw refusal('not-found');
        // Disabling twice keeps the first time, so the record still tells since when the account
        // has been off. Enabling clears it. The audit entry is written in either case, even if the
        // value stays the same.
        const after = disabled ? (before.disabled_at ?? ctx.now().toISOString()) : null;
        await trx.updateTable('accounts').set({ disabled_at: after }).where('id', '=', id).execute();
        await audit(
          trx,
          actor(request),
          {
            action: `customer.${path}`,
            target: `account:${id}`,
            before: { disabled_at: before.disabled_at },
            after: { disabled_at: after },
          },
          ctx.now(),
        );
      });
      return customerJson(await findCustomer(id));
    });
  }

  // The amount is at least 1, so it never carries a sign; direction alone tells a credit from a
  // debit.
  app.post(
    '/admin/api/customers/:id/adjust',
    {
      schema: {
        params: AccountId,
        body: Type.Object({
          direction: Type.Union([Type.Literal('credit'), Type.Literal('debit')]),
          amount: Type.Integer({ minimum: 1, maximum: MAX_TOPUP }),
          reason: Reason,
        }),
      },
    },
    async (request) => {
      // The trimmed reason follows the spread so that it replaces the one from the body.
      const result = await adjustBalance(db, ctx.ledger, ctx.now, {
        accountId: request.params.id,
        ...request.body,
        reason: request.body.reason.trim(),
        actor: actor(request),
      });
      if (result.outcome === 'no-account') throw refusal('not-found');
      // The balance and the amount go along as details of the refusal.
      if (result.outcome === 'balance-too-low')
        throw refusal('balance-too-low', { saldo: result.saldo, amount: result.amount });
      return customerJson(await findCustomer(request.params.id));
    },
  );

  // Sorting by created_at is accepted but mapped to id, so the order follows the ids and not the
  // timestamps.
  app.get('/admin/api/ledger', { config: support, schema: { querystring: ListQuerySchema } }, async (request, reply) =>
    sendList(
      reply,
      'ledger',
      request.query as ListQuery,
      (filter) => {
        let q = db.kysely.selectFrom('ledger').selectAll();
        const account = numberFilter(filter.account_id);
        if (account !== undefined) q = q.where('account_id', '=', account);
        const kind = textFilter(filter, 'kind');
        // The cast only satisfies the column's type; the text is sent as a bound parameter.
        if (kind) q = q.where('kind', '=', kind as never);
        return q;
      },
      { id: 'id', created_at: 'id' },
      ['id', 'desc'],
      (r) => ({ ...r, id: Number(r.id), debet: Number(r.debet), kredit: Number(r.kredit) }),
    ),
  );

  app.get(
    '/admin/api/purchases',
    { config: support, schema: { querystring: ListQuerySchema } },
    async (request, reply) =>
      sendList(
        reply,
        'purchases',
        request.query as ListQuery,
        (filter) => {
          // Selecting all columns of purchases alone keeps the account's id from overwriting the
          // purchase's. The answer adds owned, which is true once recorded_at is set.
          let q = db.kysely
            .selectFrom('purchases')
            .innerJoin('accounts', 'accounts.id', 'purchases.account_id')
            .selectAll('purchases')
            .select('accounts.username');
          const account = numberFilter(filter.account_id);
          if (account !== undefined) q = q.where('purchases.account_id', '=', account);
          const kode = textFilter(filter, 'kode');
          if (kode) q = q.where('purchases.kode', '=', kode);
          return q;
        },
        { id: 'purchases.id', paid_at: 'purchases.id', kode: 'purchases.kode' },
        ['id', 'desc'],
        (r) => ({ ...r, id: Number(r.id), price: Number(r.price), owned: r.recorded_at !== null }),
      ),
  );

  // Adds a computed state beside the stored status: a row still "open" after expires_at is
  // reported as "expired", while a settled one stays "settled" whatever its time. The times are
  // compared as text, which is chronological only while expires_at has the same format as
  // toISOString().
  const vaJson = (v: {
    va: string;
    account_id: number;
    username: string;
    bank: string;
    amount: number;
    status: string;
    created_at: string;
    expires_at: string;
    settled_at: string | null;
    bank_ref: string | null;
  }) => ({
    ...v,
    id: v.va,
    amount: Number(v.amount),
    // An open account past its time can no longer be paid.
    state: v.status === 'settled' ? 'settled' : v.expires_at < ctx.now().toISOString() ? 'expired' : 'open',
  });
  // Shared by the list, the single read and the answer after settling, since vaJson needs the
  // joined username.
  const vas = () =>
    db.kysely
      .selectFrom('virtual_accounts')
      .innerJoin('accounts', 'accounts.id', 'virtual_accounts.account_id')
      .selectAll('virtual_accounts')
      .select('accounts.username');

  app.get(
    '/admin/api/virtual-accounts',
    { config: support, schema: { querystring: ListQuerySchema } },
    async (request, reply) =>
      sendList(
        reply,
        'virtual-accounts',
        request.query as ListQuery,
        (filter) => {
          let q = vas();
          const ids = idsFilter(filter);
          if (ids) q = q.where('virtual_accounts.va', 'in', ids.length ? ids : ['']);
          const account = numberFilter(filter.account_id);
          if (account !== undefined) q = q.where('virtual_accounts.account_id', '=', account);
          const status = textFilter(filter, 'status');
          // Other values add no condition. "expired" is among them, as it exists only in vaJson's
          // state, and "open" therefore includes accounts past their time.
          if (status === 'open' || status === 'settled') q = q.where('virtual_accounts.status', '=', status);
          const text = textFilter(filter, 'q');
          // The account number must match in full, the username in part.
          if (text)
            q = q.where((eb) => eb.or([eb('virtual_accounts.va', '=', text), containsText('accounts.username', text)]));
          return q;
        },
        {
          id: 'virtual_accounts.created_at',
          created_at: 'virtual_accounts.created_at',
          amount: 'virtual_accounts.amount',
        },
        ['created_at', 'desc'],
        vaJson,
      ),
  );

  // Kept as text: 16 digits can exceed the largest exact JavaScript integer, and a leading zero
  // would be lost in a number.
  const VaId = Type.Object({ id: Type.String({ pattern: '^[0-9]{16}$' }) });
  app.get('/admin/api/virtual-accounts/:id', { config: support, schema: { params: VaId } }, async (request) => {
    const v = await vas().where('virtual_accounts.va', '=', request.params.id).executeTakeFirst();
    if (!v) throw refusal('not-found');
    return vaJson(v);
  });

  // Settled by hand as the bank's notification would: the same path, so the bank's own notification of the
  // same transfer (its reference) later is a repeat.
  app.post(
    '/admin/api/virtual-accounts/:id/settle',
    {
      schema: {
        params: VaId,
        body: Type.Object({ reason: Reason, bank_ref: Type.String({ minLength: 1, maxLength: 64 }) }),
      },
    },
    async (request, reply) => {
      const va = request.params.id;
      // Taken once because both the audit entry and the notification log name the operator.
      const op = actor(request);
      // The amount comes from the issued account and not from the request, so the operator
      // confirms a transfer without being able to enter a different sum.
      const issued = await db.kysely
        .selectFrom('virtual_accounts')
        .select('amount')
        .where('va', '=', va)
        .executeTakeFirst();
      if (!issued) throw refusal('not-found');
      const amount = Number(issued.amount);
      const bankRef = request.body.bank_ref.trim();
      // settle passes its transaction and the account id to the callback, so the audit entry is
      // written through that same transaction.
      const settlement = await ctx.virtualAccounts.settle(va, { amount, bankRef }, (trx, accountId) =>
        audit(
          trx,
          op,
          {
            action: 'topup.settle',
            target: `va:${va}`,
            before: { status: 'open' },
            after: { status: 'settled', amount, account_id: accountId, bank_ref: bankRef, reason: request.body.reason },
          },
          ctx.now(),
        ),
      );
      // Logged whatever the outcome, so an attempt that credited nothing also appears among the
      // notifications, marked as coming from an operator.
      await ctx.virtualAccounts.logNotification({
        va,
        amount,
        bankRef,
        outcome: settlement.outcome,
        source: 'operator',
        operatorId: op.id,
      });
      // Nothing was credited, so the console must not see a success. An outcome that answerOf maps
      // to status 200 is sent as 409; a status such as 404 is kept.
      if (settlement.outcome !== 'credited') {
        const { status, rc, message } = answerOf(settlement.outcome, { amount });
        return reply.code(status === 200 ? 409 : status).send({ rc, message });
      }
      // Read again to show the status and times as settling left them.
      const v = await vas().where('virtual_accounts.va', '=', va).executeTakeFirstOrThrow();
      return vaJson(v);
    },
  );

  app.get(
    '/admin/api/bank-notifications',
    { config: support, schema: { querystring: ListQuerySchema } },
    async (request, reply) =>
      sendList(
        reply,
        'bank-notifications',
        request.query as ListQuery,
        (filter) => {
          // A left join, so notifications without an operator stay in the list with a null
          // operator_name.
          let q = db.kysely
            .selectFrom('bank_notifications')
            .leftJoin('operators', 'operators.id', 'bank_notifications.operator_id')
            .selectAll('bank_notifications')
            .select('operators.name as operator_name');
          const va = textFilter(filter, 'va');
          if (va) q = q.where('bank_notifications.va', '=', va);
          const outcome = textFilter(filter, 'outcome');
          if (outcome) q = q.where('bank_notifications.outcome', '=', outcome);
          const account = numberFilter(filter.account_id);
          // The filter goes through virtual_accounts, matching notifications by their va. One
          // whose va was never issued therefore appears only without an account filter.
          if (account !== undefined)
            q = q.where('bank_notifications.va', 'in', (eb) =>
              eb.selectFrom('virtual_accounts').select('va').where('account_id', '=', account),
            );
          return q;
        },
        { id: 'bank_notifications.id', received_at: 'bank_notifications.id' },
        ['id', 'desc'],
        (r) => ({ ...r, id: Number(r.id), amount: r.amount === null ? null : Number(r.amount) }),
      ),
  );
};

export default moneyRoutes;
