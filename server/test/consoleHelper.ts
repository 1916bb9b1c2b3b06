/*
 * Helpers for tests that drive the operator console in process, with requests injected into its
 * Fastify app. The console app is built on the context of the ordinary test servers, so both work
 * on the same data. Enrolment takes a new operator through an options and a verify request with a
 * software passkey, then yields a session whose calls carry its cookie and token. Signing in
 * repeats such a pair of requests but leaves the session's fields for the caller to update.
 */
import assert from 'node:assert/strict';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { buildConsoleServer } from '../src/app.js';
import type { Config } from '../src/config.js';
import type { OperatorRole } from '../src/db/schema.js';
import { type EngineName, startServers, type TestServers } from './helper.js';
import { SoftPasskey } from './passkey.js';

export const CONSOLE_ORIGIN = 'http://localhost:8804';

export interface ConsoleServers extends TestServers {
  console: FastifyInstance;
}

export async function startConsole(engine: EngineName, config: Partial<Config> = {}): Promise<ConsoleServers> {
  // The caller's config is spread last, so a test can replace either default. The helpers below go
  // on sending CONSOLE_ORIGIN even when consolePublicUrl is replaced.
  const s = await startServers({
    engine,
    config: { consolePublicUrl: CONSOLE_ORIGIN, bankWebhookSecret: 'rahasia', ...config },
  });
  const consoleApp = await buildConsoleServer(s.ctx);
  return {
    ...s,
    console: consoleApp,
    // Takes the place of the close spread in from s, so one call shuts both; the console goes
    // first because it was built on s.ctx.
    async close() {
      await consoleApp.close();
      await s.close();
    },
  };
}

/** A signed-in operator: the session cookie, the token every change carries, and the passkey. */
export interface OperatorSession {
  name: string;
  cookie: string;
  csrf: string;
  passkey: SoftPasskey;
  call(method: string, url: string, body?: unknown, headers?: Record<string, string>): Promise<LightMyRequestResponse>;
}

export function cookieOf(res: LightMyRequestResponse): string {
  const set = res.cookies.find((c) => c.name === 'bv_console');
  assert.ok(set, 'a session cookie is set');
  return set.value;
}

/** Creates an operator and enrols a passkey through its one-time link, as the console page does. */
export async function enrol(s: ConsoleServers, name: string, role: OperatorRole): Promise<OperatorSession> {
  const op = await s.ctx.operators.create(name, role);
  assert.notEqual(op, 'taken');
  // assert.notEqual does not narrow the type, so this branch is what lets the compiler accept
  // op.id below.
  if (op === 'taken') throw new Error('taken');
  const token = await s.ctx.operators.issueEnrolment(op.id);
  const passkey = new SoftPasskey(CONSOLE_ORIGIN);
  const options = await publicPost(s.console, '/admin/api/enrol/options', { token });
  assert.equal(options.statusCode, 200, options.body);
  const { challengeId, options: creation } = options.json<{ challengeId: string; options: { challenge: string } }>();
  // The challengeId ties this answer to the challenge just issued, and the same token goes out in
  // both requests.
  const verified = await publicPost(s.console, '/admin/api/enrol/verify', {
    token,
    challengeId,
    response: passkey.register(creation),
  });
  assert.equal(verified.statusCode, 200, verified.body);
  return session(s, name, cookieOf(verified), verified.json<{ csrfToken: string }>().csrfToken, passkey);
}

/** Signs in with the passkey: yields the reply of the verification. */
export async function signIn(s: ConsoleServers, passkey: SoftPasskey, origin = CONSOLE_ORIGIN) {
  // No status is asserted, so a test can expect a refusal as well as a success. The origin
  // argument reaches only the passkey's answer; the origin header of both requests stays
  // CONSOLE_ORIGIN.
  const options = await publicPost(s.console, '/admin/api/signin/options', {});
  const { challengeId, options: request } = options.json<{ challengeId: string; options: { challenge: string } }>();
  return publicPost(s.console, '/admin/api/signin/verify', { challengeId, response: passkey.assert(request, origin) });
}

/**
 * Leaving out the body also leaves out the content type, because Fastify rejects an empty body
 * declared as JSON. Extra headers come last, so a test can override the cookie, the token or the
 * origin.
 */
export function session(
  s: ConsoleServers,
  name: string,
  cookie: string,
  csrf: string,
  passkey: SoftPasskey,
): OperatorSession {
  const op: OperatorSession = {
    name,
    cookie,
    csrf,
    passkey,
    // The session's current cookie and token: a test may sign in again.
    call: (method, url, body, headers = {}) =>
      s.console.inject({
        method: method as 'GET',
        url,
        headers: {
          cookie: `bv_console=${op.cookie}`,
          origin: CONSOLE_ORIGIN,
          'x-csrf-token': op.csrf,
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
          ...headers,
        },
        ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
      }),
  };
  return op;
}

export function publicPost(app: FastifyInstance, url: string, body: unknown, headers: Record<string, string> = {}) {
  return app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/json', origin: CONSOLE_ORIGIN, ...headers },
    payload: JSON.stringify(body),
  });
}

/** A multipart body of one file. */
export function multipart(field: string, filename: string, type: string, data: Buffer) {
  const boundary = `----belvanto${Math.random().toString(16).slice(2)}`;
  // The data is joined as bytes, never turned into a string, so binary files survive. The line
  // break before the closing boundary belongs to the delimiter, not to the file.
  const payload = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`,
    ),
    data,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/** Asserts the console API's error form: the status, `rc` and a message. */
export function refused(res: LightMyRequestResponse, status: number, rc: string): void {
  // The reply's body serves as the failure message, so a wrong status shows what the server
  // answered.
  assert.equal(res.statusCode, status, res.body);
  const body = res.json<{ rc: string; message: string }>();
  assert.equal(body.rc, rc, res.body);
  assert.ok(typeof body.message === 'string' && body.message.length > 0);
}
