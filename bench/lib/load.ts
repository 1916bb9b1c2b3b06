import { Pool } from 'undici';
import { percentile } from './stats.js';

export interface LoadRequest {
  /** Another loopback origin than the load's own. */
  origin?: string;
  method: 'GET' | 'POST';
  path: string;
  headers?: Record<string, string>;
  body?: string;
}

export interface Reply {
  status: number;
  body: Buffer;
}

export type Send = (request: LoadRequest) => Promise<Reply>;

export interface LoadResult {
  requests: number;
  errors: number;
  seconds: number;
  rps: number;
  p50Ms: number;
  p99Ms: number;
  bytes: number;
}

export interface LoadOptions {
  /** Base URL on loopback, e.g. http://127.0.0.1:28912 */
  origin: string;
  connections: number;
  /** No job starts after this long... */
  seconds: number;
  /** ...nor after this many jobs. */
  maxJobs: number;
  /**
   * Job `i`: sends one or more requests through `send`; resolves false for a wrong reply (counted as an
   * error) and null when there is no such job.
   */
  job: (i: number, send: Send) => Promise<boolean | null>;
}

/**
 * A closed loop: `connections` keep-alive connections, each starting its next job as soon as the
 * previous one has read its replies, until the time or the jobs run out. Every request's latency counts.
 */
export async function runLoad(options: LoadOptions): Promise<LoadResult> {
  const pools = new Map<string, Pool>();
  const poolFor = (origin: string) => {
    if (!/^http:\/\/127\.0\.0\.1:\d+$/.test(origin)) throw new Error('load only on 127.0.0.1');
    let pool = pools.get(origin);
    if (!pool) {
      pool = new Pool(origin, { connections: options.connections, pipelining: 1 });
      pools.set(origin, pool);
    }
    return pool;
  };
  poolFor(options.origin);
  const latencies: number[] = [];
  let started = 0;
  let errors = 0;
  let bytes = 0;
  const start = performance.now();
  const deadline = start + options.seconds * 1000;

  const send: Send = async (request) => {
    const t0 = performance.now();
    try {
      const { origin = options.origin, ...rest } = request;
      const reply = await poolFor(origin).request({ ...rest, headersTimeout: 30_000, bodyTimeout: 30_000 });
      const body = Buffer.from(await reply.body.arrayBuffer());
      bytes += body.length;
      return { status: reply.statusCode, body };
    } finally {
      latencies.push(performance.now() - t0);
    }
  };
  const worker = async () => {
    while (performance.now() < deadline && started < options.maxJobs) {
      let ok: boolean | null;
      try {
        ok = await options.job(started++, send);
      } catch {
        ok = false;
      }
      if (ok === null) return;
      if (!ok) errors++;
    }
  };
  await Promise.all(Array.from({ length: options.connections }, worker));
  const seconds = (performance.now() - start) / 1000;
  await Promise.all([...pools.values()].map((p) => p.close()));
  return {
    requests: latencies.length,
    errors,
    seconds,
    rps: latencies.length / seconds,
    p50Ms: percentile(latencies, 50),
    p99Ms: percentile(latencies, 99),
    bytes,
  };
}

/** A job that sends one GET and expects status 200. */
export const getJob =
  (path: (i: number) => string) =>
  async (i: number, send: Send): Promise<boolean> =>
    (await send({ method: 'GET', path: path(i) })).status === 200;
