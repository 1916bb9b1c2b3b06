/*
 * Puts the console together on one Fastify instance. The order matters: the guard's hook reads
 * cookies that the cookie plugin has already parsed, and each route plugin inherits only the hooks
 * present when it is registered.
 */
import fs from 'node:fs';
import cookie from '@fastify/cookie';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';
import auditRoutes from './audit.js';
import authRoutes from './auth.js';
import catalogueRoutes from './catalogue.js';
import { registerGuard } from './guard.js';
import moneyRoutes from './money.js';

/** The console: its API under /admin/api/ and, when built, its page. */
const consoleRoutes: FastifyPluginAsync = async (app) => {
  const { config } = app.ctx;
  await app.register(cookie);
  await app.register(multipart, { throwFileSizeLimit: true });
  registerGuard(app);
  await app.register(authRoutes);
  await app.register(catalogueRoutes);
  await app.register(moneyRoutes);
  await app.register(auditRoutes);
  // Without a built page the API runs alone.
  if (config.consoleDir && fs.existsSync(config.consoleDir)) {
    await app.register(fastifyStatic, {
      root: config.consoleDir,
      index: 'index.html',
      serveDotFiles: false,
      // Vite names its bundles by content.
      setHeaders(res, file) {
        // Bundles may be cached for a year; other files are revalidated, so a new build is
        // noticed.
        res.header('cache-control', file.includes('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  }
};

export default consoleRoutes;
