import Fastify, { type FastifyInstance } from 'fastify';
import { buildCatalogueServer, buildConsoleServer, buildPaymentServer } from './app.js';
import { type AssetThread, startAssetThread, withoutAssetConnections } from './assetThread.js';
import { type ApiThread, apiThreads, listenOptions, mainThreadConfig, startApiThread } from './apiThread.js';
import { type Config, loadConfig, productionProblems } from './config.js';
import { type AppContext, createContext } from './context.js';
import { withDatabaseLock } from './db/index.js';
import { log } from './logger.js';
import { logOptions } from './plugins/requestLog.js';
import { collectProcessMetrics, metricsContentType, registerDatabaseMetrics, renderMetrics } from './metrics.js';
import { buildWebServer } from './routes/web/index.js';
import { enrolmentLink } from './domain/repositories/operators.js';

function fatal(message: string, details: object = {}): never {
  log.fatal(details, `cannot start: ${message}`);
  process.exit(1);
}

let config: Config;
try {
  config = loadConfig();
} catch (err) {
  fatal((err as Error).message);
}
log.level = config.logLevel;
if (!config.devMode) {
  const problems = productionProblems(process.env);
  if (problems.length > 0) fatal(`production mode needs these settings: ${problems.join('; ')}`, { problems });
}
log.info({ devMode: config.devMode, node: process.version }, 'starting');

// The asset server's thread guards its own share of the connection cap, and so do the payment and catalogue
// servers' threads when they have them (PostgreSQL); the main thread's servers share the rest.
const threads = apiThreads(config);
const paymentThreaded = threads.includes('payment');
const catalogueThreaded = threads.includes('catalogue');
const mainConfig = withoutAssetConnections(config);
const ctx: AppContext = await createContext(mainThreadConfig(mainConfig)).catch((err: Error) => fatal(err.message));
log.info({ database: ctx.db.location, engine: ctx.db.engine }, 'database ready');

// The demo content's generators (pictures, tones) are development dependencies: a production install has none.
const demo = await import('./seed/index.js').catch((err: NodeJS.ErrnoException) => {
  if (err.code === 'ERR_MODULE_NOT_FOUND') return undefined;
  throw err;
});
if (config.devMode && !demo) fatal('development mode needs the development dependencies (npm install)');

// Demo content only in development mode; a production catalogue is filled by `npm run seed` or the console.
// Instances that start together on one empty database seed it once: the others wait, then find it seeded.
const seeded = await withDatabaseLock(ctx.db, 'belvanto:seed', async () => {
  if (!config.devMode || !demo) return undefined;
  if ((await ctx.catalogue.count()) === 0) {
    log.info('empty catalogue: generating the demo content');
    return demo.seed(ctx);
  }
  await demo.ensureDemoAccount(ctx);
  return undefined;
});
if (seeded) {
  log.info(
    { programmes: seeded.programmesAdded, tones: seeded.tones, pictures: seeded.pictures },
    'demo content seeded',
  );
} else {
  const all = await ctx.db.kysely.selectFrom('programmes').select(['kode', 'kelompok', 'frequency']).execute();
  if (all.length === 0) log.warn('the catalogue is empty: fill it with npm run seed -w server');
  // Pictures and tones of demo programmes missing from this machine's data folder are made where the
  // generators are installed; a production install serves the files it has.
  if (demo) await demo.generateAssets(config.dataDir, all, config.audioSeconds);
}

const scheme = config.tls ? 'https' : 'http';
type Served = [string, FastifyInstance, number, string];
const servers: Served[] = [
  ...(paymentThreaded ? [] : [['payment', await buildPaymentServer(ctx), config.paymentPort, config.host] as Served]),
  ['catalogue', await buildCatalogueServer(ctx), config.cataloguePort, config.host],
  // The console stays on loopback unless CONSOLE_HOST says otherwise.
  ['console', await buildConsoleServer(ctx), config.consolePort, config.consoleHost],
];
if (config.webDir && config.webPort > 0) {
  const web = await buildWebServer(config.webDir, config);
  ctx.connections.attach(web.server);
  servers.push(['web', web, config.webPort, config.host]);
}

