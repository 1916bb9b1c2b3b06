// One copy of the back ends for the benchmark: a seeded data folder, the three servers and static
// folders (web builds), each on its own port. Started by run.ts as a child process.
import type { FastifyInstance } from 'fastify';
import { buildCatalogueServer, buildPaymentServer } from '../server/src/app.js';
import { apiThreads, listenOptions, mainThreadConfig, startApiThread } from '../server/src/apiThread.js';
import { startAssetThread, withoutAssetConnections } from '../server/src/assetThread.js';
import { loadConfig } from '../server/src/config.js';
import { createContext } from '../server/src/context.js';
import { buildWebServer } from '../server/src/routes/web/index.js';
import { seedBench } from './seed.js';

const config = loadConfig();
// As the server's main module runs them: the asset server on its own thread, and on PostgreSQL the payment
// server and a second catalogue server too, each with its share of the connections.
const threads = apiThreads(config);
const mainConfig = withoutAssetConnections(config);
const ctx = await createContext(mainThreadConfig(mainConfig));
await seedBench(ctx, {
  programmes: Number(process.env.BENCH_PROGRAMMES ?? 100),
  accounts: Number(process.env.BENCH_ACCOUNTS ?? 0),
  histories: Number(process.env.BENCH_HISTORIES ?? 0),
  password: process.env.BENCH_PASSWORD ?? '',
});

const catalogue = await buildCatalogueServer(ctx);
const servers: [FastifyInstance, number][] = [];
if (!threads.includes('payment')) servers.push([await buildPaymentServer(ctx), config.paymentPort]);
// "port=folder" pairs, comma-separated.
for (const pair of (process.env.BENCH_STATIC ?? '').split(',').filter(Boolean)) {
  const [port, dir] = pair.split('=');
  servers.push([await buildWebServer(dir, config), Number(port)]);
}
for (const [app, port] of servers) await app.listen({ host: config.host, port });
await catalogue.listen(listenOptions(config.host, config.cataloguePort, threads.includes('catalogue')));
servers.push([catalogue, config.cataloguePort]);
const assets = await startAssetThread({ config, db: ctx.db, banners: ctx.banners });
const apis = await Promise.all(threads.map((server) => startApiThread(server, mainConfig)));

const stop = async () => {
  await Promise.allSettled([...servers.map(([app]) => app.close()), assets.stop(), ...apis.map((t) => t.stop())]);
  await ctx.close();
  process.exit(0);
};
process.on('SIGTERM', () => void stop());
process.on('disconnect', () => void stop());
process.send?.({ ready: true });
