/*
 * Exercises the payment server's bank notification route on each database engine, then the signing
 * function by itself. A virtual account is issued for a user, a JSON body is built for it, and the
 * signed request is sent; the tests then compare the HTTP status, the `rc` code and the user's
 * balance. The tests of one engine share a server and its settable clock, so each registers its
 * own user, and a test that moves the clock for one case must put it back.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';
import type { FastifyInstance } from 'fastify';
import { bankSignature, signedNotification } from '../src/domain/services/bankSignature.js';
import { serverRoot } from '../src/config.js';
import { engines, post, registerUser, saldo, startServers, type TestServers, type User } from './helper.js';

type Reply = { rc: string; message: string };
const SECRET = 'uji-rahasia-bank-0123456789';

/**
 * The account is bound to `amount`: a notification that names another figure gets 409 with rc 04,
 * so callers pass the same number to body().
 */
async function issue(s: TestServers, user: User, amount: number): Promise<string> {
  const res = await post(
    s.payment,
    '/va/topup',
    { bank: 'BCA', trxAmount: String(amount), description: 'd' },
    user.auth,
  );
  return res.json<{ virtual_account: string }>().virtual_account;
}

/** Sends `raw` as the bank would, signed with `secret` at the server's current time unless told otherwise. */
function send(
  s: TestServers,
  raw: string,
  options: {
    secret?: string;
    timestamp?: string;
    /**
     * Replaces the computed signature, which leaves `secret` without effect. An empty string
     * counts as given, because `??` falls back on null and undefined only.
     */
    signature?: string;
    contentType?: string;
    app?: FastifyInstance;
  } = {},
) {
  // Whole seconds taken from the server's own clock, not the real time, so the request stays fresh
  // when a test moves that clock.
  const timestamp = options.timestamp ?? String(Math.floor(s.clock.now.getTime() / 1000));
  // The string that is signed is also the payload. Parsing and serialising it again could change
  // its bytes, and the signature would no longer match.
  return (options.app ?? s.payment).inject({
    method: 'POST',
    url: '/va/notify',
    headers: {
      'content-type': options.contentType ?? 'application/json',
      'x-timestamp': timestamp,
      'x-signature': options.signature ?? bankSignature(options.secret ?? SECRET, timestamp, raw),
    },
    payload: raw,
  });
}

/**
 * The default reference derives from the account, so two bodies with the same account and amount
 * are the same notification. Pass `bankRef` to stand for a different transfer.
 */
const body = (va: string, amount: number, bankRef = `ref-${va}`) =>
  JSON.stringify({ virtual_account: va, amount, bank_ref: bankRef });

