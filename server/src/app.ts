/*
 * Assembles the Fastify servers, one builder for each, over a context the caller supplies. A
 * builder creates the server, then awaits its plugins one by one and returns it without listening.
 * The caller starts and closes it, and closes the context too.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from './context.js';
import { registerCompression } from './plugins/compression.js';
import { createServer } from './server.js';
import assetRoutes from './routes/asset/index.js';
import clientErrorRoutes from './routes/clientErrors/index.js';
import catalogueRoutes from './routes/catalogue/index.js';
import consoleRoutes from './routes/console/index.js';
import healthRoutes from './routes/health/index.js';
import paymentRoutes from './routes/payment/index.js';

export async function buildPaymentServer(ctx: AppContext): Promise<FastifyInstance> {
  const app = await createServer(ctx, 'payment');
  await registerCompression(app);
  await app.register(healthRoutes);
  await app.register(paymentRoutes);
  return app;
}

export async function buildCatalogueServer(ctx: AppContext): Promise<FastifyInstance> {
  const app = await createServer(ctx, 'catalogue');
  await registerCompression(app);
  await app.register(healthRoutes);
  await app.register(catalogueRoutes);
  await app.register(clientErrorRoutes);
  return app;
}

/**
 * The asset thread passes a partial context cast to AppContext: config, connections, logStream,
 * db.ping and banners.visibleFiles. A route added here that reads anything else compiles but fails
 * on that thread.
 */
export async function buildAssetServer(ctx: AppContext): Promise<FastifyInstance> {
  const app = await createServer(ctx, 'asset');
  await app.register(healthRoutes);
  await app.register(assetRoutes);
  return app;
}

/** JSON bodies up to this size (the terms are at most 64 KB); uploads stream within their own limits. */
const CONSOLE_BODY_LIMIT = 256 * 1024;

export async function buildConsoleServer(ctx: AppContext): Promise<FastifyInstance> {
  const app = await createServer(ctx, 'console', { bodyLimit: CONSOLE_BODY_LIMIT, cors: false });
  await app.register(healthRoutes);
  await app.register(consoleRoutes);
  return app;
}
