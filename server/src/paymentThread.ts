import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isMainThread, parentPort, workerData } from 'node:worker_threads';
import type { FastifyInstance } from 'fastify';
import type { Config } from './config.js';
import { registry } from './metrics.js';
import { type FromServerThread, type ServerThread, startServerThread, type ToServerThread } from './serverThread.js';

/*
 * On PostgreSQL the payment server runs on a thread of its own, with its own event loop and its own
 * context over the database, as a second instance of the back end would: debits and their records, which a
 * checkout sends to the two servers in turn, no longer share one event loop, and browsing the catalogue does
 * not hold payments up. Every instance already shares its state through the database. On SQLite the process
 * has one writing connection, which a second context would contend with, and the payment server stays on the
 * main thread.
 */

type ToThread = ToServerThread;
type FromThread = FromServerThread;

export type PaymentThread = ServerThread;

// The sources run through tsx (and so does this file's thread); the compiled server is JavaScript.
const entry = new URL(`./paymentThread${path.extname(fileURLToPath(import.meta.url))}`, import.meta.url);

/** Whether the payment server gets a thread of its own with these settings. */
export const paymentOnItsThread = (config: Config) => Boolean(config.databaseUrl);

/** The share of the connection cap (of what the asset server leaves) that the payment server's guard counts. */
export const paymentConnections = (config: Config) => Math.max(1, Math.floor(config.maxConnections / 2));

/** The settings of the main thread's servers when the payment server has its own thread. */
export const withoutPaymentConnections = (config: Config): Config => ({
  ...config,
  maxConnections: config.maxConnections - paymentConnections(config),
});

/** Starts the payment server on its thread; resolves once it listens. */
export function startPaymentThread(config: Config): Promise<PaymentThread> {
  return startServerThread('payment', entry, { paymentConfig: config });
}

async function runThread(config: Config): Promise<void> {
  const port = parentPort!;
  const [{ createContext }, { buildPaymentServer }] = await Promise.all([import('./context.js'), import('./app.js')]);
  let app: FastifyInstance;
  try {
    const ctx = await createContext({
      ...config,
      // A Buffer reaches a thread as a plain Uint8Array.
      mailKey: config.mailKey && Buffer.from(config.mailKey),
      maxConnections: paymentConnections(config),
    });
    app = await buildPaymentServer(ctx);
    app.addHook('onClose', () => ctx.close());
    await app.listen({ host: config.host, port: config.paymentPort });
    port.on('message', async (m: ToThread) => {
      if ('metrics' in m) {
        port.postMessage({ metricsOf: m.metrics, values: await registry.getMetricsAsJSON() } satisfies FromThread);
        return;
      }
      const cut = setTimeout(() => ctx.connections.closeAll(), config.shutdownGraceMs);
      await app.close();
      clearTimeout(cut);
      port.close();
    });
  } catch (err) {
    port.postMessage({ failed: (err as Error).message } satisfies FromThread);
    return;
  }
  const address = app.server.address();
  port.postMessage({ listening: typeof address === 'object' && address ? address.port : config.paymentPort });
}

if (!isMainThread && (workerData as { paymentConfig?: Config } | null)?.paymentConfig) {
  void runThread((workerData as { paymentConfig: Config }).paymentConfig);
}
