/*
 * Posts client error reports to the catalogue server and reads back what reaches its log, which is
 * captured in an array. One server serves the whole test with an allowance of two reports per
 * address, so the order of the requests matters: one accepted, four malformed, one accepted, one
 * over the limit.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { post, startServers } from './helper.js';

const report = {
  message: "TypeError: Cannot read properties of undefined (reading 'kode')",
  stack: 'at HezoPage (index.js:1:200)',
  screen: 'HezoPage',
  appVersion: '1.0.0',
  platform: 'web',
};

describe('POST /client-errors', () => {
  it('writes a report into the JSON log, refuses malformed ones, and limits each address', async () => {
    const lines: string[] = [];
    const s = await startServers({
      config: { logLevel: 'info', clientErrorsPerWindow: 2 },
      logStream: { write: (l) => lines.push(l) },
    });
    try {
      const accepted = await post(s.catalogue, '/client-errors', report);
      assert.equal(accepted.statusCode, 202);
      assert.equal(accepted.json<{ rc: string }>().rc, '00');
      // Each captured write is parsed as one JSON object; the report is the one that carries a
      // clientError field, among the server's other log lines.
      const logged = lines.map((l) => JSON.parse(l) as Record<string, unknown>).find((l) => l.clientError);
      assert.deepEqual(logged?.clientError, report);
      assert.equal(logged?.level, 'error');
      assert.ok(logged?.reqId !== undefined, 'tied to its request');

      // Each entry breaks one rule: an empty message, a message of 1001 characters, a stack of
      // 4001, a missing platform.
      for (const [fields, why] of [
        [{ ...report, message: '' }, 'empty message'],
        [{ ...report, message: 'x'.repeat(1001) }, 'message too long'],
        [{ ...report, stack: 'x'.repeat(4001) }, 'stack too long'],
        [{ message: 'x', appVersion: '1.0.0' }, 'no platform'],
      ] as const) {
        assert.equal((await post(s.catalogue, '/client-errors', fields)).statusCode, 400, why);
      }

      // The refused ones did not count: one more is accepted, the next is over the limit.
      assert.equal((await post(s.catalogue, '/client-errors', report)).statusCode, 202);
      const limited = await post(s.catalogue, '/client-errors', report);
      assert.equal(limited.statusCode, 429);
      // Two lines for the two accepted reports; neither the malformed ones nor the one over the
      // limit may be logged as a client error.
      assert.equal(lines.filter((l) => l.includes('"clientError"')).length, 2);
      // Another address has its own allowance.
      const other = await s.catalogue.inject({
        method: 'POST',
        url: '/client-errors',
        remoteAddress: '10.1.2.3',
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
        payload: new URLSearchParams(report).toString(),
      });
      assert.equal(other.statusCode, 202);
    } finally {
      await s.close();
    }
  });
});
