// Attacks from one machine on the open internet, each measured: the figure is printed as a test
// diagnostic before it is judged, so a run shows what each attack achieved.
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it, type TestContext } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { buildPaymentServer } from '../src/app.js';
import { serverRoot } from '../src/config.js';
import { createContext } from '../src/context.js';
import { migrate, openDb } from '../src/db/index.js';
import type { NewProgramme } from '../src/db/schema.js';
import { buildWebServer } from '../src/routes/web/index.js';
import { generateAssets } from '../src/seed/index.js';
import {
  basic,
  engines,
  FIXTURE,
  get,
  post,
  registerUser,
  registration,
  saldo,
  startServers,
  type TestServers,
  topUp,
  PRODUCTION_ENV,
  spawnServer,
} from './helper.js';

/**
 * The shape shared by successes and refusals; the tests compare rc, where '00' is success.
 */
type Reply = { rc: string; message: string };

/**
 * Port 0 makes the system choose a free port, so the tests can run beside other servers. Real
 * sockets are needed where a test depends on connections, timeouts or malformed bytes, which
 * injected requests do not exercise.
 */
async function listen(app: FastifyInstance): Promise<number> {
  await app.listen({ host: '127.0.0.1', port: 0 });
  return (app.server.address() as net.AddressInfo).port;
}

/** Sends raw bytes on a fresh connection and yields everything the server sent before closing. */
function raw(port: number, text: string, localAddress = '127.0.0.1'): Promise<string> {
  return new Promise((resolve) => {
    const socket = net.connect({ port, host: '127.0.0.1', localAddress }, () => socket.write(text));
    let data = '';
    socket.on('data', (b) => (data += b.toString('latin1')));
    socket.on('close', () => resolve(data));
    // Without a listener an 'error' event would be thrown and end the test run. Nothing is
    // resolved here because 'close' follows an error and resolves with whatever has arrived.
    socket.on('error', () => undefined);
    // Caps the wait when the server keeps the connection open: after 5 s the socket is destroyed
    // and its 'close' resolves the promise. unref keeps this timer from holding the process open
    // once the tests are done.
    setTimeout(() => socket.destroy(), 5000).unref();
  });
}

/**
 * Gives 0 when there is no status line, for example when the connection closed without an answer,
 * so comparing with an expected status fails instead of throwing.
 */
const statusOf = (response: string) => Number(/^HTTP\/1\.1 (\d+)/.exec(response)?.[1] ?? 0);
/**
 * The body starts after the blank line that ends the headers; the 4 skips its two line breaks of
 * two characters each.
 */
const bodyOf = (response: string) => response.slice(response.indexOf('\r\n\r\n') + 4);

function figure(t: TestContext, text: string): void {
  t.diagnostic(text);
}

describe('password guessing', () => {
  let s: TestServers;
  before(async () => {
    // Production mode and the real hash cost: the guesses race the ~50 ms hash as they would.
    s = await startServers({
      config: { devMode: false, scryptCost: 16384, loginDelayMaxMs: 0 },
      programmes: [],
    });
  });
  after(() => s.close());

  // remoteAddress is the client address the server sees, so one test can act as many clients.
  // Without a credential the header is left out altogether rather than sent empty.
  const login = (ip: string, authorization?: string) =>
    s.payment.inject({
      method: 'GET',
      url: '/pos/login',
      remoteAddress: ip,
      headers: authorization ? { authorization } : {},
    });

  it('300 guesses sent at once for one name: at most the allowed number is checked, the right one among them too', async (t) => {
    const user = await registerUser(s);
    const guesses = Array.from({ length: 300 }, (_, i) =>
      i === 150 ? user.password : `salah-${i.toString().padStart(3, '0')}`,
    );
    // All 300 are sent before any answer is in. A limit that counted failures only after the hash
    // would see zero failures for every one of them and let them all through.
    const replies = await Promise.all(guesses.map((p) => login('203.0.113.9', basic(user.username, p))));
    const rcs = replies.map((r) => r.json<Reply>().rc);
    // An rc of '12' is counted as a password that was hashed and found wrong, while '13' is a
    // refusal by the limit, even for the right password.
    const checked = rcs.filter((rc) => rc === '12').length;
    figure(t, `checked ${checked} of 299 wrong guesses; the right one (151st) answered ${rcs[150]}`);
    assert.ok(checked <= s.ctx.config.loginMaxFailures, `${checked} guesses checked`);
    // Index 150 is the 151st guess, far past the limit, so a success here would show that guesses
    // are still checked after it is reached.
    assert.equal(rcs[150], '13', 'the right password past the limit does not sign in');
    assert.ok(
      replies.every((r) => r.statusCode === 401 || r.statusCode === 429),
      'refused with 401 or 429',
    );
  });

  it('guesses from one address do not lock the owner out elsewhere', async (t) => {
    const owner = await registerUser(s);
    // One after the other this time, so each failure is counted before the next try. The owner
    // then signs in from a different address, which has no failures of its own.
    for (let i = 0; i < 10; i++) await login('203.0.113.20', basic(owner.username, `x${i}`));
    const rc = (await login('198.51.100.5', owner.auth.authorization)).json<Reply>().rc;
    figure(t, `after 10 wrong tries from another address the owner's sign-in answered ${rc}`);
    assert.equal(rc, '00');
  });

  it('guesses from many addresses slow the name down but do not lock the owner out', async (t) => {
    const owner = await registerUser(s);
    // Ten addresses with ten guesses each make 100 failures for one name. No address sends more
    // than ten, so what builds up is the count kept for the name.
    for (let a = 0; a < 10; a++)
      for (let i = 0; i < 10; i++) await login(`203.0.113.${100 + a}`, basic(owner.username, `y${a}-${i}`));
    const rc = (await login('198.51.100.6', owner.auth.authorization)).json<Reply>().rc;
    figure(t, `after 100 wrong tries from 10 addresses the owner's sign-in answered ${rc}`);
    assert.equal(rc, '00');
  });

  it('requests without a credential from a shared address cost its customers nothing', async (t) => {
    const customer = await registerUser(s);
    // No authorization header is sent, so there is no guess to count. If these were counted as
    // failures, anyone behind a shared address could shut out the customers there.
    for (let i = 0; i < 50; i++) await login('192.0.2.44');
    const rc = (await login('192.0.2.44', customer.auth.authorization)).json<Reply>().rc;
    figure(t, `after 50 requests without a credential the address's customer signed in with ${rc}`);
    assert.equal(rc, '00');
  });
});

