import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { type CachedFile, FileCache } from './fileCache.js';

export const BANNERS = ['banner-1.png', 'banner-2.png', 'banner-3.png'];
export const assetsDir = (dataDir: string) => path.join(dataDir, 'assets');

/** The folders of the generated assets, as served under `/asset/`. */
export const ASSET_FOLDERS = ['images/logo', 'images-mobile', 'hezo/img', 'hezo/audio'] as const;
/** Uploaded files, named by their content: a name never changes what it holds. */
export const UPLOADS_FOLDER = 'files';

// One file name: no separator, no dot file, nothing `send` would have to refuse.
const FileParams = Type.Object({
  file: Type.String({ pattern: '^[^./\\\\\\u0000][^/\\\\\\u0000]*$', maxLength: 200 }),
});

const DAY_CACHE = 'public, max-age=86400';
const IMMUTABLE_CACHE = 'public, max-age=31536000, immutable';

/** Whether a cached reply of this file answers the request (If-None-Match first, as RFC 9110 orders). */
function notModified(request: FastifyRequest, file: CachedFile): boolean {
  const h = request.headers;
  if (h['cache-control']?.includes('no-cache')) return false;
  const ifNoneMatch = h['if-none-match'];
  if (ifNoneMatch !== undefined)
    return ifNoneMatch.trim() === '*' || ifNoneMatch.split(',').some((t) => t.trim().replace(/^W\//, '') === file.etag);
  const since = h['if-modified-since'];
  return since !== undefined && Date.parse(file.lastModified) <= Date.parse(since);
}

/** The headers the disk path sends for the file, with the strong ETag of its bytes. */
function sendKept(
  request: FastifyRequest,
  reply: FastifyReply,
  { file, type }: { file: CachedFile; type: string },
  cacheControl: string,
) {
  reply
    .header('accept-ranges', 'bytes')
    .header('cache-control', cacheControl)
    .header('last-modified', file.lastModified)
    .header('etag', file.etag);
  if (notModified(request, file)) return reply.code(304).send();
  return reply.type(type).send(file.body);
}

const assetRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { config } = app.ctx;

  app.get(
    '/asset/images-mobile/hezo.json',
    { schema: { response: { 200: Type.Array(Type.String()) } } },
    async (_request, reply) => {
      // Asked again on each visit, so that a banner changed in the console shows at once.
      reply.header('cache-control', 'no-cache');
      const files = await app.ctx.banners.visibleFiles();
      return files.map((f) => `${config.assetPublicUrl}/asset/${f.split('/').map(encodeURIComponent).join('/')}`);
    },
  );

  const root = assetsDir(config.dataDir);
  fs.mkdirSync(root, { recursive: true });
  // Only `reply.sendFile`: the plugin's own catch-all route lists a folder on every request to check the
  // path's spelling, which costs a read of 100,000 names for one picture. These routes name each folder, and
  // the file is one name within it.
  await app.register(fastifyStatic, {
    root,
    serve: false,
    index: false,
    serveDotFiles: false,
    acceptRanges: true,
    cacheControl: true,
    maxAge: '1d',
    etag: true,
    lastModified: true,
  });
  // Files are read in blocks of this size (the stream's default is 64 KiB). With 64 KiB blocks a
  // programme's transfer waits on a thread-pool round trip for every block and ran at 100-550 MB/s from one
  // request to the next on loopback; from 256 KiB on it holds steady. A picture is read in one block of its
  // size. The plugin hands a call's options on to `send`, whose option this is; the plugin's types omit it.
  const sendOptions: fastifyStatic.SendOptions & { highWaterMark: number } = { highWaterMark: 512 * 1024 };
  // Pictures come from memory (a stat per request tells whether the kept copy is still the file); audio,
  // larger files and requests for a range or with a precondition take the disk path.
  const cache = config.assetCacheBytes > 0 ? new FileCache(root, config.assetCacheBytes) : undefined;
  const route = (folder: string, cacheControl: string, options: fastifyStatic.SendOptions) =>
    app.get(
      `/asset/${folder}/:file`,
      { schema: { params: FileParams }, attachValidation: true },
      async (request, reply) => {
        // A name that cannot be a file there is not found, like a missing one.
        if (request.validationError) return reply.callNotFound();
        const name = `${folder}/${request.params.file}`;
        const h = request.headers;
        const plain = h.range === undefined && h['if-match'] === undefined && h['if-unmodified-since'] === undefined;
        const kept = plain ? await cache?.get(name) : undefined;
        if (kept) return sendKept(request, reply, kept, cacheControl);
        // `send` decodes the path it is given, so the name (decoded by the router) goes to it encoded again.
        return reply.sendFile(`${folder}/${encodeURIComponent(request.params.file)}`, { ...sendOptions, ...options });
      },
    );
  for (const folder of ASSET_FOLDERS) route(folder, DAY_CACHE, {});
  route(UPLOADS_FOLDER, IMMUTABLE_CACHE, { maxAge: '365d', immutable: true });
};

export default assetRoutes;
