import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isMainThread, parentPort, workerData } from 'node:worker_threads';
import type { FastifyInstance } from 'fastify';
import type { Config } from './config.js';
import type { AppContext } from './context.js';
import type { Db } from './db/index.js';
import { registry } from './metrics.js';
import { type FromServerThread, type ServerThread, startServerThread, type ToServerThread } from './serverThread.js';

/*
 * The asset server runs on a thread of its own, with its own event loop: pictures and audio are sent at
 * the disk's pace even while the payment and catalogue servers are busy with purchases and searches on
 * the main thread. The thread has what the asset and health routes use: the settings, a connection guard,
 * the database's `ping` and the banner list (both asked of the main thread).
 */

type ToThread = ToServerThread | { pong: number; ok: boolean } | { banners: number; files: string[] };
/** What the thread asks of the main thread, besides what every server thread says. */
type AssetAsks = { ping: number; ms: number } | { banners: number };
type FromThread = FromServerThread | AssetAsks;

/** What the thread asks of the main thread's database. */
export interface AssetThreadDb {
  db: Pick<Db, 'ping'>;
  banners: { visibleFiles(): Promise<string[]> };
}

export type AssetThread = ServerThread;

// The sources run through tsx (and so does this file's thread); the compiled server is JavaScript.
const entry = new URL(`./assetThread${path.extname(fileURLToPath(import.meta.url))}`, import.meta.url);

/** The share of the connection cap that the asset server's own guard counts. */
export const assetConnections = (config: Config) => Math.max(1, Math.floor(config.maxConnections / 2));

/** The settings of the process's other servers, whose guard counts the rest of the connection cap. */
export const withoutAssetConnections = (config: Config): Config => ({
  ...config,
  maxConnections: config.maxConnections - assetConnections(config),
});

/** Starts the asset server on its thread; resolves once it listens. */
export function startAssetThread(ctx: { config: Config } & AssetThreadDb): Promise<AssetThread> {
  return startServerThread<AssetAsks>('asset', entry, { config: ctx.config }, (m, worker) => {
    if ('banners' in m) {
      void ctx.banners.visibleFiles().then(
        (files) => worker.postMessage({ banners: m.banners, files } satisfies ToThread),
        () => worker.postMessage({ banners: m.banners, files: [] } satisfies ToThread),
      );
    } else {
      void ctx.db.ping(m.ms).then((ok) => worker.postMessage({ pong: m.ping, ok } satisfies ToThread));
    }
  });
}

async function runThread(config: Config): Promise<void> {
  const port = parentPort!;
  const [{ ConnectionGuard }, { buildAssetServer }] = await Promise.all([
    import('./connectionGuard.js'),
    import('./app.js'),
  ]);
  const connections = new ConnectionGuard({ ...config, maxConnections: assetConnections(config) });
  let nextPing = 0;
  const pings = new Map<number, (ok: boolean) => void>();
  const ping = (ms: number) =>
    new Promise<boolean>((resolve) => {
      const id = nextPing++;
      pings.set(id, resolve);
      port.postMessage({ ping: id, ms } satisfies FromThread);
    });
  let nextAsk = 0;
  const asked = new Map<number, (files: string[]) => void>();
  const visibleFiles = () =>
    new Promise<string[]>((resolve) => {
      const id = nextAsk++;
      asked.set(id, resolve);
      port.postMessage({ banners: id } satisfies FromThread);
    });
  const ctx = {
    config,
    connections,
    logStream: undefined,
    db: { ping },
    banners: { visibleFiles },
  } satisfies Pick<AppContext, 'config' | 'connections' | 'logStream'> & AssetThreadDb;
  let app: FastifyInstance;
  try {
    // The asset and health routes use only these parts of the context.
    app = await buildAssetServer(ctx as unknown as AppContext);
    await app.listen({ host: config.host, port: config.assetPort });
  } catch (err) {
    port.postMessage({ failed: (err as Error).message } satisfies FromThread);
    return;
  }
  port.on('message', async (m: ToThread) => {
    if ('pong' in m) {
      pings.get(m.pong)?.(m.ok);
      pings.delete(m.pong);
      return;
    }
    if ('banners' in m) {
      asked.get(m.banners)?.(m.files);
      asked.delete(m.banners);
      return;
    }
    if ('metrics' in m) {
      port.postMessage({ metricsOf: m.metrics, values: await registry.getMetricsAsJSON() } satisfies FromThread);
      return;
    }
    const cut = setTimeout(() => connections.closeAll(), config.shutdownGraceMs);
    await app.close();
    clearTimeout(cut);
    port.close();
  });
  const address = app.server.address();
  port.postMessage({ listening: typeof address === 'object' && address ? address.port : config.assetPort });
}

if (!isMainThread && (workerData as { config?: Config } | null)?.config) {
  void runThread((workerData as { config: Config }).config);
}
