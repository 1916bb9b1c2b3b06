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
  'x-signature': Type.String({ pattern: '^sha256=[0-9a-fA-F]{64}$' }),
});

const DevSettleBody = Type.Object({ va: Type.String({ minLength: 1, maxLength: 32 }) });

/** The body exactly as received: the signature covers these bytes. */
const rawBodies = new WeakMap<FastifyRequest, Buffer>();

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
      // Before the schema: an unsigned call learns nothing about what a valid body looks like.
      preValidation: async (request, reply) => {
        const refuse = (outcome: SettlementOutcome) => {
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
