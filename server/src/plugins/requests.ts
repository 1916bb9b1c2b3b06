import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';

export const FORM_LIMIT = 8 * 1024;

/** What the app's requests need: CORS for the web build's origins and form bodies (at most 8 KB). */
const requests: FastifyPluginAsync<{ cors?: boolean }> = async (app, options) => {
  const { config } = app.ctx;
  // The console is called from its own page only: no other origin is let in.
  if (options.cors !== false)
    await app.register(cors, {
      origin: config.corsOrigins,
      methods: ['GET', 'HEAD', 'POST'],
      allowedHeaders: ['authorization', 'accept', 'content-type', 'range'],
      // Retry-After: how long a refused sign-in waits, which the app tells the customer.
      exposedHeaders: ['content-length', 'content-range', 'accept-ranges', 'retry-after', 'x-request-id'],
      maxAge: 600,
    });
  await app.register(formbody, { bodyLimit: FORM_LIMIT });
};

export default fp(requests, { name: 'requests', dependencies: ['context'] });
