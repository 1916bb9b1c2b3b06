import type { FastifyError, FastifyPluginAsync, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { Refusal, statusRefusal } from '../domain/services/refusal.js';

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
 * Every error reply as `{rc, message}` with its HTTP status: refusals of the routes, schema failures (with the
 * field rule's own message), Fastify's and the plugins' errors, unknown paths, server faults (logged).
 */
const errorReplies: FastifyPluginAsync<{ notFound?: boolean }> = async (app, options) => {
  // Whatever answered an error without a `{rc, message}` body (a plugin, a bad preflight) is answered with one.
  app.addHook('onSend', async (_request, reply, payload) => {
    if (reply.statusCode < 400 || isRefusalJson(payload)) return payload;
    reply.type('application/json; charset=utf-8');
    reply.removeHeader('content-length');
    return JSON.stringify(statusRefusal(reply.statusCode));
  });

  app.setErrorHandler((err: FastifyError & { headers?: Record<string, string> }, request, reply) => {
    if (err instanceof Refusal) {
      if (err.retryAfterMs !== undefined)
        reply.header('retry-after', String(Math.max(1, Math.ceil(err.retryAfterMs / 1000))));
      return reply.code(err.status).send({ rc: err.rc, message: err.message });
    }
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
  // A server with a not-found answer of its own (the web build's page fallback) keeps it.
  if (options.notFound !== false) app.setNotFoundHandler((_request, reply) => reply.code(404).send(statusRefusal(404)));
};

export default fp(errorReplies, { name: 'error-replies' });
