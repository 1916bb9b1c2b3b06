import { Worker } from 'node:worker_threads';
import { log } from './logger.js';
import type { registry } from './metrics.js';

export type ThreadMetrics = Awaited<ReturnType<typeof registry.getMetricsAsJSON>>;

/** What every server thread says to the main thread, and is told by it. */
export type FromServerThread =
  { listening: number } | { failed: string } | { metricsOf: number; values: ThreadMetrics };
export type ToServerThread = { stop: true } | { metrics: number };

/** A server on a thread of its own. */
export interface ServerThread {
  port: number;
  /** The thread's own metrics (its requests and refusals), to add to the process's. */
  metrics(): Promise<ThreadMetrics>;
  /** Stops accepting, lets open requests finish for the grace period, cuts what is left; resolves when it ended. */
  stop(): Promise<void>;
}

/**
 * Starts the thread at `entry` with `workerData`; resolves once its server listens. Messages other than a
 * server thread's own go to `other`. The process cannot do without the server: a thread that ends unasked
 * ends the process, so that its supervisor restarts it.
 */
export function startServerThread<M extends object>(
  name: string,
  entry: URL,
  workerData: unknown,
  other?: (message: M, worker: Worker) => void,
): Promise<ServerThread> {
  const worker = new Worker(entry, { workerData });
  return new Promise<ServerThread>((resolve, reject) => {
    let ended: Promise<void> | undefined;
    let nextAsk = 0;
    const asked = new Map<number, (values: ThreadMetrics) => void>();
    const exited = new Promise<number>((done) => worker.once('exit', done));
    worker.on('message', (m: FromServerThread | M) => {
      if ('listening' in m) {
        resolve({
          port: m.listening,
          metrics: () =>
            new Promise((done) => {
              const id = nextAsk++;
              asked.set(id, done);
              worker.postMessage({ metrics: id } satisfies ToServerThread);
            }),
          stop: () => {
            ended ??= (async () => {
              worker.postMessage({ stop: true } satisfies ToServerThread);
              await exited;
            })();
            return ended;
          },
        });
      } else if ('metricsOf' in m) {
        asked.get(m.metricsOf)?.(m.values);
        asked.delete(m.metricsOf);
      } else if ('failed' in m) {
        reject(new Error(m.failed));
      } else {
        other?.(m as M, worker);
      }
    });
    worker.once('error', reject);
    void exited.then((code) => {
      if (ended) return;
      log.fatal({ exitCode: code }, `the ${name} server's thread ended unexpectedly`);
      reject(new Error(`the ${name} server did not start`));
      process.exit(1);
    });
  });
}
