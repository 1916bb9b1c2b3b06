import type { FastifyInstance } from 'fastify';
import type { AppContext } from './context.js';
import { createServer } from './server.js';
import assetRoutes from './routes/asset/index.js';
import clientErrorRoutes from './routes/clientErrors/index.js';
import catalogueRoutes from './routes/catalogue/index.js';
import healthRoutes from './routes/health/index.js';
import paymentRoutes from './routes/payment/index.js';

export async function buildPaymentServer(ctx: AppContext): Promise<FastifyInstance> {
  const app = await createServer(ctx, 'payment');
  await app.register(healthRoutes);
  await app.register(paymentRoutes);
  return app;
}

export async function buildCatalogueServer(ctx: AppContext): Promise<FastifyInstance> {
  const app = await createServer(ctx, 'catalogue');
  await app.register(healthRoutes);
  await app.register(catalogueRoutes);
  await app.register(clientErrorRoutes);
  return app;
}

export async function buildAssetServer(ctx: AppContext): Promise<FastifyInstance> {
  const app = await createServer(ctx, 'asset');
  await app.register(healthRoutes);
  await app.register(assetRoutes);
  return app;
}
