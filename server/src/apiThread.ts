import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isMainThread, parentPort, workerData } from 'node:worker_threads';
import type { FastifyInstance, FastifyListenOptions } from 'fastify';
import type { Config } from './config.js';
import { registry } from './metrics.js';
import { type FromServerThread, type ServerThread, startServerThread, type ToServerThread } from './serverThread.js';

/*
 * On PostgreSQL the payment server runs on a thread of its own, and so does a second catalogue server, each
 * with its own event loop and its own context over the database, as another instance of the back end would:
 * debits and their records, which a checkout sends to the two servers in turn, no longer share one event
 * loop, and neither waits on browsing. Every instance already shares its state through the database.
 *
 * The second catalogue server listens on the same port as the main thread's (SO_REUSEPORT), and the kernel
 * spreads the connections over the two; that is Linux's, so elsewhere the catalogue stays on the main thread.
 * On SQLite the process has one writing connection, which a second context would contend with, and both
 * servers stay on the main thread.
 */

export type ApiServer = 'payment' | 'catalogue';
export type ApiThread = ServerThread;

type ToThread = ToServerThread;
type FromThread = FromServerThread;
interface ThreadData {
  apiServer: ApiServer;
  apiConfig: Config;
}

// The sources run through tsx (and so does this file's thread); the compiled server is JavaScript.
const entry = new URL(`./apiThread${path.extname(fileURLToPath(import.meta.url))}`, import.meta.url);

/**
 * The servers that get a thread of their own with these settings. The catalogue shares a port it is given:
 * a port left to the system (0) with SO_REUSEPORT may be one that another such socket of the same user holds.
 */
export function apiThreads(config: Config): ApiServer[] {
  if (!config.databaseUrl) return [];
  return process.platform === 'linux' && config.cataloguePort > 0 ? ['payment', 'catalogue'] : ['payment'];
}

/**
 * The share of the connection cap (of what the asset server leaves) that each server's guard counts: half for
 * the payment server on its thread, and the catalogue's half split between its two listeners, as the kernel
 * splits their connections. `main` is what the main thread's servers count.
 */
export function connectionShares(config: Config): Record<ApiServer | 'main', number> {
  const threads = apiThreads(config);
  const payment = threads.includes('payment') ? Math.max(1, Math.floor(config.maxConnections / 2)) : 0;
  const rest = config.maxConnections - payment;
  const catalogue = threads.includes('catalogue') ? Math.max(1, Math.floor(rest / 2)) : 0;
  return { payment, catalogue, main: Math.max(1, rest - catalogue) };
}

/** The settings of the main thread's servers beside the API threads. */
export const mainThreadConfig = (config: Config): Config => ({
  ...config,
  maxConnections: connectionShares(config).main,
});

/**
 * How a server listens: a catalogue server that shares its port with the catalogue thread's sets
 * SO_REUSEPORT (which Fastify passes on to Node, though its types do not name it).
 */
export const listenOptions = (host: string, port: number, sharedPort = false): FastifyListenOptions =>
  (sharedPort ? { host, port, reusePort: true } : { host, port }) as FastifyListenOptions;

/**
 * Starts `server` on its thread with the settings the asset server leaves; resolves once it listens. The
 * catalogue's thread joins the port in `config.cataloguePort`, where the main thread's must listen already.
 */
export function startApiThread(server: ApiServer, config: Config): Promise<ApiThread> {
  return startServerThread(server, entry, { apiServer: server, apiConfig: config } satisfies ThreadData);
}

async function runThread({ apiServer, apiConfig: config }: ThreadData): Promise<void> {
  const port = parentPort!;
  const [{ createContext }, app_] = await Promise.all([import('./context.js'), import('./app.js')]);
  const catalogue = apiServer === 'catalogue';
  let app: FastifyInstance;
  try {
    const ctx = await createContext({
      ...config,
      // A Buffer reaches a thread as a plain Uint8Array.
      mailKey: config.mailKey && Buffer.from(config.mailKey),
      maxConnections: connectionShares(config)[apiServer],
    });
    app = catalogue ? await app_.buildCatalogueServer(ctx) : await app_.buildPaymentServer(ctx);
    app.addHook('onClose', () => ctx.close());
    await app.listen(listenOptions(config.host, catalogue ? config.cataloguePort : config.paymentPort, catalogue));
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
  port.postMessage({ listening: typeof address === 'object' && address ? address.port : 0 } satisfies FromThread);
}

if (!isMainThread && (workerData as Partial<ThreadData> | null)?.apiServer) {
  void runThread(workerData as ThreadData);
}