let assets: AssetThread | undefined;
let apis: ApiThread[] = [];
collectProcessMetrics();
registerDatabaseMetrics(ctx.db);
const metrics = Fastify(logOptions(log.child({ server: 'metrics' })));
metrics.get('/metrics', async (_request, reply) => {
  const others = await Promise.all([assets, ...apis].filter((t) => t !== undefined).map((t) => t.metrics()));
  return reply.type(metricsContentType).send(await renderMetrics(others));
});
servers.push(['metrics', metrics, config.metricsPort, config.metricsHost]);

let stopping = false;
/** Stops accepting, lets open requests finish for the grace period, then cuts what is left and exits. */
async function stop(code: number, reason: string): Promise<void> {
  if (stopping) return;
  stopping = true;
  log.info({ reason }, 'shutting down');
  const cut = setTimeout(() => ctx.connections.closeAll(), config.shutdownGraceMs);
  // Should closing hang regardless, the process still ends.
  setTimeout(() => process.exit(code), config.shutdownGraceMs + 1500).unref();
  await Promise.allSettled([...servers.map(([, app]) => app.close()), assets?.stop(), ...apis.map((t) => t.stop())]);
  clearTimeout(cut);
  await ctx.close();
  log.info('stopped');
  process.exit(code);
}
process.on('SIGINT', () => void stop(0, 'SIGINT'));
process.on('SIGTERM', () => void stop(0, 'SIGTERM'));
process.on('disconnect', () => void stop(0, 'parent gone'));

const ports: Record<string, number> = {};
try {
  for (const [name, app, port, host] of servers) {
    await app.listen(listenOptions(host, port, name === 'catalogue' && catalogueThreaded));
    const address = app.server.address();
    const actual = typeof address === 'object' && address ? address.port : port;
    ports[name] = actual;
    const shown = host.includes(':') ? `[${host}]` : host;
    const urlScheme = name === 'web' || name === 'metrics' ? 'http' : scheme;
    log.info({ server: name, url: `${urlScheme}://${shown}:${actual}` }, 'listening');
  }
  assets = await startAssetThread({ config, db: ctx.db, banners: ctx.banners });
  ports.asset = assets.port;
  log.info({ server: 'asset', url: `${scheme}://${config.host}:${assets.port}` }, 'listening');
  // The catalogue's thread (a configured port only) joins the port its main server listens on.
  apis = await Promise.all(threads.map((server) => startApiThread(server, mainConfig)));
  if (paymentThreaded) {
    ports.payment = apis[threads.indexOf('payment')]!.port;
    log.info({ server: 'payment', url: `${scheme}://${config.host}:${ports.payment}` }, 'listening');
  }
  if (catalogueThreaded) log.info({ server: 'catalogue' }, 'listening on a second thread too');
} catch (err) {
  log.fatal({ err: (err as Error).message }, 'cannot start');
  await stop(1, 'start failed');
}
ctx.outbox.start();
// Development mode has a demo operator, like the demo customer: until it has a passkey, each start tells a
// fresh enrolment link.
if (config.devMode) {
  const name = config.demoOperator;
  const op = (await ctx.operators.findByName(name)) ?? (await ctx.operators.create(name, 'admin'));
  if (op !== 'taken' && (await ctx.operators.passkeys(op.id)).length === 0) {
    const link = enrolmentLink(config, await ctx.operators.issueEnrolment(op.id));
    log.info({ operator: name }, `demo operator ${name} (admin): enrol a passkey at ${link}`);
  }
}
log.info(
  { database: ctx.db.location, devMode: config.devMode },
  config.devMode ? 'ready (development mode: demo account and /dev routes on)' : 'ready',
);
process.send?.({ ready: true, ports });