describe('password guessing against a slowed name', () => {
  let s: TestServers;
  before(async () => {
    // Unlike the suite above, loginDelayMaxMs is not set to 0 here, so the delay on a name that
    // has seen many failures is in force.
    s = await startServers({ config: { devMode: false, scryptCost: 16384 }, programmes: [] });
  });
  after(() => s.close());

  const login = (ip: string, authorization: string) =>
    s.payment.inject({ method: 'GET', url: '/pos/login', remoteAddress: ip, headers: { authorization } });

  it('490 guesses from 49 addresses: one per delay is hashed, the rest refused unhashed', async (t) => {
    const user = await registerUser(s);
    const started = performance.now();
    // i % 49 spreads the guesses evenly, ten to each address: guesses 0, 49, 98 and so on share
    // the first one. The limit therefore has to hold for the name, across addresses.
    const replies = await Promise.all(
      Array.from({ length: 490 }, (_, i) => login(`203.0.113.${i % 49}`, basic(user.username, `tebak-${i}`))),
    );
    const ms = performance.now() - started;
    const hashes = replies.filter((r) => r.json<Reply>().rc === '12').length;
    figure(t, `${hashes} of 490 guesses hashed in ${ms.toFixed(0)} ms`);
    // The allowed failures are hashed freely, and one more may pass when a delay runs out during
    // the run.
    assert.ok(hashes <= s.ctx.config.loginMaxFailures + 1, `${hashes} hashed`);
    assert.ok(replies.every((r) => r.statusCode === 401 || r.statusCode === 429));
  });

  it('a refused address writes nothing however many tries it sends', async (t) => {
    const k = s.ctx.db.kysely;
    // Uses up the address's allowance first, with a new name each time so that no single name
    // reaches its own limit.
    for (let i = 0; i < s.ctx.config.loginMaxFailuresPerAddress; i++)
      await login('198.51.100.77', basic(`nobody${i}`, 'x'));
    const rows = async () =>
      Number(
        (
          await k
            .selectFrom('rate_counters')
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    const before = await rows();
    // Each try again names an unknown user. If a refused try were still written down, every new
    // name could add a row, and a flood would grow the table without end.
    const replies = await Promise.all(
      Array.from({ length: 2000 }, (_, i) => login('198.51.100.77', basic(`flood${i}`, 'x'))),
    );
    const added = (await rows()) - before;
    figure(t, `${replies.filter((r) => r.statusCode === 429).length} of 2000 refused; ${added} counter rows added`);
    assert.ok(replies.every((r) => r.statusCode === 429));
    // The rows are counted before and after, so whatever the setup tries left behind does not
    // matter.
    assert.equal(added, 0);
  });

  it('a device that keeps the old password does not lock its owner out, on any instance', async (t) => {
    // A second context on the same database stands for another instance of the server: what it
    // keeps in memory is its own, what is in the database is shared.
    const other = await createContext(s.ctx.config, { db: s.ctx.db, log: () => undefined });
    const otherPayment = await buildPaymentServer(other);
    try {
      const owner = await registerUser(s);
      const stale = basic(owner.username, 'sandi-lama-1');
      // Odd tries go to the second instance and even ones to the first, six each, all with the
      // same old password from one address, as a device retrying in the background would send
      // them.
      for (let i = 0; i < 12; i++)
        await (i % 2 ? otherPayment : s.payment).inject({
          method: 'GET',
          url: '/pos/login',
          remoteAddress: '192.0.2.60',
          headers: { authorization: stale },
        });
      const rcs = await Promise.all(
        [s.payment, otherPayment].map(
          async (app) =>
            (
              await app.inject({ method: 'GET', url: '/pos/login', remoteAddress: '192.0.2.60', headers: owner.auth })
            ).json<Reply>().rc,
        ),
      );
      figure(t, `after 12 requests with the old password the new one answered ${rcs.join(', ')} on two instances`);
      // The new password must work from the very address the old one came from, and on both
      // instances, so the repeated tries may not have used up that address's allowance on either.
      assert.deepEqual(rcs, ['00', '00']);
    } finally {
      await otherPayment.close();
      await other.close();
    }
  });
});

describe('other customers’ data by user name alone', () => {
  let s: TestServers;
  before(async () => {
    s = await startServers();
  });
  after(() => s.close());

  it('neither lists, records, checks nor stores anything for a name without its credential', async (t) => {
    const alice = await registerUser(s);
    await topUp(s, alice, 30_000);
    // The purchase is real and paid for, so there is something belonging to this customer that a
    // stranger could ask about.
    await post(s.payment, '/voucherApi/beliHezo', { kode: 'A1', username: alice.username }, alice.auth);
    const mallory = await registerUser(s);
    // The code and name of the first customer. The record request below sends them with another
    // customer's valid credential, the check request with none.
    const as = { kode: 'A1', username: alice.username };
    const replies = {
      list: await get(s.catalogue, `/keranjang-api?username=${alice.username}`),
      record: await post(s.catalogue, '/beli-hezo-v3-api', as, mallory.auth),
      check: await post(s.catalogue, '/sudah-beli-hezo-v3-api', as),
      message: await post(s.catalogue, '/pesan-add', { pesan: 'palsu', username: alice.username }),
    };
    const id = (await s.ctx.accounts.findByUsername(alice.username))!.id;
    // Judged by the content as well as the status: a 200 with an array would be the list of owned
    // programmes.
    const leaked = replies.list.statusCode === 200 && Array.isArray(replies.list.json());
    figure(
      t,
      Object.entries(replies)
        .map(([k, r]) => `${k}: ${r.statusCode} rc ${String(r.json<Reply>().rc)}`)
        .join(', '),
    );
    assert.ok(!leaked, 'no owned list');
    for (const r of Object.values(replies)) assert.ok(r.statusCode === 401 || r.statusCode === 403);
    // Refusing the request is not enough, it must also leave nothing behind, so the stored data is
    // asked directly. The same goes for the messages below.
    assert.equal(await s.ctx.purchases.owns(id, 'A1'), false);
    assert.deepEqual(await s.ctx.messages.list(id), []);
  });
});

describe('recovery codes', () => {
  let s: TestServers;
  before(async () => {
    // The real hash cost makes the timing comparison below meaningful, since with a cheap hash a
    // skipped one would hardly show.
    s = await startServers({ config: { scryptCost: 16384 }, programmes: [] });
  });
  after(() => s.close());

  // Reads the mails from the development outbox instead of a mailbox. The tests take the first
  // entry as the latest code, so they rely on the newest mail coming first.
  const mails = async (email: string) =>
    (await get(s.catalogue, `/dev/outbox?email=${encodeURIComponent(email)}`)).json<{ code: string }[]>();

  it('cannot be brute-forced: new codes and wrong tries run out for the address, whatever the client address', async (t) => {
    const user = await registerUser(s);
    let guesses = 0;
    let refusedAll = 0;
    for (let round = 0; round < 40; round++) {
      // Each round comes from a new client address, so a limit per client never adds up and only
      // limits tied to the e-mail address can stop the attack.
      const ip = `198.18.${round}.1`;
      await s.catalogue.inject({
        method: 'POST',
        url: '/lupa-password-email',
        remoteAddress: ip,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: `email=${encodeURIComponent(user.email)}`,
      });
      // The guessed codes never repeat: round * 5 + i runs from 0 to 199, so round 3 with i = 2
      // sends 000017.
      for (let i = 0; i < 5; i++) {
        const res = await s.catalogue.inject({
          method: 'POST',
          url: '/lupa-password-security',
          remoteAddress: ip,
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: `email=${encodeURIComponent(user.email)}&pin=${String(round * 5 + i).padStart(6, '0')}`,
        });
        // A 429 means the code was not looked at. Anything else counts as a guess that was
        // checked, which is the number the limit has to hold down.
        if (res.statusCode === 429) refusedAll++;
        else guesses++;
      }
    }
    const sent = (await mails(user.email)).length;
    figure(t, `40 rounds of a new code and 5 guesses: ${sent} mails sent, ${guesses} guesses checked`);
    assert.ok(sent <= s.ctx.config.recoveryCodesPerHour, `${sent} mails`);
    assert.ok(guesses <= s.ctx.config.recoveryWrongCodesPerDay, `${guesses} guesses`);
    // Guards the two limits above: without a refusal the run would not have reached them and would
    // prove nothing.
    assert.ok(refusedAll > 0);
    // Past the budget even the right code is refused until the window ends.
    const code = (await mails(user.email))[0]!.code;
    const right = await post(s.catalogue, '/lupa-password-security', { email: user.email, pin: code });
    assert.equal(right.statusCode, 429);
    // Moves the test clock 25 hours on, past the daily window of wrong codes. A fresh code is then
    // requested, as the old one would be a day old.
    s.clock.now = new Date(s.clock.now.getTime() + 25 * 3_600_000);
    await post(s.catalogue, '/lupa-password-email', { email: user.email });
    const fresh = (await mails(user.email))[0]!.code;
    assert.equal(
      (await post(s.catalogue, '/lupa-password-security', { email: user.email, pin: fresh })).json<Reply>().rc,
      '00',
      'a new day, a new code',
    );
  });

  it('one client address cannot flood mailboxes', async (t) => {
    const replies: number[] = [];
    // A different mailbox each time, so no limit per mailbox is reached and only the one per
    // client address can refuse.
    for (let i = 0; i < 60; i++) {
      const res = await s.catalogue.inject({
        method: 'POST',
        url: '/lupa-password-email',
        remoteAddress: '198.19.0.1',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: `email=korban${i}%40example.com`,
      });
      replies.push(res.statusCode);
    }
    const answered = replies.filter((c) => c === 200).length;
    figure(t, `60 step-1 requests for 60 addresses from one client: ${answered} taken`);
    assert.ok(answered <= s.ctx.config.recoveryRequestsPerAddress);
  });

  it('step 2 answers a registered and an unknown address alike, in alike time', async (t) => {
    const user = await registerUser(s);
    await post(s.catalogue, '/lupa-password-email', { email: user.email });
    await post(s.catalogue, '/lupa-password-email', { email: 'tidak-ada@example.com' });
    // Returns the time together with the body, as both could give away whether an address is
    // registered.
    const time = async (email: string, ip: string) => {
      const started = performance.now();
      const res = await s.catalogue.inject({
        method: 'POST',
        url: '/lupa-password-security',
        remoteAddress: ip,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: `email=${encodeURIComponent(email)}&pin=999999`,
      });
      return { ms: performance.now() - started, body: res.body };
    };
    const known = [];
    const unknown = [];
    // Registered and unknown are measured in turn rather than in two blocks, so warming up or a
    // busy machine affects both alike. Every try has its own client address.
    for (let i = 0; i < 4; i++) {
      known.push(await time(user.email, `198.20.${i}.1`));
      unknown.push(await time('tidak-ada@example.com', `198.20.${i}.2`));
    }
    // With four values the index is 4 >> 1 = 2, the third smallest, so a single slow run does not
    // decide the result.
    const median = (xs: { ms: number }[]) => xs.map((x) => x.ms).sort((a, b) => a - b)[xs.length >> 1]!;
    figure(
      t,
      `registered: "${JSON.parse(known[0]!.body).message}" ${median(known).toFixed(1)} ms; ` +
        `unknown: "${JSON.parse(unknown[0]!.body).message}" ${median(unknown).toFixed(1)} ms`,
    );
    assert.deepEqual(
      known.map((k) => k.body),
      unknown.map((u) => u.body),
    );
    // The bound is loose because timings vary: if a registered address takes 60 ms, the unknown
    // one must take more than 20. An answer that skipped the hash would come out far below that.
    assert.ok(median(unknown) > median(known) / 3, 'the unknown address costs a hash too');
  });

  it('step 2 runs the same statements whether or not the address has a live code', async (t) => {
    const user = await registerUser(s);
    await post(s.catalogue, '/lupa-password-email', { email: user.email });
    const db = s.ctx.db;
    const plain = db.kysely;
    const statements: string[] = [];
    // Puts a wrapped query builder in the context for the length of this test. The plugin returns
    // each query and result unchanged and only notes the text of the statement.
    db.kysely = plain.withPlugin({
      transformQuery: (args) => {
        // Compiled through the unwrapped builder, so the noting does not itself pass through the
        // plugin. The text holds placeholders instead of values, which lets runs with different
        // e-mail addresses be compared.
        statements.push(plain.getExecutor().compileQuery(args.node, args.queryId).sql);
        return args.node;
      },
      transformResult: async (args) => args.result,
    });
    const run = async (email: string, ip: string) => {
      statements.length = 0;
      await s.catalogue.inject({
        method: 'POST',
        url: '/lupa-password-security',
        remoteAddress: ip,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: `email=${encodeURIComponent(email)}&pin=999999`,
      });
      // A copy, because the next run empties the shared array and would otherwise empty this
      // result too.
      return [...statements];
    };
    try {
      const known = await run(user.email, '198.21.0.1');
      const unknown = await run('tidak-ada-juga@example.com', '198.21.0.2');
      figure(t, `live code: ${known.length} statements; none: ${unknown.length}`);
      // Two empty lists would be equal as well; this makes sure statements were recorded at all.
      assert.ok(known.length > 0);
      assert.deepEqual(known, unknown);
    } finally {
      // Put back even when an assertion fails, so that later use of the context is not recorded.
      db.kysely = plain;
    }
  });
});

describe('registration', () => {
  let s: TestServers;
  before(async () => {
    // The two limits are chosen so that either can be seen at work: one address can reach 5, but
    // two together would pass the total of 8.
    s = await startServers({ config: { registrationsPerAddress: 5, registrationsPerHour: 8 }, programmes: [] });
  });
  after(() => s.close());

  const register = (ip: string, overrides: Record<string, string> = {}) =>
    s.payment.inject({
      method: 'POST',
      url: '/apimobile/daftahezo',
      remoteAddress: ip,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(registration(overrides)).toString(),
    });

  it('is limited per address and in total per hour, before any hash', async (t) => {
    // The 12 registrations run at once, so the limit has to hold under concurrency and not only
    // when each request sees the result of the one before.
    const fromOne = await Promise.all(Array.from({ length: 12 }, () => register('203.0.113.70')));
    const fromOther = await Promise.all(Array.from({ length: 6 }, () => register('203.0.113.71')));
    const created = (rs: typeof fromOne) => rs.filter((r) => r.json<Reply>().rc === '00').length;
    figure(t, `one address created ${created(fromOne)} of 12, another ${created(fromOther)} of 6`);
    assert.equal(created(fromOne), 5);
    // This address may create 5 by its own limit, but the first one has taken 5 of the hour's 8,
    // so 8 - 5 = 3 are left.
    assert.equal(created(fromOther), 3, 'the hour’s total');
    for (const r of [...fromOne, ...fromOther].filter((r) => r.json<Reply>().rc !== '00'))
      assert.deepEqual([r.statusCode, r.json<Reply>().rc], [429, '42']);
    const accounts = await s.ctx.db.kysely.selectFrom('accounts').select('id').execute();
    // Counted in the table too: 5 + 3 = 8, so no refused request left an account behind.
    assert.equal(accounts.length, 8);
    s.clock.now = new Date(s.clock.now.getTime() + 3_600_000);
    assert.equal((await register('203.0.113.70')).json<Reply>().rc, '00', 'an hour later');
  });

  it('answers a made-up referral code alike for a registered and an unknown e-mail address', async (t) => {
    // Another hour on, so the registrations of the test before no longer count against the total
    // and cannot turn the answers compared here into a 429.
    s.clock.now = new Date(s.clock.now.getTime() + 3_600_000);
    const known = registration();
    assert.equal((await register('203.0.113.72', known)).json<Reply>().rc, '00');
    const replies = await Promise.all(
      [known.email!, 'belum-terdaftar@example.com'].map(async (email, i) => {
        // Each request has its own client address and they differ only in the e-mail. If the
        // e-mail were judged before the referral code, the registered one would get a different
        // answer.
        const r = await register(`203.0.113.${73 + i}`, { email, referral: 'KODE-KARANGAN' });
        return `${r.statusCode} ${r.json<Reply>().rc}`;
      }),
    );
    figure(t, `registered e-mail: ${replies[0]}; unknown e-mail: ${replies[1]}`);
    assert.equal(replies[0], replies[1]);
    // Being equal is not enough, since two refusals by the rate limit would be equal too; this
    // pins the answer to the one for the referral code.
    assert.equal(replies[0], '400 22');
  });
});

describe('stalled requests', () => {
  let s: TestServers;
  let port: number;
  before(async () => {
    // Short limits keep the test to a few seconds. The headers arrive whole and the body never
    // does, so the 2 s for the whole request is the limit that applies to these connections.
    s = await startServers({
      config: {
        maxConnectionsPerAddress: 100,
        headersTimeoutMs: 1000,
        requestTimeoutMs: 2000,
        idleTimeoutMs: 3000,
      },
    });
    port = await listen(s.catalogue);
  });
  after(() => s.close());

  it('a thousand bodies that never finish neither keep other clients out nor stay open', async (t) => {
    const stalled: { socket: net.Socket; closedAt?: number; answer?: string }[] = [];
    const started = performance.now();
    for (let i = 0; i < 1000; i++) {
      // All thousand come from one loopback address, so they fall under the limit of 100 for one
      // address. The honest client further down uses another, which that limit must not touch.
      const entry: (typeof stalled)[number] = {
        socket: net.connect({ port, host: '127.0.0.1', localAddress: '127.0.0.2' }),
      };
      entry.socket.on('connect', () =>
        entry.socket.write(
          'POST /pesan-add HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\n' +
            'Content-Length: 1000\r\n\r\npesan=terpotong',
        ),
      );
      // Keeps the first line of the first data only, which is enough to tell a 503 at the door
      // from a later answer.
      entry.socket.on('data', (b) => (entry.answer ??= b.toString().split('\r\n')[0]));
      entry.socket.on('error', () => undefined);
      entry.socket.on('close', () => (entry.closedAt = performance.now() - started));
      stalled.push(entry);
    }
    // Gives the flood half a second to connect and fill its share before the other client asks.
    await new Promise((r) => setTimeout(r, 500));
    const asked = performance.now();
    const other = await raw(port, 'GET /free-hezo HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', '127.0.0.3');
    const otherMs = performance.now() - asked;
    // Waits until every connection is closed, but for 6 s at most. Together with the 500 ms above
    // that makes the 6.5 s named in the figure.
    const deadline = performance.now() + 6000;
    while (stalled.some((e) => e.closedAt === undefined) && performance.now() < deadline)
      await new Promise((r) => setTimeout(r, 100));
    const open = stalled.filter((e) => e.closedAt === undefined).length;
    // Refused at once with a 503, or held until the time limit cut it (a 408) or the test did.
    const held = stalled.filter((e) => !e.answer?.startsWith('HTTP/1.1 503')).length;
    // A connection still open counts as Infinity, so it cannot slip through the time check below.
    const lastClose = Math.max(...stalled.map((e) => e.closedAt ?? Infinity));
    for (const e of stalled) e.socket.destroy();
    figure(
      t,
      `another client answered ${statusOf(other)} in ${otherMs.toFixed(0)} ms; ${held} stalled connections held, ` +
        `${1000 - held} refused at once; ${open} still open after 6.5 s (last closed at ${lastClose.toFixed(0)} ms)`,
    );
    assert.equal(statusOf(other), 200);
    assert.ok(otherMs < 2000);
    assert.ok(held <= 100, `${held} held`);
    assert.equal(open, 0);
    // The times are measured from the start of the flood, so the 2 s request limit gets 2.5 s on
    // top for connecting and for the server's own checking interval.
    assert.ok(lastClose < 2000 + 2500, 'closed within the request time limit');
    assert.deepEqual(await s.ctx.db.kysely.selectFrom('messages').selectAll().execute(), [], 'nothing half-written');
  });

  it('caps the connections of all clients together', async (t) => {
    const capped = await startServers({ config: { maxConnections: 20, maxConnectionsPerAddress: 20 }, programmes: [] });
    try {
      const cappedPort = await listen(capped.catalogue);
      // Each connection has its own loopback address, so none comes near the limit per address and
      // any refusal comes from the total.
      const sockets = Array.from({ length: 40 }, (_, i) =>
        net.connect({ port: cappedPort, host: '127.0.0.1', localAddress: `127.0.1.${i + 1}` }),
      );
      const refusals = await Promise.all(
        sockets.map(
          (socket) =>
            new Promise<boolean>((resolve) => {
              // The first event decides, as a promise settles once: a 503 or a connection error
              // counts as refused, and 700 ms of silence as accepted, because an idle connection
              // that was let in receives nothing.
              socket.on('data', (b) => resolve(b.toString().startsWith('HTTP/1.1 503')));
              socket.on('error', () => resolve(true));
              setTimeout(() => resolve(false), 700).unref();
            }),
        ),
      );
      for (const socket of sockets) socket.destroy();
      const refused = refusals.filter(Boolean).length;
      figure(t, `40 connections from 40 addresses against a total of 20: ${refused} refused`);
      // Exactly 20: fewer would mean the cap leaks, and more that it refuses clients it has room
      // for.
      assert.equal(refused, 20);
    } finally {
      await capped.close();
    }
  });
});

describe('SIGTERM', () => {
  it('with a stalled request open, the server stops accepting and exits within 10 s', async (t) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'belvanto-sigterm-'));
    let child: ChildProcess | undefined;
    try {
      const server = spawnServer({ ...PRODUCTION_ENV, DATA_DIR: dataDir, LOG_LEVEL: 'silent' });
      child = server.child;
      const exited = server.exited;
      const port = (await server.ready).catalogue!;
      const socket = net.connect({ port, host: '127.0.0.1' });
      await new Promise((r) => socket.on('connect', r));
      socket.on('error', () => undefined);
      // Announces 100 bytes and sends 2, so the request stays open and the server cannot simply
      // finish it before it exits.
      socket.write('POST /pesan-add HTTP/1.1\r\nHost: x\r\nContent-Type: text/plain\r\nContent-Length: 100\r\n\r\nab');
      // Leaves time for the request to reach the server before the signal does; otherwise the exit
      // would be tested without a request in progress.
      await new Promise((r) => setTimeout(r, 300));
      const sent = performance.now();
      child.kill('SIGTERM');
      // Tries a new connection half a second after the signal, while the stalled request may still
      // be held. A refused connection shows that the port was closed first.
      const late = await new Promise<boolean>((resolve) => {
        setTimeout(() => {
          const probe = net.connect({ port, host: '127.0.0.1' });
          probe.on('connect', () => {
            probe.destroy();
            resolve(true);
          });
          probe.on('error', () => resolve(false));
        }, 500);
      });
      // Gives up after 15 s so that a server that never exits fails the test with a figure instead
      // of hanging it.
      const code = await Promise.race([exited, new Promise<'running'>((r) => setTimeout(() => r('running'), 15_000))]);
      const ms = performance.now() - sent;
      socket.destroy();
      figure(
        t,
        code === 'running'
          ? 'still running 15 s after SIGTERM'
          : `exited ${ms.toFixed(0)} ms after SIGTERM; new connections ${late ? 'still accepted' : 'refused'}`,
      );
      assert.notEqual(code, 'running');
      assert.ok(ms < 10_000);
      assert.equal(late, false);
    } finally {
      // Has no effect on a process that has already exited. It matters when an assertion or the
      // start failed, and it comes before the folder is removed so nothing still writes there.
      child?.kill('SIGKILL');
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

/**
 * Eight copies of one fixture, R1 to R8, that differ only in their code. At 1,000 each they cost
 * 8,000 together, far below the 100,000 each buyer is given, so no purchase fails for lack of
 * money.
 */
const RACE_PROGRAMMES: NewProgramme[] = Array.from({ length: 8 }, (_, i) => ({
  ...FIXTURE[0]!,
  kode: `R${i + 1}`,
  price: 1_000,
}));

// The same race is run once for each engine, as locking differs between them; an engine that
// cannot be used here is skipped.
for (const engine of engines()) {
  describe(`account deletion racing purchases on ${engine.name}`, { skip: engine.skip }, () => {
    let s: TestServers;
    before(async () => {
      s = await startServers({ engine: engine.name, programmes: RACE_PROGRAMMES });
    });
    // When the start itself failed there is nothing to close, and a second error here would hide
    // the first.
    after(() => s?.close());

    it('leaves no row of a deleted account and no debit without its purchase', async (t) => {
      // On PostgreSQL a second process takes part with its own connections.
      const other =
        engine.name === 'postgres' ? await createContext(s.ctx.config, { log: () => undefined }) : undefined;
      // Without a second process both names mean the same server, so the requests below are
      // written once for either case.
      const otherPayment = other ? await buildPaymentServer(other) : s.payment;
      try {
        const users = await Promise.all(Array.from({ length: 10 }, () => registerUser(s)));
        for (const user of users) await topUp(s, user, 100_000);
        await Promise.all(
          users.map(async (user, u) => {
            // Four requests for each of eight programmes, 32 for a user: a purchase, its record, a
            // message and a virtual account. Each writes a row that belongs to the account, and
            // the purchases alternate between the two payment servers by the index. The requests
            // start as the array is built and are awaited together below.
            const work = RACE_PROGRAMMES.flatMap((p, i) => {
              const fields = { kode: p.kode, username: user.username };
              const payment = i % 2 ? s.payment : otherPayment;
              return [
                post(payment, '/voucherApi/beliHezo', fields, user.auth),
                post(s.catalogue, '/beli-hezo-v3-api', fields, user.auth),
                post(s.catalogue, '/pesan-add', { pesan: `m${i}`, username: user.username }, user.auth),
                post(payment, '/va/topup', { bank: 'BCA', trxAmount: '5000', description: 'd' }, user.auth),
              ];
            });
            work.splice(4 + (u % 20), 0, post(s.payment, '/apimobile/userDelete', {}, user.auth));
            const replies = await Promise.all(work);
            // Refusals are expected, since the account disappears in the middle of the work. A
            // status of 500 or more is not: it would mean that a conflict between the transactions
            // reached the client.
            for (const r of replies) assert.ok(r.statusCode < 500, `no server fault: ${r.body}`);
          }),
        );
        const k = s.ctx.db.kysely;
        let orphans = 0;
        // The tables checked here all name their owner in account_id, so one query finds rows
        // whose account is gone.
        for (const table of ['ledger', 'purchases', 'messages', 'virtual_accounts', 'recovery_codes'] as const) {
          const rows = await k
            .selectFrom(table)
            .select('account_id')
            .where('account_id', 'not in', k.selectFrom('accounts').select('id'))
            .execute();
          orphans += rows.length;
        }
        const debits = await k.selectFrom('ledger').select('id').where('kind', '=', 'purchase').execute();
        const paid = await k.selectFrom('purchases').select('ledger_id').execute();
        // Each debit of the kind 'purchase' must be named by the ledger_id of some purchase. One
        // without would be money taken for nothing.
        const unmatched = debits.filter((d) => !paid.some((p) => p.ledger_id === d.id)).length;
        figure(t, `${orphans} rows of deleted accounts, ${unmatched} debits without their purchase`);
        assert.equal(orphans, 0);
        assert.equal(unmatched, 0);
        const left = await k.selectFrom('accounts').select('username').execute();
        // Checks that the deletions took effect. Had they been refused, there would be no deleted
        // accounts and the checks above would pass without testing anything.
        assert.equal(left.filter((a) => users.some((u) => u.username === a.username)).length, 0);
      } finally {
        if (other) {
          await otherPayment.close();
          await other.close();
        }
      }
    });
  });
}

for (const engine of engines()) {
  describe(
    `a referrer's deletion racing the referred customers' purchases on ${engine.name}`,
    { skip: engine.skip },
    () => {
      let s: TestServers;
      before(async () => {
        s = await startServers({ engine: engine.name, programmes: RACE_PROGRAMMES });
      });
      after(() => s?.close());

      it('credits no share to a deleted referrer and deadlocks nothing', async (t) => {
        const other =
          engine.name === 'postgres' ? await createContext(s.ctx.config, { log: () => undefined }) : undefined;
        const otherPayment = other ? await buildPaymentServer(other) : s.payment;
        try {
          let requests = 0;
          let faults = 0;
          // A race shows itself only with some timings, so it is repeated with fresh accounts in
          // each of the 12 rounds.
          for (let round = 0; round < 12; round++) {
            const referrer = await registerUser(s);
            // The buyers register with the referrer's account number, which ties them to an
            // account that is deleted while they buy. Three buyers with eight programmes make 24
            // purchases a round.
            const buyers = await Promise.all(
              Array.from({ length: 3 }, () => registerUser(s, { referral: referrer.accountNo })),
            );
            for (const buyer of buyers) await topUp(s, buyer, 100_000);
            const work = buyers.flatMap((buyer, b) =>
              RACE_PROGRAMMES.map((p, i) =>
                post(
                  (i + b) % 2 ? s.payment : otherPayment,
                  '/voucherApi/beliHezo',
                  { kode: p.kode, username: buyer.username },
                  buyer.auth,
                ),
              ),
            );
            work.splice(2 + (round % 10), 0, post(otherPayment, '/apimobile/userDelete', {}, referrer.auth));
            const replies = await Promise.all(work);
            // Counted rather than asserted on the spot, so that the figure can report the total of
            // all rounds. A deadlock that reached a request would appear here as a server fault.
            faults += replies.filter((r) => r.statusCode >= 500).length;
            requests += replies.length;
          }
          const k = s.ctx.db.kysely;
          const orphans = await k
            .selectFrom('ledger')
            .select(['account_id', 'kredit'])
            .where('account_id', 'not in', k.selectFrom('accounts').select('id'))
            .execute();
          // Adds up the credits on those rows, so the figure tells how much money went astray and
          // not only how many rows.
          const worth = orphans.reduce((sum, r) => sum + Number(r.kredit), 0);
          figure(
            t,
            `${orphans.length} ledger rows worth Rp ${worth} on deleted accounts, ${faults} server faults, of ${requests} requests`,
          );
          assert.equal(orphans.length, 0);
          assert.equal(faults, 0);
        } finally {
          if (other) {
            await otherPayment.close();
            await other.close();
          }
        }
      });
    },
  );
}

describe('small ones', () => {
  let s: TestServers;
  let ports: { payment: number; catalogue: number; asset: number; web: number };
  let web: FastifyInstance;
  before(async () => {
    s = await startServers();
    await generateAssets(s.ctx.config.dataDir, FIXTURE, 1);
    // A build of a single page is enough for the web server. The folder has to exist with its page
    // before the server is built on it.
    const webDir = path.join(s.ctx.config.dataDir, 'web');
    fs.mkdirSync(webDir);
    fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Belvanto</title>');
    web = await buildWebServer(webDir, s.ctx.config);
    // All four servers listen on real ports because the malformed requests below are sent as raw
    // bytes.
    ports = {
      payment: await listen(s.payment),
      catalogue: await listen(s.catalogue),
      asset: await listen(s.asset),
      web: await listen(web),
    };
  });
  after(async () => {
    await web?.close();
    await s.close();
  });

  it('refuses bank names that are members of every object', async (t) => {
    const user = await registerUser(s);
    const issued: string[] = [];
    // Every plain object inherits these names, so looking a bank up in an object finds something
    // for them although no such bank is listed.
    for (const bank of ['constructor', '__proto__', 'toString', 'hasOwnProperty', 'valueOf']) {
      const reply = (await post(s.payment, '/va/topup', { bank, trxAmount: '5000', description: 'd' }, user.auth)).json<
        Reply & { virtual_account?: string }
      >();
      // Collected instead of asserted at once, so the figure can name each bank that got through.
      if (reply.virtual_account) issued.push(`${bank}: ${reply.virtual_account}`);
    }
    figure(t, issued.length ? `virtual accounts issued: ${issued.join(', ')}` : 'no virtual account issued');
    assert.deepEqual(issued, []);
    assert.equal(await saldo(s, user), 0);
  });

  it('answers every error as JSON {rc, message} with its status, oversized headers too', async (t) => {
    // `head` is the request line with any extra headers; the Host header and the blank line are
    // added here. Cases that need no Host, or are not HTTP at all, call raw directly.
    const request = (p: number, head: string, body = '') => raw(p, `${head}\r\nHost: x\r\n\r\n${body}`);
    // Building the array sends all the requests at once, and the loop below awaits the answers in
    // turn. That keeps the test short, since an answer whose connection stays open resolves only
    // when its socket is closed, after 5 s at the latest.
    const cases: [string, Promise<string>, number][] = [
      ['headers over 16 KB', request(ports.payment, `GET /pos/login HTTP/1.1\r\nX-Big: ${'a'.repeat(17_000)}`), 431],
      ['a request line that is not HTTP', raw(ports.catalogue, 'HELLO THERE\r\n\r\n'), 400],
      ['a bad Content-Length', request(ports.catalogue, 'POST /pesan-add HTTP/1.1\r\nContent-Length: x'), 400],
      ['a path that is not a URL', request(ports.catalogue, 'GET /%E0%A4%A HTTP/1.1'), 400],
      ['an unknown path', request(ports.asset, 'GET /nothing/here HTTP/1.1'), 404],
      ['a preflight without its headers', request(ports.payment, 'OPTIONS /pos/login HTTP/1.1'), 400],
      [
        'a body too large',
        request(
          ports.catalogue,
          'POST /pesan-add HTTP/1.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 9000',
          'x'.repeat(9000),
        ),
        413,
      ],
      [
        'a range past the end',
        request(ports.asset, 'GET /asset/hezo/audio/A1.mp3 HTTP/1.1\r\nRange: bytes=99999999-'),
        416,
      ],
      ['a request without Host', raw(ports.payment, 'GET /pos/login HTTP/1.1\r\n\r\n'), 400],
      ['an Expect it cannot meet', request(ports.catalogue, 'GET /terms HTTP/1.1\r\nExpect: 42-foo'), 417],
      ['CONNECT', request(ports.asset, 'CONNECT example.com:443 HTTP/1.1'), 405],
      // The web build's server.
      ['web: a request line that is not HTTP', raw(ports.web, 'HELLO THERE\r\n\r\n'), 400],
      ['web: a request without Host', raw(ports.web, 'GET / HTTP/1.1\r\n\r\n'), 400],
      ['web: a path out of the build', request(ports.web, 'GET /../etc/passwd HTTP/1.1\r\nConnection: close'), 403],
      ['web: a missing file', request(ports.web, 'GET /missing.js HTTP/1.1\r\nConnection: close'), 404],
      ['web: a POST', request(ports.web, 'POST /page HTTP/1.1\r\nConnection: close\r\nContent-Length: 0'), 404],
      ['web: CONNECT', request(ports.web, 'CONNECT example.com:443 HTTP/1.1'), 405],
    ];
    const wrong: string[] = [];
    for (const [name, pending, status] of cases) {
      const response = await pending;
      // Three things must hold together: the status, the JSON content type, and below it a body
      // with text for both rc and message, where rc is not the success code.
      let ok = statusOf(response) === status && /content-type: application\/json/i.test(response);
      try {
        const body = JSON.parse(bodyOf(response)) as Reply;
        ok &&= typeof body.rc === 'string' && typeof body.message === 'string' && body.rc !== '00';
      } catch {
        // A body that does not parse, such as an empty one or plain text, counts as wrong like the
        // others instead of ending the loop.
        ok = false;
      }
      if (!ok) wrong.push(`${name}: ${response.split('\r\n')[0]} ${bodyOf(response).slice(0, 60)}`);
    }
    figure(t, wrong.length ? `not {rc, message}: ${wrong.join('; ')}` : 'every error answered as {rc, message}');
    assert.deepEqual(wrong, []);
    // Reads the size from the disk so that the expected header does not depend on how long the
    // generated tone is.
    const size = fs.statSync(path.join(s.ctx.config.dataDir, 'assets/hezo/audio/A1.mp3')).size;
    const range = await request(ports.asset, 'GET /asset/hezo/audio/A1.mp3 HTTP/1.1\r\nRange: bytes=99999999-');
    assert.match(range, new RegExp(`content-range: bytes \\*/${size}\\r\\n`, 'i'));
  });

  it('keeps the database owner-only and refuses a second process on the same SQLite file, its lock file deleted', async (t) => {
    const parent = fs.mkdtempSync(path.join(os.tmpdir(), 'belvanto-files-'));
    const dataDir = path.join(parent, 'data');
    // A folder made before, open to everyone to read.
    fs.mkdirSync(dataDir, { mode: 0o755 });
    // The mode given to mkdir is reduced by the process's umask, while chmod sets it exactly, so
    // the folder really starts out open whatever the umask is.
    fs.chmodSync(dataDir, 0o755);
    const db = openDb({ dataDir });
    // The claim on the file has to be complete before the second process starts, otherwise either
    // of the two could win.
    await db.claimed;
    await migrate(db);
    // With the lock file gone, the refusal has to rest on something other than finding that file
    // in the folder.
    fs.rmSync(path.join(dataDir, 'belvanto.db.lock'));
    const modes = {
      folder: fs.statSync(dataDir).mode & 0o777,
      file: fs.statSync(path.join(dataDir, 'belvanto.db')).mode & 0o777,
    };
    // A separate process, because the claim is to be tested between processes. The ports are 0 so
    // that an exit cannot come from a port already in use, and the empty DATABASE_URL overrides
    // one that may be set in the environment of the test run.
    const second = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverRoot,
      env: {
        ...process.env,
        DATABASE_URL: '',
        ...PRODUCTION_ENV,
        DATA_DIR: dataDir,
        PAYMENT_PORT: '0',
        CATALOGUE_PORT: '0',
        ASSET_PORT: '0',
        CONSOLE_PORT: '0',
        METRICS_PORT: '0',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    second.stdout.on('data', (b) => (out += b));
    second.stderr.on('data', (b) => (out += b));
    // Resolves with the exit code, or with 'running' after 20 s, which means that the second
    // process was let in.
    const code = await Promise.race([
      new Promise<number | null>((resolve) => second.on('exit', resolve)),
      new Promise<'running'>((resolve) => setTimeout(() => resolve('running'), 20_000)),
    ]);
    second.kill('SIGKILL');
    await db.kysely.destroy();
    fs.rmSync(parent, { recursive: true, force: true });
    figure(
      t,
      `folder ${modes.folder.toString(8)}, file ${modes.file.toString(8)}; a second process: ${
        code === 'running' ? 'started' : `exit ${code}, "${out.trim().split('\n').pop()}"`
      }`,
    );
    // The mask 0o777 above removed the file type and left the permissions: 700 lets only the owner
    // into the folder, 600 lets only the owner read and write the file.
    assert.deepEqual(modes, { folder: 0o700, file: 0o600 });
    assert.equal(code, 1);
    // The output must name the database file and mention PostgreSQL, so an exit with code 1 for
    // some unrelated reason does not pass.
    assert.ok(out.includes(path.join(dataDir, 'belvanto.db')) && /PostgreSQL/.test(out), out);
  });
});
