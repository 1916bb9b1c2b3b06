/*
 * Keeps one registry per thread of counters, a duration histogram and gauges, and renders it as
 * Prometheus text. Counters and the histogram change as events happen, while the database gauges
 * hold no running value: a scrape runs their queries and sets them. The request hook feeds the two
 * HTTP metrics after each reply. Rendering reads this thread's registry and, when given other
 * threads' figures, merges them into one result. Metric names must be unique within a registry, so
 * each registering function may run only once per thread.
 */
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { sql } from 'kysely';
import client, { type MetricObjectWithValues, type MetricValue } from 'prom-client';
import type { Db } from './db/index.js';

/*
 * The process's Prometheus metrics. Each thread has its own registry (the asset server's thread counts its
 * requests and refusals there); the scrape endpoint adds the thread's figures to the main thread's.
 */
export const registry = new client.Registry();

export const httpRequests = new client.Counter({
  name: 'belvanto_http_requests_total',
  help: 'Requests answered, by server, route (its pattern) and status',
  labelNames: ['server', 'method', 'route', 'status'] as const,
  registers: [registry],
});

/**
 * Buckets are upper bounds in seconds, from 1 ms to 10 s; a slower reply is counted only in the
 * implicit +Inf bucket, the count and the sum.
 */
export const httpDuration = new client.Histogram({
  name: 'belvanto_http_request_duration_seconds',
  help: 'Time from a request received to its reply sent, by server, route and status',
  labelNames: ['server', 'method', 'route', 'status'] as const,
  buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
  registers: [registry],
});

export const connectionRefusals = new client.Counter({
  name: 'belvanto_connections_refused_total',
  help: 'Connections refused by the connection guard, by the cap they met',
  labelNames: ['cap'] as const,
  registers: [registry],
});

export const signInOutcomes = new client.Counter({
  name: 'belvanto_sign_in_limiter_total',
  help: "Sign-in tries by the limiter's decision: allowed, spaced (too soon after a failure) or refused",
  labelNames: ['outcome'] as const,
  registers: [registry],
});

export const purchaseOutcomes = new client.Counter({
  name: 'belvanto_purchases_total',
  help: 'Purchases recorded at the catalogue server, by outcome',
  labelNames: ['outcome'] as const,
  registers: [registry],
});

export const debitOutcomes = new client.Counter({
  name: 'belvanto_debits_total',
  help: 'Debits asked of the payment server, by outcome',
  labelNames: ['outcome'] as const,
  registers: [registry],
});

export const bankNotifications = new client.Counter({
  name: 'belvanto_bank_notifications_total',
  help: "The bank's top-up notifications, by outcome",
  labelNames: ['outcome'] as const,
  registers: [registry],
});

/** The figures read from the database at each scrape: ledger totals, the mail outbox, the pool. */
export function registerDatabaseMetrics(db: Db): void {
  // Registers a gauge whose value is computed on demand. The registry awaits the callback while it
  // gathers metrics, so a rejected query makes the whole scrape fail.
  const gauge = (name: string, help: string, labelNames: string[], collect: (g: client.Gauge) => Promise<void>) =>
    new client.Gauge({
      name,
      help,
      labelNames,
      registers: [registry],
      // Must stay a method, not an arrow function: prom-client calls it with the gauge as `this`,
      // which is passed on to the callback.
      async collect() {
        await collect(this);
      },
    });
  // A sum over no rows is NULL, so coalesce makes an empty ledger report 0 on both sides.
  gauge('belvanto_ledger_total_rupiah', 'Sum of all ledger rows, by side (debet, kredit)', ['side'], async (g) => {
    const row = await db.kysely
      .selectFrom('ledger')
      .select([sql<number>`coalesce(sum(debet), 0)`.as('debet'), sql<number>`coalesce(sum(kredit), 0)`.as('kredit')])
      .executeTakeFirstOrThrow();
    g.set({ side: 'debet' }, Number(row.debet));
    g.set({ side: 'kredit' }, Number(row.kredit));
  });
  gauge('belvanto_ledger_rows', 'Rows in the ledger', [], async (g) => {
    const row = await db.kysely
      .selectFrom('ledger')
      .select(sql<number>`count(*)`.as('n'))
      .executeTakeFirstOrThrow();
    g.set(Number(row.n));
  });
  // A mail claimed by a worker or due only later still counts as waiting; it drops out once
  // sent_at or failed_at is set.
  const waiting = () => db.kysely.selectFrom('mail_outbox').where('sent_at', 'is', null).where('failed_at', 'is', null);
  gauge('belvanto_mail_outbox_depth', 'Mails waiting to be sent', [], async (g) => {
    const row = await waiting()
      .select(sql<number>`count(*)`.as('n'))
      .executeTakeFirstOrThrow();
    g.set(Number(row.n));
  });
  gauge('belvanto_mail_outbox_oldest_seconds', 'Age of the oldest mail waiting to be sent (0: none)', [], async (g) => {
    const row = await waiting()
      .select(sql<string | null>`min(created_at)`.as('oldest'))
      .executeTakeFirst();
    // Milliseconds become seconds: a mail created 90,500 ms ago gives 90.5. The lower bound of 0
    // covers a created_at slightly ahead of this clock.
    g.set(row?.oldest ? Math.max(0, (Date.now() - Date.parse(row.oldest)) / 1000) : 0);
  });
  gauge(
    'belvanto_db_pool_connections',
    'Database connections by state (SQLite: the read threads)',
    ['state'],
    async (g) => {
      const s = db.poolStats();
      g.set({ state: 'open' }, s.size);
      g.set({ state: 'in_use' }, s.inUse);
      g.set({ state: 'waiting' }, s.waiting);
    },
  );
}

/** Node's own figures (event-loop delay, heap, handles), for the main thread only. */
export function collectProcessMetrics(): void {
  client.collectDefaultMetrics({ register: registry, eventLoopMonitoringPrecision: 20 });
}

/** Adds other threads' figures to this thread's and renders them in the text format. */
export async function renderMetrics(others: MetricObjectWithValues<MetricValue<string>>[][] = []): Promise<string> {
  const own = await registry.getMetricsAsJSON();
  if (others.length === 0) return registry.metrics();
  // Series with the same name and labels are summed by default, gauges included, so database
  // gauges registered on two threads would show doubled ledger totals.
  return client.AggregatorRegistry.aggregate([own, ...others] as never).metrics();
}

export const metricsContentType = registry.contentType;

/** Counts every reply of the server and how long it took, by the route's pattern (never the raw URL). */
export const requestMetrics = fp(
  async (app: FastifyInstance, { server }: { server: string }) => {
    app.addHook('onResponse', async (request, reply) => {
      // Every distinct label set is a series kept in memory, so unmatched paths share one route
      // value instead of adding one each.
      const labels = {
        server,
        method: request.method,
        route: request.routeOptions.url ?? '(no route)',
        status: String(reply.statusCode),
      };
      httpRequests.inc(labels);
      // elapsedTime is in milliseconds: 37 ms is observed as 0.037 and falls under the 0.05 bound.
      httpDuration.observe(labels, reply.elapsedTime / 1000);
    });
  },
  { name: 'request-metrics' },
);
