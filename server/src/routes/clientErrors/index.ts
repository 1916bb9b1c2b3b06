import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import { addressKey } from '../../domain/services/clientAddress.js';
import { Field, Reply } from '../schemas.js';

/** A defect the app met: what it says and where, nothing of the customer. */
export const ClientErrorBody = Type.Object({
  message: Field(1000, { minLength: 1 }),
  stack: Type.Optional(Field(4000)),
  screen: Type.Optional(Field(64)),
  appVersion: Field(32, { minLength: 1 }),
  platform: Field(16, { minLength: 1 }),
});

/**
 * The app's defect reports, written to the server's log. Each client address may send a few per window,
 * so a crashing loop on one device (or a flood from anywhere) cannot fill the log.
 */
const clientErrorRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { counters, config } = app.ctx;

  app.post(
    '/client-errors',
    { schema: { body: ClientErrorBody, response: { 202: Reply, 429: Reply } } },
    async (request, reply) => {
      const key = `client-errors:${addressKey(request.ip)}`;
      const counts = await counters.add([{ key, windowMs: config.clientErrorWindowMs }]);
      if ((counts.get(key) ?? 0) > config.clientErrorsPerWindow)
        return reply.code(429).send({ rc: '13', message: 'Terlalu banyak laporan. Silakan coba lagi nanti.' });
      const { message, stack, screen, appVersion, platform } = request.body;
      request.log.error({ clientError: { message, stack, screen, appVersion, platform } }, 'client error');
      return reply.code(202).send({ rc: '00', message: 'Laporan diterima.' });
    },
  );
};

export default clientErrorRoutes;
