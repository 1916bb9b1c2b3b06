import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

export const BANNERS = ['banner-1.png', 'banner-2.png', 'banner-3.png'];
export const assetsDir = (dataDir: string) => path.join(dataDir, 'assets');

export default async function assetRoutes(app: FastifyInstance): Promise<void> {
  const { config } = app.ctx;

  app.get('/asset/images-mobile/hezo.json', async (_request, reply) => {
    reply.header('cache-control', 'public, max-age=300');
    return BANNERS.map((b) => `${config.assetPublicUrl}/asset/images-mobile/${b}`);
  });

  fs.mkdirSync(assetsDir(config.dataDir), { recursive: true });
  // Files only from the generated assets folder; `send` refuses paths that leave it.
  await app.register(fastifyStatic, {
    root: assetsDir(config.dataDir),
    prefix: '/asset/',
    index: false,
    list: false,
    serveDotFiles: false,
    acceptRanges: true,
    cacheControl: true,
    maxAge: '1d',
    etag: true,
    lastModified: true,
  });
}
