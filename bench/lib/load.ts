import { Pool } from 'undici';
import { percentile } from './stats.js';

/** A request without a complete reply after this long counts as timed out (a customer has given up by then). */
export const REQUEST_TIMEOUT_MS = 10_000;

export interface LoadRequest {
  /** Another loopback origin than the load's own. */
  origin?: string;
  method: 'GET' | 'POST';
  path: string;
  headers?: Record<string, string>;
  body?: string;
  /** Keep the reply's bytes (otherwise only counted, so that large lists do not fill the memory). */
  keepBody?: boolean;
}

export interface Reply {
  status: number;
  /** Empty unless the request asked for `keepBody`. */
  body: Buffer;
  size: number;
}

export type Send = (request: LoadRequest) => Promise<Reply>;

export interface LoadResult {
  requests: number;
  /** Jobs that got a wrong reply or failed otherwise than by a timeout. */
  errors: number;
  /** Requests without a complete reply within REQUEST_TIMEOUT_MS. */
  timeouts: number;
  seconds: number;
  /** Replies received per second (a request that timed out or failed adds nothing). */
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

const isTimeout = (err: unknown) => {
  const name = (err as { name?: string; code?: string })?.name ?? '';
  const code = (err as { code?: string })?.code ?? '';
  return name === 'TimeoutError' || code === 'UND_ERR_HEADERS_TIMEOUT' || code === 'UND_ERR_BODY_TIMEOUT';
};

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
  let timeouts = 0;
  let replied = 0;
  let bytes = 0;
  const start = performance.now();
  const deadline = start + options.seconds * 1000;

  const send: Send = async (request) => {
    const t0 = performance.now();
    try {
      const { origin = options.origin, keepBody = false, ...rest } = request;
      const reply = await poolFor(origin).request({
        ...rest,
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
        headersTimeout: REQUEST_TIMEOUT_MS,
        bodyTimeout: REQUEST_TIMEOUT_MS,
      });
      const chunks: Buffer[] = [];
      let size = 0;
      for await (const chunk of reply.body as AsyncIterable<Buffer>) {
        size += chunk.length;
        if (keepBody) chunks.push(chunk);
      }
      bytes += size;
      replied++;
      return { status: reply.statusCode, body: Buffer.concat(chunks), size };
    } catch (err) {
      if (isTimeout(err)) timeouts++;
      throw err;
    } finally {
      latencies.push(performance.now() - t0);
    }
  };
  const worker = async () => {
    while (performance.now() < deadline && started < options.maxJobs) {
      let ok: boolean | null;
      try {
        ok = await options.job(started++, send);
      } catch (err) {
        // A timed-out request is counted as such where it was sent.
        ok = isTimeout(err);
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
    timeouts,
    seconds,
    rps: replied / seconds,
    p50Ms: percentile(latencies, 50),
    p99Ms: percentile(latencies, 99),
    bytes,
  };
}

/** A job that sends one GET and expects status 200; `sizes[i]`, when given, records the reply's size. */
export const getJob =
  (path: (i: number) => string, sizes?: number[]) =>
  async (i: number, send: Send): Promise<boolean> => {
    const reply = await send({ method: 'GET', path: path(i) });
    if (sizes) sizes[i] = reply.size;
    return reply.status === 200;
  };
