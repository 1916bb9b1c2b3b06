import { timingSafeEqual } from 'node:crypto';
import '@fastify/cookie';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Operator, OperatorRole } from '../../db/schema.js';
import type { Actor } from '../../domain/repositories/audit.js';
import { refusal } from '../outcomes.js';

export const SESSION_COOKIE = 'bv_console';
export const CSRF_HEADER = 'x-csrf-token';

/**
 * Who may call a route: `public` (signing in), `support` (reads of customers, purchases, top-ups and bank
 * notifications: both roles) or `admin` (everything else). A route that names none is `admin`.
 */
export type Access = 'public' | 'support' | 'admin';

declare module 'fastify' {
  interface FastifyContextConfig {
    access?: Access;
  }
  interface FastifyRequest {
    /** The signed-in operator and the session's token for changes (routes that are not public). */
    operator?: Operator;
    csrfToken?: string;
  }
}

const CHANGES = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

const same = (a: string, b: string) => {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
};

/** The operator of a guarded route, for its audit rows. */
export function actor(request: FastifyRequest): Actor {
  const op = request.operator;
  if (!op) throw refusal('not-signed-in');
  return { id: op.id, name: op.name };
}

export function sessionCookie(app: FastifyInstance, reply: FastifyReply, value: string, maxAgeSeconds?: number) {
  const secure = app.ctx.config.consolePublicUrl.startsWith('https:');
  reply.setCookie(SESSION_COOKIE, value, {
    httpOnly: true,
    sameSite: 'strict',
    secure,
    path: '/admin/api',
    ...(maxAgeSeconds === undefined ? {} : { maxAge: maxAgeSeconds }),
  });
}

/**
 * Every console API request: a change must come from the console's own page (its `Origin`, and the
 * session's token in a header no other site can set), and every route but signing in needs an open session
 * of an operator whose role the route admits.
 */
export function registerGuard(app: FastifyInstance): void {
  const { ctx } = app;
  const origin = new URL(ctx.config.consolePublicUrl).origin;
  app.addHook('onRequest', async (request) => {
    if (!request.url.startsWith('/admin/api/')) return;
    const change = CHANGES.has(request.method);
    if (change) {
      const from = request.headers.origin;
      const site = request.headers['sec-fetch-site'];
      if ((from !== undefined && from !== origin) || (site !== undefined && site !== 'same-origin'))
        throw refusal('cross-site');
    }
    const access: Access = request.routeOptions.config.access ?? 'admin';
    if (access === 'public') return;
    const cookie = request.cookies[SESSION_COOKIE];
    const session = cookie ? await ctx.operators.session(cookie) : undefined;
    if (!session) throw refusal('not-signed-in');
    if (change) {
      const token = request.headers[CSRF_HEADER];
      if (typeof token !== 'string' || !same(token, session.csrfToken)) throw refusal('cross-site');
    }
    if (access === 'admin' && session.operator.role !== 'admin') throw refusal('forbidden');
    request.operator = session.operator;
    request.csrfToken = session.csrfToken;
  });
}

export const ROLES: readonly OperatorRole[] = ['admin', 'support'];
