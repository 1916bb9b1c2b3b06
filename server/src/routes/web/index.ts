import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';

/** Serves the web build, answering index.html for any other page path (the app routes in the browser). */
export async function buildWebServer(webDir: string, logLevel: string): Promise<FastifyInstance> {
  if (!fs.existsSync(path.join(webDir, 'index.html'))) throw new Error(`no index.html in ${webDir}`);
  const app = Fastify({ logger: { level: logLevel, name: 'web' } });
  await app.register(fastifyStatic, { root: webDir, index: ['index.html'], serveDotFiles: false, maxAge: 0 });
  app.setNotFoundHandler((request, reply) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') return reply.code(404).send();
    if (path.extname(request.url.split('?')[0] ?? '') !== '')
      return reply.code(404).type('text/plain').send('Not found');
    return reply.header('cache-control', 'no-cache').sendFile('index.html');
  });
  return app;
}
