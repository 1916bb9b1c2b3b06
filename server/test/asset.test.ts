/*
 * Injects requests into the asset server in process and checks what comes back: the logo, the
 * banner list, programme pictures and audio, byte ranges and refusals. One set of servers serves
 * the whole file, and its pictures and tones are generated into the data folder before the first
 * test runs. Some URLs are fixed paths; others are taken from JSON replies, which carry the public
 * asset address, so that address is cut off before the path is injected. The tests only read,
 * apart from one that briefly wraps a function of `fs` and puts it back.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before, describe, it, mock } from 'node:test';
import { PNG } from 'pngjs';
import { generateAssets } from '../src/seed/index.js';
import { ASSET_BASE, FIXTURE, get, startServers, type TestServers } from './helper.js';

let s: TestServers;
before(async () => {
  s = await startServers();
  // The data folder is known only from the started context, so the files are generated second.
  await generateAssets(s.ctx.config.dataDir, FIXTURE, 1);
});
after(() => s.close());

describe('GET /asset/images/logo/bv_req.png', () => {
  it('serves the logo as a PNG with cache headers', async () => {
    const res = await s.asset.inject({ method: 'GET', url: '/asset/images/logo/bv_req.png' });
    assert.equal(res.statusCode, 200);
    assert.equal(res.headers['content-type'], 'image/png');
    assert.match(String(res.headers['cache-control']), /max-age=\d+/);
    const png = PNG.sync.read(res.rawPayload);
    assert.ok(png.width > png.height);
  });
});

describe('GET /asset/images-mobile/hezo.json', () => {
  it('answers the banner URLs under the public asset address, each of which is served', async () => {
    const res = await get(s.asset, '/asset/images-mobile/hezo.json');
    assert.equal(res.headers['content-type'], 'application/json; charset=utf-8');
    const urls = res.json<string[]>();
    assert.equal(urls.length, 3);
    for (const url of urls) {
      assert.ok(url.startsWith(`${ASSET_BASE}/asset/images-mobile/`), url);
      // The reply holds absolute URLs while inject is given a path here. The check above has shown
      // that the URL starts with ASSET_BASE, so cutting that many characters leaves the path.
      const file = await s.asset.inject({ method: 'GET', url: url.slice(ASSET_BASE.length) });
      assert.equal(file.statusCode, 200, url);
    }
  });
});

describe('programme pictures and audio', () => {
  it('serves every URL the catalogue lists', async () => {
    const list = (await get(s.catalogue, '/shop-list-api?cek=1')).json<{ img: string; audio: string }[]>();
    for (const p of list) {
      for (const url of [p.img, p.audio]) {
        // HEAD is enough here: the status tells whether the file is there without carrying each
        // picture and tone.
        const res = await s.asset.inject({ method: 'HEAD', url: url.slice(ASSET_BASE.length) });
        assert.equal(res.statusCode, 200, url);
      }
    }
  });

  it('answers a byte range with 206 and the part asked for', async () => {
    const whole = await s.asset.inject({ method: 'GET', url: '/asset/hezo/audio/A1.mp3' });
    assert.equal(whole.headers['content-type'], 'audio/mpeg');
    assert.equal(whole.headers['accept-ranges'], 'bytes');
    const part = await s.asset.inject({
      method: 'GET',
      url: '/asset/hezo/audio/A1.mp3',
      headers: { range: 'bytes=100-199' },
    });
    assert.equal(part.statusCode, 206);
    assert.equal(part.headers['content-range'], `bytes 100-199/${whole.rawPayload.length}`);
    // The end of a byte range is inclusive and the end of subarray is not: bytes 100-199 are 100
    // bytes, the same as subarray(100, 200).
    assert.deepEqual(part.rawPayload, whole.rawPayload.subarray(100, 200));
  });

  it('reads a programme in blocks of 512 KiB, not the stream default of 64 KiB', async () => {
    // The mock still calls the real function, so the file is sent as usual while the arguments are
    // recorded.
    const opened = mock.method(fs, 'createReadStream');
    try {
      const res = await s.asset.inject({ method: 'GET', url: '/asset/hezo/audio/A1.mp3' });
      assert.equal(res.statusCode, 200);
      const [, options] = opened.mock.calls.at(-1)!.arguments as [unknown, { highWaterMark?: number }];
      assert.equal(options.highWaterMark, 512 * 1024);
    } finally {
      opened.mock.restore();
    }
  });

  it('answers unknown files and paths outside the asset folder with a JSON refusal', async () => {
    for (const url of [
      '/asset/hezo/audio/NOPE.mp3',
      '/asset/../belvanto.db',
      '/asset/%2e%2e/belvanto.db',
      '/asset/.tones.json',
      '/belvanto.db',
    ]) {
      const res = await s.asset.inject({ method: 'GET', url });
      assert.ok(res.statusCode === 404 || res.statusCode === 403, url);
      assert.notEqual(res.json<{ rc: string }>().rc, '00', url);
      // An SQLite file begins with the words "SQLite format", so this also catches a reply that
      // carries the database itself.
      assert.doesNotMatch(res.body, /SQLite format/);
    }
  });
});

describe('asset replies', () => {
  it('keep the range, cache and not-found behaviour: 416 names the size, dot files and odd names are not found', async () => {
    const whole = await s.asset.inject({ method: 'GET', url: '/asset/hezo/img/A1.png' });
    assert.equal(whole.statusCode, 200);
    assert.equal(whole.headers['cache-control'], 'public, max-age=86400');
    assert.ok(whole.headers.etag && whole.headers['last-modified']);
    const again = await s.asset.inject({
      method: 'GET',
      url: '/asset/hezo/img/A1.png',
      headers: { 'if-none-match': String(whole.headers.etag) },
    });
    assert.equal(again.statusCode, 304);
    const past = await s.asset.inject({
      method: 'GET',
      url: '/asset/hezo/img/A1.png',
      headers: { range: `bytes=${whole.rawPayload.length + 10}-` },
    });
    assert.equal(past.statusCode, 416);
    // With a file of N bytes the request starts at N + 10, where there is nothing to send. The
    // star stands in place of a range and N tells the client the real size.
    assert.equal(past.headers['content-range'], `bytes */${whole.rawPayload.length}`);
    assert.equal(past.json<{ rc: string }>().rc, '16');
    // %2F decodes to a slash and %5C to a backslash, so the second name becomes ../../belvanto.db
    // and the third a\b.png. The others are a dot file, a file outside the img folder, and the
    // folder itself.
    for (const url of [
      '/asset/hezo/img/.hidden',
      '/asset/hezo/img/..%2F..%2Fbelvanto.db',
      '/asset/hezo/img/a%5Cb.png',
      '/asset/hezo/other.png',
      '/asset/hezo/img/',
    ]) {
      const res = await s.asset.inject({ method: 'GET', url });
      assert.equal(res.statusCode, 404, url);
      assert.equal(res.json<{ rc: string }>().rc, '404', url);
    }
  });
});
