/*
 * Runs the web server over a small made-up build in a temporary directory and checks its replies
 * as raw bytes. The set-up has a fixed order: write the files, run the compress script over them,
 * then build the server and listen on a port the system picks. `original` keeps each file as it
 * was before compression, and the tests decode replies and compare them with it. All tests share
 * that one server and directory and only read from them.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import zlib from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { loadConfig } from '../src/config.js';
import { buildWebServer } from '../src/routes/web/index.js';

const COMPRESS = path.resolve(import.meta.dirname, '../../scripts/compress-web.mjs');
/**
 * 32 hex digits in a file name mark it as one whose content never changes under that name. The
 * caching test expects a year for names that hold them and revalidation for names that don't.
 */
const HASH = '0123456789abcdef0123456789abcdef';
const JS = `_expo/static/js/web/index-${HASH}.js`;
const FONT = `assets/node_modules/icons/Fonts/Icons.${HASH}.ttf`;
/**
 * The scale suffix comes between the hash and the extension, so the hash has to be recognised
 * there too.
 */
const PICTURE = `assets/node_modules/nav/back-icon.${HASH}@2x.png`;

interface Raw {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A request as the browser sends it, without decoding the reply. */
function request(port: number, url: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Raw> {
  return new Promise((resolve, reject) => {
    // `http.request` adds no accept-encoding of its own and leaves the body packed. `fetch` would
    // do both, and the tests could see neither the encoding chosen nor the bytes sent.
    const req = http.request({ host: '127.0.0.1', port, path: url, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Goes by the reply's own header, so comparing the result with the original also proves that the
 * header names the encoding really used: a wrong label makes zlib throw or the bytes differ.
 */
const decode = (r: Raw) =>
  r.headers['content-encoding'] === 'br'
    ? zlib.brotliDecompressSync(r.body)
    : r.headers['content-encoding'] === 'gzip'
      ? zlib.gunzipSync(r.body)
      : r.body;

describe('web build server', () => {
  let dir: string;
  let app: FastifyInstance;
  let port: number;
  // Keyed by path relative to `dir`, without a leading slash.
  const original = new Map<string, Buffer>();
  const write = (file: string, data: Buffer | string) => {
    const full = path.join(dir, file);
    fs.mkdirSync(path.dirname(full), { recursive: true });
    fs.writeFileSync(full, data);
    original.set(file, Buffer.from(data));
  };

  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'belvanto-web-'));
    write(
      'index.html',
      `<!doctype html><html><head><title>BelVanto</title></head><body>${'<p>x</p>'.repeat(200)}</body></html>`,
    );
    write(JS, Array.from({ length: 3000 }, (_, i) => `export const v${i} = ${i * 7};`).join('\n'));
    write(FONT, Buffer.from('glyf'.repeat(5000)));
    // Gzip output has hardly any redundancy left, so packing it again makes it no smaller; this
    // stands for a real picture in the build-step test.
    write(PICTURE, zlib.gzipSync(Buffer.from('already compressed picture data')));
    write('sw.js', `self.addEventListener('fetch', () => undefined);\n`.repeat(40));
    write('metadata.json', JSON.stringify({ version: 0, bundler: 'metro', fileMetadata: { web: { bundle: JS } } }));
    // Left by an earlier build whose bundle had another hash.
    fs.mkdirSync(path.join(dir, '_expo/static/js/web'), { recursive: true });
    // Written without `write`, since it is no part of the build: its `.js` doesn't exist. The same
    // name serves the 404 test later.
    fs.writeFileSync(path.join(dir, '_expo/static/js/web/index-ffffffffffffffffffffffffffffffff.js.br'), 'stale');
    // Synchronous, so the copies are there before the server is built, and a script that exits
    // with an error fails the set-up.
    execFileSync(process.execPath, [COMPRESS, dir], { stdio: 'ignore' });
    // The asset URL has a path so that the policy test can show that only its origin is named.
    // Trusting loopback lets a test pose as a TLS proxy through a forwarded header.
    app = await buildWebServer(
      dir,
      loadConfig(
        { PAYMENT_PUBLIC_URL: 'https://pay.shop.test', ASSET_PUBLIC_URL: 'https://cdn.shop.test/files' },
        { logLevel: 'silent', trustProxy: ['loopback'] },
      ),
    );
    await app.listen({ host: '127.0.0.1', port: 0 });
    port = (app.server.address() as { port: number }).port;
  });
  after(async () => {
    // `app` is unset when the set-up failed before building it; the directory must go all the
    // same.
    await app?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('the build step keeps a brotli and a gzip copy only where they are smaller, and drops stale copies', () => {
    for (const file of ['index.html', JS, FONT, 'metadata.json'])
      for (const suffix of ['.br', '.gz']) assert.ok(fs.existsSync(path.join(dir, file + suffix)), file + suffix);
    assert.ok(!fs.existsSync(path.join(dir, `${PICTURE}.br`)), 'a picture is not compressed again');
    assert.ok(!fs.existsSync(path.join(dir, '_expo/static/js/web/index-ffffffffffffffffffffffffffffffff.js.br')));
  });

  it('sends the encoding the browser prefers among those it accepts, with type, length and Vary', async () => {
    // A missing q counts as 1, so gzip beats `br;q=0.5`; q=0 refuses an encoding outright; on a
    // tie brotli wins. With `identity` or no header at all the file goes out as it is.
    const cases: [acceptEncoding: string | undefined, expected: string | undefined][] = [
      ['gzip, deflate, br, zstd', 'br'],
      ['gzip, deflate', 'gzip'],
      ['br;q=0.5, gzip', 'gzip'],
      ['gzip;q=0, br', 'br'],
      ['identity', undefined],
      [undefined, undefined],
    ];
    const identity = await request(port, `/${JS}`);
    for (const [acceptEncoding, expected] of cases) {
      const r = await request(port, `/${JS}`, acceptEncoding ? { 'accept-encoding': acceptEncoding } : {});
      const label = String(acceptEncoding);
      assert.equal(r.status, 200, label);
      assert.equal(r.headers['content-encoding'], expected, label);
      assert.deepEqual(decode(r), original.get(JS), label);
      assert.equal(Number(r.headers['content-length']), r.body.length, label);
      // Expected on the unpacked replies too: a shared cache that stored one without Vary could
      // give it to every browser.
      assert.match(r.headers.vary ?? '', /accept-encoding/i, label);
      assert.equal(r.headers['content-type'], identity.headers['content-type'], label);
    }
    assert.match(identity.headers['content-type'] ?? '', /javascript/);
    const br = await request(port, `/${JS}`, { 'accept-encoding': 'br' });
    assert.ok(br.body.length < original.get(JS)!.length / 3, 'worth sending');
  });

  it('lets hashed files be kept for a year and makes the page and the rest revalidate', async () => {
    // 31536000 is 365 days in seconds. `/katalog/terapi` is no file in the build, so it gets the
    // page and the page's caching.
    const cases: [url: string, cacheControl: string, type: RegExp][] = [
      [`/${JS}`, 'public, max-age=31536000, immutable', /javascript/],
      [`/${FONT}`, 'public, max-age=31536000, immutable', /font|octet/],
      [`/${PICTURE}`, 'public, max-age=31536000, immutable', /image\/png/],
      ['/', 'no-cache', /text\/html/],
      ['/index.html', 'no-cache', /text\/html/],
      ['/katalog/terapi', 'no-cache', /text\/html/],
      ['/metadata.json', 'no-cache', /json/],
      // The service worker: the browser looks for a new build's worker at each start.
      ['/sw.js', 'no-cache', /javascript/],
    ];
    for (const [url, cacheControl, type] of cases) {
      for (const acceptEncoding of ['br', 'gzip', 'identity']) {
        const r = await request(port, url, { 'accept-encoding': acceptEncoding });
        assert.equal(r.status, 200, url);
        assert.equal(r.headers['cache-control'], cacheControl, `${url} ${acceptEncoding}`);
        assert.match(r.headers['content-type'] ?? '', type, url);
      }
    }
  });

  it('answers every page path with index.html, compressed and revalidated; a missing file is a 404', async () => {
    const page = await request(port, '/katalog/terapi?lang=en', { 'accept-encoding': 'br' });
    assert.equal(page.headers['content-encoding'], 'br');
    assert.deepEqual(decode(page), original.get('index.html'));
    // The tag goes back with the same accept-encoding, so it is compared with the same
    // representation. The query is left out, as both URLs answer with the same file.
    const again = await request(port, '/katalog/terapi', {
      'accept-encoding': 'br',
      'if-none-match': String(page.headers.etag),
    });
    assert.equal(again.status, 304, 'revalidated, not sent again');
    // This looks like a file, not a page path. Answering it with index.html would hand the browser
    // HTML where it asked for a script.
    const missing = await request(port, '/_expo/static/js/web/index-ffffffffffffffffffffffffffffffff.js', {
      'accept-encoding': 'br',
    });
    assert.equal(missing.status, 404);
    assert.equal((await request(port, '/index.html', {}, 'POST')).status, 404);
  });

  it('serves ranges of the representation it chose, and HEAD without a body', async () => {
    // Both ends of an HTTP range are included, so 10-109 is 100 bytes, while `subarray` leaves its
    // end out, hence 110.
    const plain = await request(port, `/${JS}`, { range: 'bytes=10-109' });
    assert.equal(plain.status, 206);
    assert.equal(plain.headers['content-range'], `bytes 10-109/${original.get(JS)!.length}`);
    assert.deepEqual(plain.body, original.get(JS)!.subarray(10, 110));

    // With an encoding chosen, positions and total count bytes of the compressed copy, not of the
    // script it unpacks to.
    const brFile = fs.readFileSync(path.join(dir, `${JS}.br`));
    const br = await request(port, `/${JS}`, { range: 'bytes=0-49', 'accept-encoding': 'br' });
    assert.equal(br.status, 206);
    assert.equal(br.headers['content-encoding'], 'br');
    assert.equal(br.headers['content-range'], `bytes 0-49/${brFile.length}`);
    assert.deepEqual(br.body, brFile.subarray(0, 50));

    // Starts 10 bytes beyond the end, so no byte can satisfy it.
    const past = await request(port, `/${JS}`, { range: `bytes=${original.get(JS)!.length + 10}-` });
    assert.equal(past.status, 416);

    const head = await request(port, `/${JS}`, { 'accept-encoding': 'gzip' }, 'HEAD');
    assert.equal(head.status, 200);
    assert.equal(head.body.length, 0);
    assert.equal(head.headers['content-encoding'], 'gzip');
    // The length is that of the gzip copy a GET would send, though no body comes.
    assert.equal(Number(head.headers['content-length']), fs.statSync(path.join(dir, `${JS}.gz`)).size);
  });

  it('sends the security headers, the policy naming the back ends, and HSTS only to a page asked over https', async () => {
    const page = await request(port, '/');
    // Turns the policy into a map from directive to its values: `script-src 'self'` becomes the
    // key `script-src` with `["'self'"]`. An empty piece after a closing semicolon gets an empty
    // name and does no harm.
    const csp = Object.fromEntries(
      String(page.headers['content-security-policy'] ?? '')
        .split(';')
        .map((d) => {
          const [name = '', ...values] = d.trim().split(/\s+/);
          return [name, values];
        }),
    );
    assert.deepEqual(csp['script-src'], ["'self'"]);
    // The comparison is exact, order included. The asset host appears without its `/files` path,
    // and the localhost entry is not among the settings given above.
    assert.deepEqual(csp['connect-src'], [
      "'self'",
      'https://pay.shop.test',
      'http://localhost:8802',
      'https://cdn.shop.test',
    ]);
    assert.deepEqual(csp['img-src'], ["'self'", 'data:', 'blob:', 'https://cdn.shop.test']);
    assert.deepEqual(csp['media-src'], ["'self'", 'blob:', 'https://cdn.shop.test']);
    assert.deepEqual(csp['worker-src'], ["'self'", 'blob:']);
    assert.deepEqual(
      [csp['frame-src'], csp['frame-ancestors'], csp['object-src']],
      [["'none'"], ["'none'"], ["'none'"]],
    );
    assert.equal(csp['upgrade-insecure-requests'], undefined);
    assert.equal(page.headers['x-content-type-options'], 'nosniff');
    assert.equal(page.headers['referrer-policy'], 'strict-origin-when-cross-origin');
    assert.match(String(page.headers['x-request-id']), /^[0-9a-f-]{36}$/);
    assert.equal(page.headers['strict-transport-security'], undefined, 'not over plain http');
    // The connection itself is still plain http; the header counts because it comes from loopback,
    // which the set-up trusts as a proxy.
    const behindTls = await request(port, '/', { 'x-forwarded-proto': 'https' });
    assert.match(behindTls.headers['strict-transport-security'] ?? '', /^max-age=31536000/);
  });
});
