// The machine's own ceiling for a JSON reply: a bare Fastify route answering a constant body of the
// asked size, built once per size. Started by run.ts as a child process.
import { createHmac, randomBytes } from 'node:crypto';
import formbody from '@fastify/formbody';
import Fastify from 'fastify';
import { FORM_LIMIT } from '../server/src/plugins/requests.js';
import { BeliHezoBody } from '../server/src/routes/payment/schemas.js';
import { parseBasic } from '../server/src/domain/services/auth.js';
import { constantJson } from './lib/stats.js';

const bodies = new Map<number, Buffer>();
const bodyOf = (asked: string) => {
  const size = Math.min(64 * 1024 * 1024, Math.max(2, Number(asked) || 2));
  let body = bodies.get(size);
  if (!body) {
    body = constantJson(size);
    bodies.set(size, body);
  }
  return body;
};

const app = Fastify({ logger: false });
await app.register(formbody, { bodyLimit: FORM_LIMIT });
app.get<{ Params: { size: string } }>('/c/:size', async (request, reply) =>
  reply.type('application/json; charset=utf-8').send(bodyOf(request.params.size)),
);

// A checkout's request without the database: the same form through the same schema, the Basic
// credential parsed and looked up as the servers' credential cache does (an HMAC of it, a map).
const hmacKey = randomBytes(32);
const verified = new Set<string>();
app.post<{ Params: { size: string } }>('/p/:size', { schema: { body: BeliHezoBody } }, async (request, reply) => {
  const credential = parseBasic(request.headers.authorization);
  if (!credential) return reply.code(401).send();
  const { username } = request.body as { username?: string };
  if (username !== undefined && username !== credential.username) return reply.code(403).send();
  const key = createHmac('sha256', hmacKey).update(`${credential.username}:${credential.password}`).digest('base64');
  if (!verified.has(key)) verified.add(key);
  return reply.type('application/json; charset=utf-8').send(bodyOf(request.params.size));
});

await app.listen({ host: '127.0.0.1', port: Number(process.env.CEILING_PORT) });
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
process.on('disconnect', () => void app.close().then(() => process.exit(0)));
process.send?.({ ready: true });
