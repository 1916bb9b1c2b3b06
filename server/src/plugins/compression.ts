import compress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';
import zlib from 'node:zlib';

/** Replies smaller than this go as they are: compressing them saves less than it costs. */
export const COMPRESS_FROM = 1024;

/**
 * Replies compressed by brotli or gzip as the request's Accept-Encoding asks (large ones on Node's thread
 * pool), identity when it asks for neither. A route that sends bytes compressed already (the cached lists)
 * sets Content-Encoding itself and is left alone.
 */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(compress, {
    encodings: ['br', 'gzip'],
    threshold: COMPRESS_FROM,
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 } },
    zlibOptions: { level: 6 },
  });
}
