import fs from 'node:fs';
import type https from 'node:https';
import Fastify, {
  type FastifyHttpsOptions,
  type FastifyInstance,
  type FastifyReply,
  type FastifyServerOptions,
} from 'fastify';
import { rawRefusal } from './connectionGuard.js';
import type { AppContext } from './context.js';
import contextPlugin from './plugins/context.js';
import errorReplies from './plugins/errorReplies.js';
import requests, { FORM_LIMIT } from './plugins/requests.js';
import { trustedHop } from './domain/services/clientAddress.js';
import { statusRefusal } from './domain/services/refusal.js';
import { REFUSAL_KEYWORD } from './routes/schemas.js';
import { createLogger, log } from './logger.js';
import { requestMetrics } from './metrics.js';
import { openApi } from './openapi.js';
import requestLog, { logOptions } from './plugins/requestLog.js';

/**
 * A Fastify instance with what all three servers share: CORS, form bodies, the connection guard and its
 * time limits, the client address (behind trusted proxies), and `{rc, message}` for every error reply; a JSON
 * log line and metrics for each request.
 */
export async function createServer(ctx: AppContext, name: string): Promise<FastifyInstance> {
  const { config } = ctx;
  const options: FastifyServerOptions = {
    bodyLimit: FORM_LIMIT,
    ajv: { customOptions: { keywords: [REFUSAL_KEYWORD] } },
    trustProxy: config.trustProxy === false ? false : trustedHop(config.trustProxy),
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
    ...logOptions(
      (ctx.logStream ? createLogger(config.logLevel, ctx.logStream) : log).child(
        { server: name },
        { level: config.logLevel },
      ),
      config.trustProxy,
    ),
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
  ctx.connections.attach(app.server as never, { tls: config.tls !== undefined });
  await app.register(contextPlugin, { ctx });
  await app.register(openApi, { name, devMode: config.devMode });
  await app.register(requestLog);
  await app.register(requestMetrics, { server: name });
  await app.register(errorReplies);
  await app.register(requests);
  return app;
}
