/*
 * Registers two probe endpoints: `/healthz` answers with a fixed body and touches no dependency,
 * while `/readyz` lets a database ping decide between 200 and 503.
 */
import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';

const Status = Type.Object({ rc: Type.String(), message: Type.String() });

/** Liveness and readiness for a load balancer or orchestrator; kept out of the request log. */
const healthRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app.ctx;

  app.get('/healthz', { logLevel: 'silent', schema: { response: { 200: Status } } }, async () => ({
    rc: '00',
    message: 'Server berjalan.',
  }));

  // A falsy ping result gives 503, so a silent database fails readiness while `/healthz` still
  // answers 200.
  app.get(
    '/readyz',
    { logLevel: 'silent', schema: { response: { 200: Status, 503: Status } } },
    async (_request, reply) =>
      (await db.ping(1000))
        ? { rc: '00', message: 'Server siap.' }
        : reply.code(503).send({ rc: '98', message: 'Basis data tidak menjawab.' }),
  );
};

export default healthRoutes;
