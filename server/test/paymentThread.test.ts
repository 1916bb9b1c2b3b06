/*
 * Proves that a payment server on a thread of its own still answers while this thread is blocked,
 * and that both use the same books. The ordinary servers start first because the thread takes over
 * their config, and the thread stops before they close. The debit comes from a child process,
 * since a blocked thread could neither send the request nor read the reply.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { type PaymentThread, startPaymentThread } from '../src/paymentThread.js';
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
  // The child times its own request, so the wait until this thread can read its output is not
  // counted. The doubled backslash keeps the line break an escape inside the script; a single one
  // would split its quoted string over two lines.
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

describe('the payment server on its own thread (PostgreSQL)', { skip: engines()[1]!.skip }, () => {
  let s: TestServers;
  let thread: PaymentThread;

  before(async () => {
    s = await startServers({ engine: 'postgres' });
    // Port 0 lets the system pick a free one; the debit below reads it back from thread.port.
    thread = await startPaymentThread({ ...s.ctx.config, paymentPort: 0 });
  });

  after(async () => {
    // Either may be undefined here if before failed halfway.
    await thread?.stop();
    await s?.close();
  });

  it('debits while the main thread is busy, on the same books, and counts it in its own metrics', async () => {
    const user = await registerUser(s);
    await topUp(s, user, 100_000);
    const reply = await debitFromChild(`http://127.0.0.1:${thread.port}/voucherApi/beliHezo`, user, 'A1');
    assert.equal(reply.status, 200);
    assert.match(JSON.parse(reply.body).message, /^Saldo telah dipotong/);
    assert.ok(reply.ms < 1500, `answered while the main thread was busy (${Math.round(reply.ms)} ms)`);

    // The main thread's servers see the debit: the record takes it, the balance shows it.
    const recorded = await post(s.catalogue, '/beli-hezo-v3-api', { kode: 'A1', username: user.username }, user.auth);
    assert.equal(recorded.json<{ rc: string }>().rc, '00');
    const { saldo } = (await get(s.payment, '/apimobile/ceksaldo', user.auth)).json<{ saldo: number }>();
    // One debit of 30,000 leaves 70,000; a second one taken by the record call would leave 40,000.
    assert.equal(saldo, 100_000 - 30_000);

    const debits = (await thread.metrics()).find((m) => m.name === 'belvanto_debits_total');
    assert.equal(debits?.values.find((v) => v.labels.outcome === 'debited')?.value, 1);
  });
});
