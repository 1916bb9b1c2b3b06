import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import { statusRefusal } from '../../domain/services/refusal.js';
import errorReplies from '../../plugins/errorReplies.js';
import { answerEdgesInJson, edgeErrorOptions } from '../../server.js';

/** Files the export names by their content (`index-<md5>.js`, `logo.<md5>@2x.png`): they never change. */
const HASHED = /^(?:_expo\/static|assets)\/(?:.+\/)?[^/]+[.-][0-9a-f]{16,64}(?:@\d+(?:\.\d+)?x)?\.[a-z0-9]+$/i;
const IMMUTABLE = 'public, max-age=31536000, immutable';

/**
 * The cache lifetime of a file of the build, by its path inside it (a .br or .gz copy counts as its
 * original). The page and the service worker (`sw.js`) are revalidated on every request, so that a
 * new build is found at the next start.
 */
export function cacheControlFor(relativePath: string): string {
  return HASHED.test(relativePath.replace(/\.(?:br|gz)$/, '')) ? IMMUTABLE : 'no-cache';
}

/**
 * Serves the web build, answering index.html for any other page path (the app routes in the browser).
 * Files are sent as the brotli or gzip copy made at build time (scripts/compress-web.mjs) when the browser
 * accepts it; hashed files may be kept for a year, the rest (index.html above all) is revalidated each time.
 */
export async function buildWebServer(webDir: string, logLevel: string): Promise<FastifyInstance> {
  if (!fs.existsSync(path.join(webDir, 'index.html'))) throw new Error(`no index.html in ${webDir}`);
  const app = Fastify({ logger: { level: logLevel, name: 'web' }, ...edgeErrorOptions });
  answerEdgesInJson(app.server);
  await app.register(errorReplies, { notFound: false });
  await app.register(fastifyStatic, {
    root: webDir,
    index: ['index.html'],
    serveDotFiles: false,
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, file) =>
      reply.header('cache-control', cacheControlFor(path.relative(webDir, file).split(path.sep).join('/'))),
  });
  app.setNotFoundHandler((request, reply) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') return reply.code(404).send(statusRefusal(404));
    if (path.extname(request.url.split('?')[0] ?? '') !== '') return reply.code(404).send(statusRefusal(404));
    return reply.sendFile('index.html');
  });
  return app;
}
