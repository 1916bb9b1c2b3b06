// One copy of the back ends for the benchmark: a seeded data folder, the three servers and static
// folders (web builds), each on its own port. Started by run.ts as a child process.
import type { FastifyInstance } from 'fastify';
import { buildAssetServer, buildCatalogueServer, buildPaymentServer } from '../server/src/app.js';
import { loadConfig } from '../server/src/config.js';
import { createContext } from '../server/src/context.js';
import { buildWebServer } from '../server/src/routes/web/index.js';
import { seedBench } from './seed.js';

const config = loadConfig();
const ctx = await createContext(config);
await seedBench(ctx, {
  programmes: Number(process.env.BENCH_PROGRAMMES ?? 100),
  accounts: Number(process.env.BENCH_ACCOUNTS ?? 0),
  password: process.env.BENCH_PASSWORD ?? '',
});

const servers: [FastifyInstance, number][] = [
  [await buildPaymentServer(ctx), config.paymentPort],
  [await buildCatalogueServer(ctx), config.cataloguePort],
  [await buildAssetServer(ctx), config.assetPort],
];
// "port=folder" pairs, comma-separated.
for (const pair of (process.env.BENCH_STATIC ?? '').split(',').filter(Boolean)) {
  const [port, dir] = pair.split('=');
  servers.push([await buildWebServer(dir, config.logLevel), Number(port)]);
}
for (const [app, port] of servers) await app.listen({ host: config.host, port });

const stop = async () => {
  await Promise.allSettled(servers.map(([app]) => app.close()));
  await ctx.close();
  process.exit(0);
};
process.on('SIGTERM', () => void stop());
process.on('disconnect', () => void stop());
process.send?.({ ready: true });
