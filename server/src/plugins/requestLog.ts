import { type FastifyBaseLogger, type FastifyPluginAsync, LogController } from 'fastify';
import fp from 'fastify-plugin';
import type { Logger } from 'pino';
import type { Config } from '../config.js';
import { trustedPeer } from '../domain/services/clientAddress.js';
import { requestIdFor } from '../logger.js';

/** A server's logging options: `logger`, request ids, and Fastify's own request lines off (this plugin's instead). */
export function logOptions(logger: Logger, trustProxy: Config['trustProxy'] = false) {
  return {
    loggerInstance: logger as FastifyBaseLogger,
    logController: new LogController({ disableRequestLogging: true }),
    genReqId: requestIdFor(trustedPeer(trustProxy)),
  };
}

/**
 * Gives each reply its request id (`X-Request-Id`) and writes one log line per request: method, path (the
 * query left out, it may carry an address), route, status and time. Routes with `logLevel: 'silent'` write none.
 */
const requestLog: FastifyPluginAsync = async (app) => {
  app.addHook('onRequest', async (request, reply) => {
    reply.header('x-request-id', request.id);
  });
  app.addHook('onResponse', async (request, reply) => {
    const line = {
      method: request.method,
      path: request.url.split('?')[0],
      route: request.routeOptions.url,
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
      ip: request.ip,
    };
    if (reply.statusCode >= 500) request.log.error(line, 'request completed');
    else request.log.info(line, 'request completed');
  });
};

export default fp(requestLog, { name: 'request-log' });
