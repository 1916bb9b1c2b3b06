import fs from 'node:fs';
import type http from 'node:http';
import type https from 'node:https';
import type { Duplex } from 'node:stream';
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
export async function createServer(
  ctx: AppContext,
  name: string,
  own: { bodyLimit?: number; cors?: boolean } = {},
): Promise<FastifyInstance> {
  const { config } = ctx;
  const options: FastifyServerOptions = {
    bodyLimit: own.bodyLimit ?? FORM_LIMIT,
    ajv: { customOptions: { keywords: [REFUSAL_KEYWORD] } },
    trustProxy: config.trustProxy === false ? false : trustedHop(config.trustProxy),
    requestTimeout: config.requestTimeoutMs,
    keepAliveTimeout: config.keepAliveTimeoutMs,
    connectionTimeout: config.idleTimeoutMs,
    ...edgeErrorOptions,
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
  answerEdgesInJson(app.server as never);
  ctx.connections.attach(app.server as never, { tls: config.tls !== undefined });
  await app.register(contextPlugin, { ctx });
  await app.register(openApi, { name, devMode: config.devMode });
  await app.register(requestLog);
  await app.register(requestMetrics, { server: name });
  await app.register(errorReplies);
  await app.register(requests, { cors: own.cors ?? true });
  return app;
}

/**
 * Errors met before a route has the request, answered as `{rc, message}` like every other: the HTTP
 * parser's (oversized headers, bad framing, time-outs) and Fastify's own refusals of a URL.
 */
export const edgeErrorOptions: Pick<FastifyServerOptions, 'clientErrorHandler' | 'frameworkErrors'> = {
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
};

/**
 * What Node's HTTP server answers by itself with an empty body, or not at all, answered as `{rc, message}`:
 * an HTTP/1.1 request without `Host`, an `Expect` it cannot meet, and `CONNECT`. Call once Fastify has
 * the server.
 */
export function answerEdgesInJson(server: http.Server): void {
  Object.assign(server, { requireHostHeader: false });
  const handlers = server.listeners('request') as ((req: http.IncomingMessage, res: http.ServerResponse) => void)[];
  server.removeAllListeners('request');
  server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
    if (req.httpVersion === '1.1' && req.headers.host === undefined) return refuse(res, 400);
    for (const handler of handlers) handler.call(server, req, res);
  });
  server.on('checkExpectation', (_req: http.IncomingMessage, res: http.ServerResponse) => refuse(res, 417));
  server.on('connect', (_req: http.IncomingMessage, socket: Duplex) => {
    socket.end(rawRefusal(405, 'Method Not Allowed'));
  });
}

function refuse(res: http.ServerResponse, status: number): void {
  const body = JSON.stringify(statusRefusal(status));
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(body),
    connection: 'close',
  });
  res.end(body);
}
