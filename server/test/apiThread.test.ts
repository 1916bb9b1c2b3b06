/*
 * Checks that servers on threads of their own keep the same books as those on the main thread. A
 * payment thread is started once beside the usual test servers with their configuration, so a
 * debit made on it has to show up through them. The second test puts one catalogue listener on the
 * main thread and one on another thread, both on the same port, then closes the first and lets the
 * thread carry on alone. The metrics of each thread tell which listener did the work.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { request } from 'undici';
import { type ApiThread, listenOptions, startApiThread } from '../src/apiThread.js';
import { buildCatalogueServer } from '../src/app.js';
import type { ThreadMetrics } from '../src/serverThread.js';
import {
  engines,
  get,
  post,
  registerUser,
  requestWhileBusy,
  startServers,
  type TestServers,
  topUp,
  type User,
} from './helper.js';

/** A debit sent from another process while this thread is busy. */
function debitFromChild(url: string, user: User, kode: string): Promise<{ status: number; body: string; ms: number }> {
  // The time is taken inside the child, around its own fetch, so a blocked event loop in this
  // process cannot distort the measurement.
  const script = `
    process.stdout.write('go\\n');
    const t = performance.now();
    fetch(process.env.DEBIT_URL, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: process.env.DEBIT_AUTH },
      body: new URLSearchParams({ kode: process.env.DEBIT_KODE, username: process.env.DEBIT_USER }).toString(),
    }).then(async (r) => {
      const body = await r.text();
      process.stdout.write(JSON.stringify({ status: r.status, body, ms: performance.now() - t }) + '\\n');
    });`;
  // The credential in the child's environment, never on its command line.
  return requestWhileBusy(script, 1500, {
    DEBIT_URL: url,
    DEBIT_AUTH: user.auth.authorization,
    DEBIT_KODE: kode,
    DEBIT_USER: user.username,
  });
}

/**
 * Lets the system pick a port by listening on 0. The promise resolves from the close callback,
 * because the caller wants to listen on that port itself and needs it released first.
 */
function freePort(): Promise<number> {
  const probe = net.createServer();
  return new Promise((resolve, reject) => {
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** The requests a server thread answered, by route. */
function answered(metrics: ThreadMetrics, route: string): number {
  const requests = metrics.find((m) => m.name === 'belvanto_http_requests_total');
  // One route can have several samples that differ in their other labels, so they are added up; a
  // route or metric without samples counts as 0.
  return (requests?.values ?? []).filter((v) => v.labels.route === route).reduce((sum, v) => sum + v.value, 0);
}

describe('the payment and catalogue servers on threads of their own (PostgreSQL)', { skip: engines()[1]!.skip }, () => {
  let s: TestServers;
  let thread: ApiThread;

  before(async () => {
    s = await startServers({ engine: 'postgres' });
    // Port 0 lets the system choose, which avoids a clash with the payment server already running;
    // thread.port holds the real number.
    thread = await startApiThread('payment', { ...s.ctx.config, paymentPort: 0 });
  });

  after(async () => {
    // The optional calls let the clean-up run even if before failed halfway and left one of the
    // two unset.
    await thread?.stop();
    await s?.close();
  });

  it('debits while the main thread is busy, on the same books, and counts it in its own metrics', async () => {
    const user = await registerUser(s);
    await topUp(s, user, 100_000);
    const reply = await debitFromChild(`http://127.0.0.1:${thread.port}/voucherApi/beliHezo`, user, 'A1');
    assert.equal(reply.status, 200);
    assert.match(JSON.parse(reply.body).message, /^Saldo telah dipotong/);
    // The limit is the same 1500 that debitFromChild passes on as the busy time, so a reply that
    // had to wait for the main thread would miss it.
    assert.ok(reply.ms < 1500, `answered while the main thread was busy (${Math.round(reply.ms)} ms)`);

    // The main thread's servers see the debit: the record takes it, the balance shows it.
    const recorded = await post(s.catalogue, '/beli-hezo-v3-api', { kode: 'A1', username: user.username }, user.auth);
    assert.equal(recorded.json<{ rc: string }>().rc, '00');
    const { saldo } = (await get(s.payment, '/apimobile/ceksaldo', user.auth)).json<{ saldo: number }>();
    // The top-up of 100,000 less the 30,000 for A1, read through the main thread although the
    // debit was made on the other one.
    assert.equal(saldo, 100_000 - 30_000);

    // Exactly 1, because this thread has been sent a single debit; the counter is its own and
    // leaves out those of the main thread.
    const debits = (await thread.metrics()).find((m) => m.name === 'belvanto_debits_total');
    assert.equal(debits?.values.find((v) => v.labels.outcome === 'debited')?.value, 1);
  });

  it(
    'shares the catalogue port between the main thread and a thread of its own, on the same books',
    {
      skip: process.platform !== 'linux' && 'SO_REUSEPORT spreads connections on Linux only',
    },
    async () => {
      const main: FastifyInstance = await buildCatalogueServer(s.ctx);
      // Declared outside the try so that the finally block can stop it, and left undefined if the
      // test fails before it starts.
      let second: ApiThread | undefined;
      try {
        // A free port first: one left to the system with the option may be another such socket's.
        const port = await freePort();
        await main.listen(listenOptions('127.0.0.1', port, true));
        second = await startApiThread('catalogue', { ...s.ctx.config, cataloguePort: port });
        assert.equal(second.port, port);

        // Fresh connections land on either listener: of 32, some on each (all on one: 2 in 2^32).
        const before = answered(await second.metrics(), '/syarat');
        // The system spreads connections, not requests. With reset each request closes its
        // connection, so the next one opens a new one and may reach the other listener; a
        // kept-alive connection would send them all to the same place.
        for (let i = 0; i < 32; i++) {
          const r = await request(`http://127.0.0.1:${port}/syarat`, { reset: true });
          assert.equal(r.statusCode, 200);
          await r.body.dump();
        }
        // Subtracting the earlier reading leaves just the requests of this loop.
        const onThread = answered(await second.metrics(), '/syarat') - before;
        assert.ok(onThread > 0 && onThread < 32, `the thread answered ${onThread} of 32`);

        // With the main thread's listener closed, the thread serves the port alone, from the same database:
        // it records a purchase debited through the main thread.
        await main.close();
        const user = await registerUser(s);
        await topUp(s, user, 100_000);
        const debit = await post(s.payment, '/voucherApi/beliHezo', { kode: 'A1', username: user.username }, user.auth);
        assert.match(debit.json<{ message: string }>().message, /^Saldo telah dipotong/);
        // Sent over the network to the shared port and not through s.catalogue, so that the
        // thread, now its only listener, has to answer.
        const recorded = await request(`http://127.0.0.1:${port}/beli-hezo-v3-api`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded', ...user.auth },
          body: new URLSearchParams({ kode: 'A1', username: user.username }).toString(),
        });
        assert.equal(((await recorded.body.json()) as { rc: string }).rc, '00');
        // Asked of the main thread's catalogue server, which must find the purchase that the other
        // thread has just recorded.
        const owned = await post(
          s.catalogue,
          '/sudah-beli-hezo-v3-api',
          { kode: 'A1', username: user.username },
          user.auth,
        );
        assert.equal(owned.json<{ rc: string }>().rc, '00');
      } finally {
        await second?.stop();
        // Already closed when the test gets through; this call matters when an earlier step throws
        // and the listener would otherwise stay open.
        await main.close();
      }
    },
  );
});
