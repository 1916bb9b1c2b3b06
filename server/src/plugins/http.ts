import fs from 'node:fs';
import type https from 'node:https';
import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import Fastify, {
  type FastifyError,
  type FastifyHttpsOptions,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import { rawRefusal } from './connectionGuard.js';
import type { AppContext } from './context.js';
import { Refusal, statusRefusal } from '../domain/services/refusal.js';
import { REFUSAL_KEYWORD } from '../routes/schemas.js';

export const FORM_LIMIT = 8 * 1024;

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext;
  }
}

type Schemas = Record<string, { properties?: Record<string, { refusal?: unknown }> } | undefined>;

function validationMessage(err: FastifyError, request: FastifyRequest): string {
  const first = err.validation?.[0];
  // A field's own rule carries the message for the customer (see routes/schemas.ts).
  if (first?.keyword === 'pattern' && err.validationContext) {
    const part = (request.routeOptions.schema as Schemas | undefined)?.[err.validationContext];
    const refusal = part?.properties?.[first.instancePath.slice(1)]?.refusal;
    if (typeof refusal === 'string') return refusal;
  }
  const field =
    (first?.params as { missingProperty?: string } | undefined)?.missingProperty ??
    first?.instancePath.replace(/^\//, '');
  return field ? `Isian "${field}" tidak ada atau tidak valid.` : 'Data yang dikirim tidak valid.';
}

const isRefusalJson = (payload: unknown) => {
  if (typeof payload !== 'string' || payload.length > 64 * 1024) return false;
  try {
    const value = JSON.parse(payload) as { rc?: unknown; message?: unknown } | null;
    return typeof value?.rc === 'string' && typeof value.message === 'string';
  } catch {
    return false;
  }
};

/**
 * A Fastify instance with what all three servers share: CORS, form bodies, the connection guard and its
 * time limits, the client address (behind trusted proxies), and `{rc, message}` for every error reply.
 */
export async function createServer(ctx: AppContext, name: string): Promise<FastifyInstance> {
  const { config } = ctx;
  const options: FastifyServerOptions = {
    bodyLimit: FORM_LIMIT,
    ajv: { customOptions: { keywords: [REFUSAL_KEYWORD] } },
    // A hop count works at run time; Fastify's types leave it out.
    trustProxy: config.trustProxy as FastifyServerOptions['trustProxy'],
    requestTimeout: config.requestTimeoutMs,
    keepAliveTimeout: config.keepAliveTimeoutMs,
    connectionTimeout: config.idleTimeoutMs,
    // Errors that the HTTP parser meets before Fastify has a request: oversized headers, bad framing, time-outs.
    clientErrorHandler(err: NodeJS.ErrnoException, socket) {
      if (err.code === 'ECONNRESET' || socket.destroyed) return;
      const [status, reason] =
        err.code === 'HPE_HEADER_OVERFLOW'
          ? [431, 'Request Header Fields Too Large']
          : err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
            ? [408, 'Request Timeout']
            : [400, 'Bad Request'];
      if (socket.writable) socket.write(rawRefusal(status, reason));
      socket.destroy();
    },
    // Fastify's own refusals of a URL it cannot route.
    frameworkErrors(err, _request, reply) {
      const status = err.statusCode ?? 400;
      void (reply as unknown as FastifyReply).code(status).send(statusRefusal(status));
    },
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
        https: {
          cert: fs.readFileSync(config.tls.certPath),
          key: fs.readFileSync(config.tls.keyPath),
        },
      })
    : Fastify(options)) as unknown as FastifyInstance;
  app.decorate('ctx', ctx);
  ctx.connections.attach(app.server as never, { tls: config.tls !== undefined });
  // Whatever answered an error without a `{rc, message}` body (a plugin, a bad preflight) is answered with one.
  app.addHook('onSend', async (_request, reply, payload) => {
    if (reply.statusCode < 400 || isRefusalJson(payload)) return payload;
    reply.type('application/json; charset=utf-8');
    reply.removeHeader('content-length');
    return JSON.stringify(statusRefusal(reply.statusCode));
  });

  await app.register(cors, {
    origin: config.corsOrigins,
    methods: ['GET', 'HEAD', 'POST'],
    allowedHeaders: ['authorization', 'accept', 'content-type', 'range'],
    exposedHeaders: ['content-length', 'content-range', 'accept-ranges'],
    maxAge: 600,
  });
  await app.register(formbody, { bodyLimit: FORM_LIMIT });

  app.setErrorHandler((err: FastifyError & { headers?: Record<string, string> }, request, reply) => {
    if (err instanceof Refusal) return reply.code(err.status).send({ rc: err.rc, message: err.message });
    if (err.validation) return reply.code(400).send({ rc: '10', message: validationMessage(err, request) });
    const status = err.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      // e.g. `Content-Range: bytes */size` with a 416
      if (err.headers) reply.headers(err.headers);
      return reply.code(status).send(statusRefusal(status));
    }
    request.log.error({ err }, 'request failed');
    return reply.code(500).send(statusRefusal(500));
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send(statusRefusal(404)));
  return app;
}
