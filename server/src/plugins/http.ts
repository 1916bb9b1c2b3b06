import fs from 'node:fs';
import type https from 'node:https';
import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import Fastify, {
  type FastifyError,
  type FastifyHttpsOptions,
  type FastifyInstance,
  type FastifyServerOptions,
} from 'fastify';
import type { AppContext } from './context.js';
import { Refusal } from './services/refusal.js';

export const FORM_LIMIT = 8 * 1024;

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext;
  }
}

function validationMessage(err: FastifyError): string {
  const first = err.validation?.[0];
  const field =
    (first?.params as { missingProperty?: string } | undefined)?.missingProperty ??
    first?.instancePath.replace(/^\//, '');
  return field ? `Isian "${field}" tidak ada atau tidak valid.` : 'Data yang dikirim tidak valid.';
}

/** A Fastify instance with what all three servers share: CORS, form bodies, and `{rc, message}` refusals. */
export async function createServer(ctx: AppContext, name: string): Promise<FastifyInstance> {
  const { config } = ctx;
  const options: FastifyServerOptions = {
    bodyLimit: FORM_LIMIT,
    logger: {
      level: config.logLevel,
      name,
      redact: ['req.headers.authorization', 'req.headers.cookie'],
      ...(ctx.logStream ? { stream: ctx.logStream } : {}),
    },
  };
  const app = (config.tls
    ? Fastify({
        ...(options as FastifyHttpsOptions<https.Server>),
        https: { cert: fs.readFileSync(config.tls.certPath), key: fs.readFileSync(config.tls.keyPath) },
      })
    : Fastify(options)) as unknown as FastifyInstance;
  app.decorate('ctx', ctx);

  await app.register(cors, {
    origin: config.corsOrigins,
    methods: ['GET', 'HEAD', 'POST'],
    allowedHeaders: ['authorization', 'accept', 'content-type', 'range'],
    exposedHeaders: ['content-length', 'content-range', 'accept-ranges'],
    maxAge: 600,
  });
  await app.register(formbody, { bodyLimit: FORM_LIMIT });

  app.setErrorHandler((err: FastifyError, request, reply) => {
    if (err instanceof Refusal) return reply.code(err.status).send({ rc: err.rc, message: err.message });
    if (err.validation) return reply.code(400).send({ rc: '10', message: validationMessage(err) });
    const status = err.statusCode ?? 500;
    if (status === 413) return reply.code(413).send({ rc: '14', message: 'Data yang dikirim terlalu besar.' });
    if (status === 415) return reply.code(415).send({ rc: '15', message: 'Format data tidak didukung.' });
    if (status >= 400 && status < 500) return reply.code(status).send({ rc: '10', message: 'Permintaan tidak valid.' });
    request.log.error({ err }, 'request failed');
    return reply.code(500).send({ rc: '99', message: 'Terjadi gangguan pada server. Silakan coba lagi.' });
  });
  app.setNotFoundHandler((_request, reply) =>
    reply.code(404).send({ rc: '404', message: 'Alamat yang diminta tidak ditemukan.' }),
  );
  return app;
}
