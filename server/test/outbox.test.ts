/*
 * Runs the mail outbox against a recording SMTP server, once per database engine, and then once
 * without a mail server. Mail enters the queue through the password recovery route or directly
 * through enqueue, and leaves when a test calls deliverDue. Results are read from the recorded
 * mails, the mail_outbox rows and the log. The cases of one engine share servers, so rows and
 * mails are mostly picked out by recipient, and due times are reached by moving s.clock instead of
 * sleeping.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { createContext } from '../src/context.js';
import { engines, post, registerUser, startServers, type TestServers } from './helper.js';
import { RecordingSmtp } from './smtp.js';

type Reply = { rc: string; message: string };
const RETRY_MS = 1000;

for (const engine of engines()) {
  describe(`mail outbox on ${engine.name}`, { skip: engine.skip }, () => {
    let s: TestServers;
    let smtp: RecordingSmtp;
    before(async () => {
      // The recorder has to run first, because its url goes into the config the servers start
      // with.
      smtp = await new RecordingSmtp().start();
      s = await startServers({
        engine: engine.name,
        config: { devMode: false, smtpUrl: smtp.url, mailRetryMs: RETRY_MS, mailLeaseMs: 60_000 },
        programmes: [],
      });
    });
    after(async () => {
      // If before fails halfway, s or smtp is still undefined; the optional calls let the rest be
      // released anyway.
      await s?.close();
      await smtp?.stop();
    });
    beforeEach(async () => {
      // Some cases stop the recorder and one may fail while it is down, so it is started again
      // here. start must therefore also work on a recorder that is already running.
      await smtp.start();
      smtp.mails.length = 0;
    });

    const rowsTo = (email: string) =>
      s.ctx.db.kysely.selectFrom('mail_outbox').selectAll().where('recipient', '=', email).execute();
    // Puts a new Date in place of the old one, so a Date read earlier keeps its value.
    const advance = (ms: number) => (s.clock.now = new Date(s.clock.now.getTime() + ms));

    it('sends a queued recovery mail once and keeps no copy of its text', async () => {
      const user = await registerUser(s);
      assert.equal((await post(s.catalogue, '/lupa-password-email', { email: user.email })).json<Reply>().rc, '00');
      assert.equal(await s.ctx.outbox.deliverDue(), 1);
      // The sent row is no longer due, so a second run finds nothing.
      assert.equal(await s.ctx.outbox.deliverDue(), 0);
      const mails = smtp.to(user.email);
      assert.equal(mails.length, 1);
      const code = /Kode keamanan untuk mengganti password Anda: (\d{6})/.exec(mails[0]!.data)?.[1];
      assert.ok(code, 'the mail carries the code');
      const check = await post(s.catalogue, '/lupa-password-security', { email: user.email, pin: code });
      assert.equal(check.json<Reply>().rc, '00', 'the mailed code is the stored one');
      const [row] = await rowsTo(user.email);
      assert.ok(row?.sent_at);
      // The body held a usable code, so it is emptied once the mail is out.
      assert.equal(row.body, '');
    });

    it('keeps the mail while the mail server is down, retrying with growing waits, and sends it once it is back', async () => {
      await smtp.stop();
      const user = await registerUser(s);
      await post(s.catalogue, '/lupa-password-email', { email: user.email });
      const waits: number[] = [];
      for (let attempt = 1; attempt <= 3; attempt++) {
        // A failed attempt is not thrown to the caller; it counts as zero mails sent and is noted
        // in the row.
        assert.equal(await s.ctx.outbox.deliverDue(), 0);
        const [row] = await rowsTo(user.email);
        assert.equal(row!.attempts, attempt);
        assert.ok(row!.last_error);
        assert.equal(row!.sent_at, null);
        // The clock stands still during the attempt, so the difference is exactly the wait that
        // was chosen.
        waits.push(Date.parse(row!.next_attempt_at) - s.clock.now.getTime());
        // Not due again before its wait is over.
        assert.equal(await s.ctx.outbox.deliverDue(), 0);
        assert.equal((await rowsTo(user.email))[0]!.attempts, attempt);
        // One millisecond past the wait makes the row due for the next round.
        advance(waits.at(-1)! + 1);
      }
      // Waits double and may be up to a tenth longer: 1000 to 1100 ms, then 2000 to 2200, then
      // 4000 to 4400.
      waits.forEach((w, i) => assert.ok(w >= RETRY_MS * 2 ** i && w <= RETRY_MS * 2 ** i * 1.1, `wait ${i}: ${w}`));
      // Must be read before the delivery below, which empties the body.
      const queued = (await rowsTo(user.email))[0]!.body;
      await smtp.start();
      assert.equal(await s.ctx.outbox.deliverDue(), 1);
      assert.equal(smtp.to(user.email).length, 1);
      // While it waited, neither the table nor the log showed the code or the address.
      const code = /password Anda: (\d{6})/.exec(smtp.to(user.email)[0]!.data)![1]!;
      assert.ok(!queued.includes(code) && !queued.includes('Kode keamanan'), queued);
      const lines = s.logs.filter((l) => l.includes('[outbox]'));
      // Makes sure the outbox did log something; otherwise the empty list expected next would
      // prove nothing.
      assert.ok(lines.some((l) => l.includes('failed')));
      assert.deepEqual(
        lines.filter((l) => l.includes(user.email)),
        [],
      );
    });

    it('gives a mail up once its code has expired, and empties it', async () => {
      await smtp.stop();
      const user = await registerUser(s);
      await post(s.catalogue, '/lupa-password-email', { email: user.email });
      await s.ctx.outbox.deliverDue();
      // Moves the clock by exactly the code's lifetime, so reaching the expiry moment already
      // counts as expired.
      advance(s.ctx.config.recoveryCodeTtlMs);
      // With the mail server back, the zero below comes from the expiry and not from a failed
      // connection.
      await smtp.start();
      assert.equal(await s.ctx.outbox.deliverDue(), 0);
      const [row] = await rowsTo(user.email);
      assert.ok(row!.failed_at);
      assert.equal(row!.body, '');
      assert.equal(smtp.to(user.email).length, 0);
    });

    it('sends each mail once when several instances work the same queue at the same time', async () => {
      // Each context stands for an instance: its own connections, its own worker.
      const others = await Promise.all(
        [1, 2].map(() => createContext(s.ctx.config, { log: () => undefined, now: () => s.clock.now })),
      );
      try {
        const addresses = Array.from({ length: 25 }, (_, i) => `antre${i}@example.com`);
        for (const to of addresses)
          await s.ctx.outbox.enqueue({
            to,
            subject: 'Uji',
            text: `Isi ${to}`,
            expiresAt: new Date(s.clock.now.getTime() + 86_400_000),
          });
        // Three contexts, each listed twice, give six runs at once, so overlapping calls inside
        // one instance are covered too.
        const workers = [s.ctx, ...others].flatMap((c) => [c.outbox, c.outbox]);
        const sent = await Promise.all(workers.map((w) => w.deliverDue()));
        assert.equal(
          sent.reduce((a, b) => a + b),
          addresses.length,
        );
        // Sorted, because the workers finish in no fixed order; a mail sent twice or lost would
        // make the lists differ.
        assert.deepEqual(smtp.mails.map((m) => m.to[0]).sort(), [...addresses].sort());
      } finally {
        await Promise.all(others.map((c) => c.close()));
      }
    });
  });
}

describe('mail outbox without a mail server', () => {
  it('in production queues nothing and says so', async () => {
    const s = await startServers({ config: { devMode: false }, programmes: [] });
    try {
      const user = await registerUser(s);
      await post(s.catalogue, '/lupa-password-email', { email: user.email });
      // These servers belong to this case alone, so the whole table can be checked.
      assert.equal((await s.ctx.db.kysely.selectFrom('mail_outbox').selectAll().execute()).length, 0);
      assert.ok(s.logs.some((l) => l.includes('no SMTP_URL set')));
      assert.ok(!s.logs.some((l) => l.includes(user.email)), 'no address in the log');
    } finally {
      await s.close();
    }
  });
});
