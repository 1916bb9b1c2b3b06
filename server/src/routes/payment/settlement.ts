import { type FastifyPluginAsyncTypebox, Type, TypeBoxValidatorCompiler } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { MAX_TOPUP, type Settlement } from '../../domain/repositories/virtualAccounts.js';
import { NOTIFY_TOLERANCE_SECONDS, verifyBankSignature } from '../../domain/services/bankSignature.js';
import { answerOf } from '../outcomes.js';
import { Reply } from '../schemas.js';
import { bankNotifications } from '../../metrics.js';

type SettlementOutcome = Settlement['outcome'] | 'not-configured' | 'unsigned' | 'bad-signature' | 'stale';

function answer(reply: FastifyReply, outcome: SettlementOutcome, amount = 0) {
  const { status, rc, message } = answerOf(outcome, { amount });
  return reply.code(status).send({ rc, message });
}

const replies = { 200: Reply, '4xx': Reply, 503: Reply };

const NotifyBody = Type.Object({
  virtual_account: Type.String({ pattern: '^[0-9]{16}$' }),
  amount: Type.Integer({ minimum: 1, maximum: MAX_TOPUP }),
  bank_ref: Type.String({ minLength: 1, maxLength: 64 }),
});

const NotifyHeaders = Type.Object({
  'x-timestamp': Type.String({ pattern: '^[0-9]{1,12}$' }),
  // The scheme in any letter case, as the signature check reads it.
  'x-signature': Type.String({ pattern: '^[Ss][Hh][Aa]256=[0-9a-fA-F]{64}$' }),
});

const DevSettleBody = Type.Object({ va: Type.String({ minLength: 1, maxLength: 32 }) });

/** The body exactly as received: the signature covers these bytes. */
const rawBodies = new WeakMap<FastifyRequest, Buffer>();
/** How each notification ended, for the record of notifications. */
const outcomes = new WeakMap<FastifyRequest, SettlementOutcome>();

/** What a notification names, as far as its body can be read (it may be unsigned or malformed). */
function named(body: unknown): { va: string | null; amount: number | null; bankRef: string | null } {
  const b = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
  const text = (v: unknown, max: number) => (typeof v === 'string' ? v.slice(0, max) : null);
  return {
    va: text(b.virtual_account, 32),
    amount: typeof b.amount === 'number' && Number.isSafeInteger(b.amount) ? b.amount : null,
    bankRef: text(b.bank_ref, 64),
  };
}

/** Settling a top-up's virtual account: the bank's signed notification, and a shortcut in development. */
const settlementRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx } = app;
  // Bodies are checked as sent: an amount of "50000" (text) is refused, not read as a number.
  app.setValidatorCompiler(TypeBoxValidatorCompiler);

  // Only in this plugin: JSON bodies are kept as bytes beside the parsed value. A body that is not JSON
  // parses to nothing, so the signature is still checked first and the schema then refuses it.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body: Buffer, done) => {
    rawBodies.set(request, body);
    try {
      done(null, JSON.parse(body.toString('utf8')));
    } catch {
      done(null, undefined);
    }
  });

  app.post(
    '/va/notify',
    {
      schema: { headers: NotifyHeaders, body: NotifyBody, response: replies },
      // Every notification is kept with how it ended: accepted, repeated, or refused and why.
      onSend: async (request, reply, payload) => {
        const outcome =
          outcomes.get(request) ?? (reply.statusCode === 400 ? 'malformed' : `status-${reply.statusCode}`);
        await ctx.virtualAccounts
          .logNotification({ ...named(request.body), outcome, source: 'bank' })
          .catch((err: Error) => request.log.error({ err }, 'bank notification not recorded'));
        return payload;
      },
      // Before the schema: an unsigned call learns nothing about what a valid body looks like.
      preValidation: async (request, reply) => {
        const refuse = (outcome: SettlementOutcome) => {
          outcomes.set(request, outcome);
          bankNotifications.inc({ outcome });
          return answer(reply, outcome);
        };
        const secret = ctx.config.bankWebhookSecret;
        if (!secret) return refuse('not-configured');
        const raw = rawBodies.get(request);
        if (!raw) return refuse('unsigned');
        const timestamp = request.headers['x-timestamp'];
        const signature = request.headers['x-signature'];
        if (typeof timestamp !== 'string' || !/^[0-9]{1,12}$/.test(timestamp)) return refuse('stale');
        if (typeof signature !== 'string' || !verifyBankSignature(secret, timestamp, raw, signature))
          return refuse('bad-signature');
        const skew = Math.abs(ctx.now().getTime() / 1000 - Number(timestamp));
        if (skew > NOTIFY_TOLERANCE_SECONDS) return refuse('stale');
      },
    },
    async (request, reply) => {
      const { virtual_account: va, amount, bank_ref: bankRef } = request.body;
      const settlement = await ctx.virtualAccounts.settle(va, { amount, bankRef });
      outcomes.set(request, settlement.outcome);
      bankNotifications.inc({ outcome: settlement.outcome });
      return answer(reply, settlement.outcome, 'amount' in settlement ? settlement.amount : 0);
    },
  );

  if (ctx.config.devMode) {
    app.post('/dev/settle', { schema: { body: DevSettleBody, response: replies } }, async (request, reply) => {
      const settlement = await ctx.virtualAccounts.settle(request.body.va);
      return answer(reply, settlement.outcome, 'amount' in settlement ? settlement.amount : 0);
    });
  }
};

export default settlementRoutes;