for (const engine of engines()) {
  describe(`POST /va/notify on ${engine.name}`, { skip: engine.skip }, () => {
    let s: TestServers;
    before(async () => {
      s = await startServers({ engine: engine.name, config: { bankWebhookSecret: SECRET }, programmes: [] });
    });
    // `s` is still undefined if startServers failed, hence the optional call.
    after(() => s?.close());

    it('credits the issued amount once, however often and however concurrently the same notification arrives', async () => {
      const user = await registerUser(s);
      const va = await issue(s, user, 75_000);
      const raw = body(va, 75_000);
      // All eight requests are started before any reply is awaited, so they compete for the same
      // account. Each must report success, yet the balance ends at 75,000 and not 600,000.
      const replies = await Promise.all(Array.from({ length: 8 }, () => send(s, raw)));
      for (const r of replies) assert.deepEqual([r.statusCode, r.json<Reply>().rc], [200, '00']);
      assert.equal(await saldo(s, user), 75_000);
      const late = await send(s, raw);
      assert.equal(late.json<Reply>().rc, '00');
      assert.equal(await saldo(s, user), 75_000);
      // Another transfer into the same, now settled, account is not taken as paid.
      const other = await send(s, body(va, 75_000, 'another-transfer'));
      assert.deepEqual([other.statusCode, other.json<Reply>().rc], [409, '02']);
      assert.equal(await saldo(s, user), 75_000);
    });

    it('takes the signature scheme in any letter case, hex digits too', async () => {
      const user = await registerUser(s);
      const va = await issue(s, user, 20_000);
      const raw = body(va, 20_000);
      const timestamp = String(Math.floor(s.clock.now.getTime() / 1000));
      // Uppercases the whole header value, the scheme name along with the hex digits a to f.
      const signature = bankSignature(SECRET, timestamp, raw).toUpperCase();
      const r = await send(s, raw, { timestamp, signature });
      assert.deepEqual([r.statusCode, r.json<Reply>().rc], [200, '00']);
    });

    it('refuses what it must not credit, says why, and changes nothing', async () => {
      const user = await registerUser(s);
      const va = await issue(s, user, 50_000);
      const good = body(va, 50_000);
      // Read once, so that the cases measure from one instant: 301 seconds either way is refused,
      // while 299 seconds old is accepted at the end.
      const nowSeconds = Math.floor(s.clock.now.getTime() / 1000);
      // Each row holds a name, the pending reply, the expected status and the expected rc. send()
      // signs whatever body it is given, so the rows with a bad amount, account or format carry a
      // valid signature and are refused for their content.
      const cases: [string, ReturnType<typeof send>, number, string][] = [
        ['wrong secret', send(s, good, { secret: 'not-the-secret' }), 401, '05'],
        [
          'signature of another body',
          send(s, good, { signature: bankSignature(SECRET, String(nowSeconds), body(va, 5)) }),
          401,
          '05',
        ],
        ['no signature', send(s, good, { signature: '' }), 401, '05'],
        ['timestamp 301 s old', send(s, good, { timestamp: String(nowSeconds - 301) }), 401, '06'],
        ['timestamp 301 s ahead', send(s, good, { timestamp: String(nowSeconds + 301) }), 401, '06'],
        ['timestamp not a number', send(s, good, { timestamp: 'kemarin' }), 401, '06'],
        ['other amount', send(s, body(va, 50_001)), 409, '04'],
        ['unknown account', send(s, body('3901000000000000', 50_000)), 404, '01'],
        ['not JSON', send(s, '{"virtual_account":'), 400, '10'],
        ['amount as text', send(s, JSON.stringify({ virtual_account: va, amount: '50000', bank_ref: 'r' })), 400, '10'],
        [
          'amount with a fraction',
          send(s, JSON.stringify({ virtual_account: va, amount: 50000.5, bank_ref: 'r' })),
          400,
          '10',
        ],
        ['no bank reference', send(s, JSON.stringify({ virtual_account: va, amount: 50_000 })), 400, '10'],
        ['not JSON content', send(s, `va=${va}`, { contentType: 'application/x-www-form-urlencoded' }), 415, '15'],
      ];
      for (const [name, pending, status, rc] of cases) {
        const res = await pending;
        assert.deepEqual([res.statusCode, res.json<Reply>().rc], [status, rc], name);
        assert.ok(res.json<Reply>().message, name);
      }
      assert.equal(await saldo(s, user), 0);
      // Within the tolerance the same notification is still good.
      const edge = await send(s, good, { timestamp: String(nowSeconds - 299) });
      // This is the body the refused cases started from; its success shows that they left the
      // account payable.
      assert.equal(edge.json<Reply>().rc, '00');
      assert.equal(await saldo(s, user), 50_000);
    });

    it('refuses an expired virtual account, and every call when no secret is set', async () => {
      const user = await registerUser(s);
      const va = await issue(s, user, 10_000);
      const start = s.clock.now;
      // Moves 25 hours past the issue of the account. send() stamps the request with the moved
      // clock, so the refusal comes from the account's expiry and not from a stale timestamp.
      s.clock.now = new Date(start.getTime() + 25 * 3_600_000);
      try {
        const res = await send(s, body(va, 10_000));
        assert.deepEqual([res.statusCode, res.json<Reply>().rc], [410, '03']);
      } finally {
        // Later tests use the same server, so the clock goes back even when an assertion fails.
        s.clock.now = start;
      }
      const open = await startServers({ programmes: [] });
      try {
        // The request is signed as usual, but this server has no secret to check it with: the
        // answer is 503 with rc 07, not the 401 of a wrong signature.
        const res = await send(open, body(va, 10_000), { app: open.payment });
        assert.deepEqual([res.statusCode, res.json<Reply>().rc], [503, '07']);
      } finally {
        await open.close();
      }
      assert.equal(await saldo(s, user), 0);
    });

    it('`npm run pay -- <va>` signs and sends the notification to the payment server', async () => {
      // The command signs with the real time and the server checks it against its clock.
      s.clock.now = new Date();
      const user = await registerUser(s);
      const va = await issue(s, user, 42_000);
      // The command runs in a process of its own and can't use inject(), so the server needs a
      // real socket. Port 0 lets the system pick a free one, and listen() returns the resulting
      // address.
      const address = await s.payment.listen({ host: '127.0.0.1', port: 0 });
      // The environment points the command at this server's database and address, so it finds the
      // accounts issued here. `secret` is a parameter so that a run can sign with one the server
      // doesn't share.
      const run = (args: string[], secret = SECRET) =>
        promisify(execFile)(process.execPath, ['--import', 'tsx', 'src/cli/pay.ts', ...args], {
          cwd: serverRoot,
          env: {
            ...process.env,
            DATA_DIR: s.ctx.config.dataDir,
            DATABASE_URL: s.ctx.config.databaseUrl ?? '',
            DEV_MODE: '0',
            BANK_WEBHOOK_SECRET: secret,
            PAYMENT_URL: address,
          },
        });
      const listed = await run([]);
      assert.match(listed.stdout, new RegExp(`${va}\\s+BCA`));
      // The location may contain dots and slashes, which are escaped to match literally; the `m`
      // flag lets ^ and $ match at a single line of the output.
      assert.match(listed.stdout, new RegExp(`^Database: ${s.ctx.db.location.replace(/[.\\/]/g, '\\$&')}$`, 'm'));
      // execFile rejects when the command exits with a non-zero code, and the error carries the
      // output printed until then.
      await assert.rejects(run([va], 'a-different-secret'), (err: { stdout: string }) => /rc 05/.test(err.stdout));
      assert.equal(await saldo(s, user), 0);
      const paid = await run([va]);
      assert.match(paid.stdout, /200 rc 00/);
      assert.equal(await saldo(s, user), 42_000);
      const row = await s.ctx.db.kysely
        .selectFrom('virtual_accounts')
        .select(['status', 'bank_ref'])
        .where('va', '=', va)
        .executeTakeFirstOrThrow();
      assert.equal(row.status, 'settled');
      assert.ok(row.bank_ref);
      // A second run answers from the database and succeeds; nothing is sent.
      const again = await run([va]);
      // The amount is printed with a dot between thousands, so 42000 appears as 42.000.
      assert.match(again.stdout, new RegExp(`^${va} is already settled: Rp 42\\.000 credited at `, 'm'));
      assert.equal(again.stdout.trim().split('\n').length, 2);
      assert.equal(await saldo(s, user), 42_000);
    });
  });
}

describe('signedNotification', () => {
  it('signs the timestamp, a dot and the exact body bytes', () => {
    const n = signedNotification(
      'rahasia',
      { virtual_account: '3901000000000001', amount: 150000, bank_ref: 'BCA-20250305-0001' },
      new Date('2025-03-05T10:00:00Z'),
    );
    // Key order and the lack of spaces matter here, since the signature covers this exact text.
    assert.equal(n.body, '{"virtual_account":"3901000000000001","amount":150000,"bank_ref":"BCA-20250305-0001"}');
    // The date in milliseconds divided by 1000, as text. The signed string is therefore
    // `1741168800.` followed by the body.
    assert.equal(n.headers['x-timestamp'], '1741168800');
    // The README's worked example, as `openssl dgst -sha256 -hmac rahasia` gives it for "<timestamp>.<body>".
    assert.equal(n.headers['x-signature'], 'sha256=a36f622fafb28b19ed9afef1c00fbc54086a8035444b073abe7881e9645a7e5d');
  });
});
