/*
 * Probes the payment, catalogue and asset servers in process, first with a working database and
 * then with its handle destroyed: /healthz stays at 200, while /readyz turns to 503 with rc 98.
 * The collected log lines tie the steps to their order, since the count must still be zero when
 * the first probe loop ends.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { get, startServers } from './helper.js';

describe('GET /healthz and GET /readyz', () => {
  it('answer on all three servers, stay out of the request log, and readiness follows the database', async () => {
    const lines: string[] = [];
    const s = await startServers({ config: { logLevel: 'info' }, logStream: { write: (l) => lines.push(l) } });
    try {
      for (const app of [s.payment, s.catalogue, s.asset]) {
        for (const url of ['/healthz', '/readyz']) {
          const res = await get(app, url);
          assert.equal(res.statusCode, 200, url);
          assert.equal(res.json<{ rc: string }>().rc, '00', url);
        }
      }
      assert.equal(lines.length, 0, 'no request log lines for the probes');
      await get(s.catalogue, '/free-hezo');
      assert.ok(lines.length > 0, 'other requests are logged');

      // The database gone: the process still answers, but is not ready.
      await s.ctx.db.kysely.destroy();
      for (const app of [s.payment, s.catalogue, s.asset]) {
        assert.equal((await get(app, '/healthz')).statusCode, 200);
        const ready = await get(app, '/readyz');
        assert.equal(ready.statusCode, 503);
        assert.equal(ready.json<{ rc: string }>().rc, '98');
      }
    } finally {
      // An error from close is swallowed, because thrown inside finally it would replace a failed
      // assertion above.
      await s.close().catch(() => undefined);
    }
  });
});
