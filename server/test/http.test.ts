/*
 * Injects requests into the servers and checks their CORS headers, their JSON refusals and what
 * reaches the log. The suite is registered once per engine; the before hook fills the shared s and
 * the after hook closes it, so s may be read only while cases run. The log case starts servers of
 * its own, since it needs another log level and a stream it can read.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startServers, type TestServers, engines } from './helper.js';

let s: TestServers;

// Every route on both engines; servers a case starts for a setting of its own stay on SQLite.
for (const engine of engines()) {
  describe(engine.name, { skip: engine.skip }, () => {
    before(async () => {
      s = await startServers({ engine: engine.name });
    });
    // If the first start fails, s is still unset, and the optional call keeps the hook from adding
    // a second error.
    after(() => s?.close());

    // A function, because describe bodies run at registration, before the hook has assigned s.
    const servers = () =>
      [
        ['payment', s.payment],
        ['catalogue', s.catalogue],
        ['asset', s.asset],
      ] as const;

    describe('CORS', () => {
      it('lets the web build’s origin send the authorization header, and no other origin', async () => {
        for (const [name, app] of servers()) {
          const preflight = await app.inject({
            method: 'OPTIONS',
            url: '/apimobile/ceksaldo',
            headers: {
              origin: 'http://localhost:8800',
              'access-control-request-method': 'GET',
              'access-control-request-headers': 'authorization,accept',
            },
          });
          assert.equal(preflight.statusCode, 204, name);
          assert.equal(preflight.headers['access-control-allow-origin'], 'http://localhost:8800', name);
          assert.match(String(preflight.headers['access-control-allow-headers']), /authorization/, name);
          const foreign = await app.inject({
            method: 'GET',
            url: '/nothing',
            headers: { origin: 'http://evil.example' },
          });
          // A browser keeps the response from a foreign page when this header is missing, whatever
          // the status is.
          assert.equal(foreign.headers['access-control-allow-origin'], undefined, name);
        }
      });
    });

    describe('refusals', () => {
      it('answers unknown paths on every server with a JSON refusal', async () => {
        for (const [name, app] of servers()) {
          const res = await app.inject({ method: 'GET', url: '/no/such/path' });
          assert.equal(res.statusCode, 404, name);
          assert.equal(res.headers['content-type'], 'application/json; charset=utf-8', name);
          assert.equal(res.json<{ rc: string }>().rc, '404', name);
        }
      });

      describe('answers bodies that are too large, malformed or of another type with a JSON refusal, never a stack trace', () => {
        // The first body is 6 + 9000 + 11 = 9017 bytes, so the case holds only while the size
        // limit lies below that. The JSON stops after a colon, which no parser accepts.
        const cases: [string, string, string, number][] = [
          ['too large', 'application/x-www-form-urlencoded', `pesan=${'x'.repeat(9000)}&username=u`, 413],
          ['bad JSON', 'application/json', '{"kode":', 400],
          ['other type', 'text/csv', 'a,b', 415],
        ];
        for (const [name, type, payload, status] of cases) {
          it(name, async () => {
            const res = await s.catalogue.inject({
              method: 'POST',
              url: '/pesan-add',
              headers: { 'content-type': type },
              payload,
            });
            assert.equal(res.statusCode, status);
            const body = res.json<{ rc: string; message: string }>();
            assert.notEqual(body.rc, '00');
            // Looks for a stack frame on a line of its own, an error class name before a colon, or
            // the prefix of Fastify's error codes.
            assert.doesNotMatch(body.message, /\n\s+at |Error:|FST_/);
          });
        }
      });

      it('never writes the authorization header or a password into the log', async () => {
        const lines: string[] = [];
        const logged = await startServers({
          config: { logLevel: 'trace' },
          programmes: [],
          logStream: { write: (l: string) => lines.push(l) },
        });
        try {
          const secret = 'Rahasia-Sekali-77';
          const auth = `Basic ${Buffer.from(`someone:${secret}`).toString('base64')}`;
          await logged.payment.inject({ method: 'GET', url: '/pos/login', headers: { authorization: auth } });
          await logged.payment.inject({
            method: 'POST',
            url: '/apimobile/daftahezo',
            headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: auth },
            payload: `username=someone&password=${secret}&passwordConfirm=${secret}&email=a@b.co&namaLengkap=A&alamat=B&telp=0812345678`,
          });
          // Without this, an empty log would pass the search for the password below.
          assert.ok(
            lines.some((l) => l.includes('/apimobile/daftahezo')),
            'requests are logged at this level',
          );
          const all = lines.join('');
          // slice(6) drops the scheme and its space, so the encoded credentials are found even if
          // they were logged alone.
          assert.ok(!all.includes(secret) && !all.includes(auth.slice(6)));
        } finally {
          await logged.close();
        }
      });
    });
  });
}
