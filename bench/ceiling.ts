// The machine's own ceiling for a JSON reply: a bare Fastify route answering a constant body of the
// asked size, built once per size. Started by run.ts as a child process.
import Fastify from 'fastify';
import { constantJson } from './lib/stats.js';

const bodies = new Map<number, Buffer>();

const app = Fastify({ logger: false });
app.get<{ Params: { size: string } }>('/c/:size', async (request, reply) => {
  const size = Math.min(64 * 1024 * 1024, Math.max(2, Number(request.params.size) || 2));
  let body = bodies.get(size);
  if (!body) {
    body = constantJson(size);
    bodies.set(size, body);
  }
  return reply.type('application/json; charset=utf-8').send(body);
});

await app.listen({ host: '127.0.0.1', port: Number(process.env.CEILING_PORT) });
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
process.on('disconnect', () => void app.close().then(() => process.exit(0)));
process.send?.({ ready: true });
