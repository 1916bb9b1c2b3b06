import fs from 'node:fs';
import path from 'node:path';
import helmet from '@fastify/helmet';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import type { Config } from '../../config.js';
import { trustedHop } from '../../domain/services/clientAddress.js';
import { statusRefusal } from '../../domain/services/refusal.js';
import { log } from '../../logger.js';
import { requestMetrics } from '../../metrics.js';
import errorReplies from '../../plugins/errorReplies.js';
import requestLog, { logOptions } from '../../plugins/requestLog.js';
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

const origin = (url: string) => new URL(url).origin;

type WebSettings = Pick<
  Config,
  'logLevel' | 'trustProxy' | 'paymentPublicUrl' | 'cataloguePublicUrl' | 'assetPublicUrl'
>;

/**
 * The page's Content-Security-Policy: scripts and styles from the build itself (styles also inline, as
 * React Native's web styles are), requests to the three back ends, pictures and media from the asset server,
 * downloaded audio and the download worker from `blob:`, no frames, plugins or foreign forms.
 */
export function contentSecurityPolicy(settings: WebSettings): Record<string, string[]> {
  const backEnds = [settings.paymentPublicUrl, settings.cataloguePublicUrl, settings.assetPublicUrl].map(origin);
  const assets = origin(settings.assetPublicUrl);
  return {
    defaultSrc: ["'self'"],
    scriptSrc: ["'self'"],
    styleSrc: ["'self'", "'unsafe-inline'"],
    imgSrc: ["'self'", 'data:', 'blob:', assets],
    mediaSrc: ["'self'", 'blob:', assets],
    fontSrc: ["'self'", 'data:'],
    connectSrc: ["'self'", ...new Set(backEnds)],
    workerSrc: ["'self'", 'blob:'],
    manifestSrc: ["'self'"],
    frameSrc: ["'none'"],
    frameAncestors: ["'none'"],
    objectSrc: ["'none'"],
    baseUri: ["'self'"],
    formAction: ["'self'"],
  };
}

/**
 * Serves the web build, answering index.html for any other page path (the app routes in the browser).
 * Files are sent as the brotli or gzip copy made at build time (scripts/compress-web.mjs) when the browser
 * accepts it; hashed files may be kept for a year, the rest (index.html above all) is revalidated each time.
 * Every reply carries the security headers (helmet), with HSTS when the page was asked for over https.
 */
export async function buildWebServer(webDir: string, settings: WebSettings): Promise<FastifyInstance> {
  if (!fs.existsSync(path.join(webDir, 'index.html'))) throw new Error(`no index.html in ${webDir}`);
  const app = Fastify({
    ...logOptions(log.child({ server: 'web' }, { level: settings.logLevel }), settings.trustProxy),
    trustProxy: settings.trustProxy === false ? false : trustedHop(settings.trustProxy),
    ...edgeErrorOptions,
  });
  answerEdgesInJson(app.server);
  await app.register(errorReplies, { notFound: false });
  await app.register(requestLog);
  await app.register(requestMetrics, { server: 'web' });
  await app.register(helmet, {
    // Not helmet's defaults: upgrade-insecure-requests would send the page's requests to http back ends
    // on loopback over https.
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(settings) },
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    hsts: false,
  });
  app.addHook('onSend', async (request, reply) => {
    if (request.protocol === 'https') reply.header('strict-transport-security', 'max-age=31536000; includeSubDomains');
  });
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
