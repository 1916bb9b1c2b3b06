import type { FastifyInstance } from 'fastify';
import { buildCatalogueServer, buildConsoleServer, buildPaymentServer } from './app.js';
import { type AssetThread, startAssetThread, withoutAssetConnections } from './assetThread.js';
import { loadConfig } from './config.js';
import { createContext } from './context.js';
import { withDatabaseLock } from './db/index.js';
import { buildWebServer } from './routes/web/index.js';
import { enrolmentLink } from './domain/repositories/operators.js';
import { ensureDemoAccount, generateAssets, seed } from './seed/index.js';

const config = loadConfig();
// The asset server's thread guards its own share of the connection cap; the other servers share the rest.
const ctx = await createContext(withoutAssetConnections(config)).catch((err: Error) => {
  console.error(`Cannot start: ${err.message}`);
  process.exit(1);
});

// Instances that start together on one empty database seed it once: the others wait, then find it seeded.
const seeded = await withDatabaseLock(ctx.db, 'belvanto:seed', async () => {
  if ((await ctx.catalogue.count()) === 0) {
    console.log('Empty catalogue: generating the demo content…');
    return seed(ctx);
  }
  if (config.devMode) await ensureDemoAccount(ctx);
  return undefined;
});
if (seeded) {
  console.log(`Seeded ${seeded.programmesAdded} programmes (${seeded.tones} tones, ${seeded.pictures} pictures).`);
} else {
  const all = await ctx.db.kysely.selectFrom('programmes').select(['kode', 'kelompok', 'frequency']).execute();
  await generateAssets(config.dataDir, all, config.audioSeconds);
}

const scheme = config.tls ? 'https' : 'http';
const servers: [string, FastifyInstance, number, string][] = [
  ['payment', await buildPaymentServer(ctx), config.paymentPort, config.host],
  ['catalogue', await buildCatalogueServer(ctx), config.cataloguePort, config.host],
  // The console stays on loopback unless CONSOLE_HOST says otherwise.
  ['console', await buildConsoleServer(ctx), config.consolePort, config.consoleHost],
];
if (config.webDir && config.webPort > 0) {
  const web = await buildWebServer(config.webDir, config.logLevel);
  ctx.connections.attach(web.server);
  servers.push(['web', web, config.webPort, config.host]);
}

let assets: AssetThread | undefined;
let stopping = false;
/** Stops accepting, lets open requests finish for the grace period, then cuts what is left and exits. */
async function stop(code: number): Promise<void> {
  if (stopping) return;
  stopping = true;
  const cut = setTimeout(() => ctx.connections.closeAll(), config.shutdownGraceMs);
  // Should closing hang regardless, the process still ends.
  setTimeout(() => process.exit(code), config.shutdownGraceMs + 1500).unref();
  await Promise.allSettled([...servers.map(([, app]) => app.close()), assets?.stop()]);
  clearTimeout(cut);
  await ctx.close();
  process.exit(code);
}
process.on('SIGINT', () => void stop(0));
process.on('SIGTERM', () => void stop(0));
process.on('disconnect', () => void stop(0));

const ports: Record<string, number> = {};
try {
  for (const [name, app, port, host] of servers) {
    await app.listen({ host, port });
    const address = app.server.address();
    const actual = typeof address === 'object' && address ? address.port : port;
    ports[name] = actual;
    console.log(`${name.padEnd(9)} ${name === 'web' ? 'http' : scheme}://${host}:${actual}`);
  }
  assets = await startAssetThread({ config, db: ctx.db, banners: ctx.banners });
  ports.asset = assets.port;
  console.log(`${'asset'.padEnd(9)} ${scheme}://${config.host}:${assets.port}`);
} catch (err) {
  console.error(`Cannot start: ${(err as Error).message}`);
  await stop(1);
}
ctx.outbox.start();
// Development mode has a demo operator, like the demo customer: until it has a passkey, each start prints a
// fresh enrolment link.
if (config.devMode) {
  const name = config.demoOperator;
  const op = (await ctx.operators.findByName(name)) ?? (await ctx.operators.create(name, 'admin'));
  if (op !== 'taken' && (await ctx.operators.passkeys(op.id)).length === 0)
    console.log(
      `Demo operator "${name}" (admin): enrol a passkey at ${enrolmentLink(config, await ctx.operators.issueEnrolment(op.id))}`,
    );
}
console.log(
  `Database: ${ctx.db.location}${config.devMode ? ' (development mode: demo account and /dev routes on)' : ''}`,
);
process.send?.({ ready: true, ports });
