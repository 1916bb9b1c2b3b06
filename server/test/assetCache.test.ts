/*
 * Compares pictures answered from memory with the same pictures answered from disk, then tests the
 * cache class on its own. The first suite runs two sets of servers with identical files, one with
 * its cache set to 0 bytes, whose replies serve as the reference. The second suite drives
 * FileCache directly over a temporary folder with small limits. Both count calls of the `fs`
 * functions that open files, which shows whether a reply came from memory, so those mocks must be
 * restored before other requests are made.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it, mock } from 'node:test';
import type { LightMyRequestResponse } from 'fastify';
import { assetsDir } from '../src/routes/asset/index.js';
import { FileCache } from '../src/routes/asset/fileCache.js';
import { generateAssets } from '../src/seed/index.js';
import { FIXTURE, startServers, type TestServers } from './helper.js';

/**
 * The test writes this file itself, on both servers. Unlike the generated picture, its reply is
 * expected to be marked immutable.
 */
const UPLOAD = 'files/0f0e0d.webp';

describe('pictures from memory', () => {
  let cached: TestServers;
  let disk: TestServers;
  const file = (s: TestServers, name: string) => path.join(assetsDir(s.ctx.config.dataDir), name);
  const get = (s: TestServers, url: string, headers: Record<string, string> = {}) =>
    s.asset.inject({ method: 'GET', url, headers });

  before(async () => {
    [cached, disk] = await Promise.all([startServers(), startServers({ config: { assetCacheBytes: 0 } })]);
    for (const s of [cached, disk]) {
      await generateAssets(s.ctx.config.dataDir, FIXTURE, 1);
      fs.mkdirSync(path.dirname(file(s, UPLOAD)), { recursive: true });
      fs.writeFileSync(file(s, UPLOAD), Buffer.alloc(3000, 5));
      // The same times on both, so that both send the same Last-Modified.
      const t = new Date('2026-01-02T03:04:05Z');
      for (const name of ['hezo/img/A1.png', UPLOAD]) fs.utimesSync(file(s, name), t, t);
    }
  });
  after(async () => {
    await Promise.all([cached.close(), disk.close()]);
  });

  it('sends the disk reply’s headers and bytes, with a strong ETag, without reading the file again', async () => {
    for (const url of ['/asset/hezo/img/A1.png', `/asset/${UPLOAD}`]) {
      const fromDisk = await get(disk, url);
      // The first request may read the file and fills the cache; the second one, made under the
      // mocks below, must not read it.
      const first = await get(cached, url);
      // Files can be opened through the promise API or as a stream, so both are counted and the
      // sum must be 0.
      const opened = mock.method(fs.promises, 'open');
      const streamed = mock.method(fs, 'createReadStream');
      let again: LightMyRequestResponse;
      try {
        again = await get(cached, url);
        assert.equal(opened.mock.callCount() + streamed.mock.callCount(), 0, `${url}: answered from memory`);
      } finally {
        opened.mock.restore();
        streamed.mock.restore();
      }
      for (const reply of [first, again]) {
        assert.equal(reply.statusCode, 200, url);
        assert.deepEqual(reply.rawPayload, fromDisk.rawPayload, url);
        // These three are taken out because they may rightly differ: the date moves with the
        // clock, the request id belongs to one request, and the ETag is checked by its shape
        // below. All remaining headers must equal those of the disk reply.
        const { etag, date, 'x-request-id': _id, ...headers } = reply.headers;
        const { etag: diskEtag, date: diskDate, 'x-request-id': _diskId, ...diskHeaders } = fromDisk.headers;
        assert.deepEqual(headers, diskHeaders, url);
        // A weak ETag begins with W/ before the quote, so a pattern anchored at the quote accepts
        // strong ones only.
        assert.match(String(etag), /^"[\w-]+"$/, `${url}: a strong ETag`);
        assert.ok(date && diskDate && diskEtag);
      }
      assert.equal(again.headers.etag, first.headers.etag);
    }
    assert.match(String((await get(cached, `/asset/${UPLOAD}`)).headers['cache-control']), /immutable/);
  });

  it('answers conditional requests with 304 as the disk path does, and ranges from the disk', async () => {
    const url = '/asset/hezo/img/A1.png';
    const whole = await get(cached, url);
    const etag = String(whole.headers.etag);
    const modified = String(whole.headers['last-modified']);
    // If-None-Match may hold a list, a weak form or a star, and when it is present
    // If-Modified-Since is ignored: a wrong tag with the right date still gets 200. The file's
    // time was set to 2 January, so a copy from 1 January is out of date. Cache-Control no-cache
    // asks for the full reply even when the tag matches.
    const cases: [Record<string, string>, number][] = [
      [{ 'if-none-match': etag }, 304],
      [{ 'if-none-match': `"other", W/${etag}` }, 304],
      [{ 'if-none-match': '*' }, 304],
      [{ 'if-none-match': '"other"' }, 200],
      [{ 'if-none-match': '"other"', 'if-modified-since': modified }, 200],
      [{ 'if-modified-since': modified }, 304],
      [{ 'if-modified-since': 'Thu, 01 Jan 2026 00:00:00 GMT' }, 200],
      [{ 'if-none-match': etag, 'cache-control': 'no-cache' }, 200],
    ];
    for (const [headers, status] of cases) {
      const reply = await get(cached, url, headers);
      assert.equal(reply.statusCode, status, JSON.stringify(headers));
      assert.equal(reply.rawPayload.length, status === 304 ? 0 : whole.rawPayload.length);
      if (status === 304) assert.equal(reply.headers.etag, etag);
    }
    const part = await get(cached, url, { range: 'bytes=10-19' });
    assert.equal(part.statusCode, 206);
    // Bytes 10 to 19 inclusive are ten bytes, hence subarray(10, 20).
    assert.deepEqual(part.rawPayload, whole.rawPayload.subarray(10, 20));
  });

  it('never sends a copy older than the file: replaced, changed in place or removed', async () => {
    const url = '/asset/hezo/img/A2.png';
    const picture = file(cached, 'hezo/img/A2.png');
    const before = await get(cached, url);
    assert.equal(before.statusCode, 200);

    // Replaced as uploads and the seed do it: a new file renamed over the old one.
    const replacement = Buffer.concat([before.rawPayload, Buffer.from('more')]);
    fs.writeFileSync(`${picture}.new`, replacement);
    // The rename puts a different file under the same name, so a cache that trusted the name alone
    // would go on sending the old bytes.
    fs.renameSync(`${picture}.new`, picture);
    const replaced = await get(cached, url);
    assert.deepEqual(replaced.rawPayload, replacement);
    assert.notEqual(replaced.headers.etag, before.headers.etag);

    // Rewritten in place with as many bytes.
    const rewritten = Buffer.from(replacement).fill(1, 0, 8);
    fs.writeFileSync(picture, rewritten);
    // The size is unchanged, so the time has to tell the two versions apart. Setting it 5 seconds
    // ahead makes it differ even if both writes fall within one tick of the file system's clock.
    fs.utimesSync(picture, new Date(), new Date(Date.now() + 5000));
    const changed = await get(cached, url);
    assert.deepEqual(changed.rawPayload, rewritten);
    assert.notEqual(changed.headers.etag, replaced.headers.etag);

    fs.rmSync(picture);
    // The bytes were in memory a moment ago, yet a removed file has to be not found at once.
    assert.equal((await get(cached, url)).statusCode, 404);
  });
});

describe('the picture cache', () => {
  let dir: string;
  before(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'belvanto-cache-'));
    // Eight pictures of 30,000 bytes make 240,000, more than the 100,000 allowed below, where
    // three fit (90,000) and a fourth would not.
    for (let i = 0; i < 8; i++) fs.writeFileSync(path.join(dir, `p${i}.png`), Buffer.alloc(30_000, i));
    fs.writeFileSync(path.join(dir, 'tone.mp3'), Buffer.alloc(1000));
    fs.writeFileSync(path.join(dir, 'big.png'), Buffer.alloc(2 * 1024 * 1024));
    fs.mkdirSync(path.join(dir, 'folder.png'));
    // A hard link gives one file two names, which lets the test see whether the cache counts its
    // bytes once or twice.
    fs.linkSync(path.join(dir, 'p1.png'), path.join(dir, 'p1-copy.png'));
  });
  after(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('keeps at most its size, the most recently asked first, and only pictures that fit', async () => {
    const linked = new FileCache(dir, 100_000);
    await linked.get('p1.png');
    const copy = await linked.get('p1-copy.png');
    assert.equal(copy?.file.body.length, 30_000);
    assert.equal(linked.size, 30_000, 'names linked to one file share its copy');

    const cache = new FileCache(dir, 100_000);
    for (let i = 0; i < 8; i++) assert.ok(await cache.get(`p${i}.png`));
    assert.ok(cache.size <= 100_000, `${cache.size} bytes kept`);
    const opened = mock.method(fs.promises, 'open');
    try {
      await cache.get('p7.png');
      assert.equal(opened.mock.callCount(), 0, 'the latest is kept');
      await cache.get('p0.png');
      // The count is still 1 in total: p7, asked last, came from memory, and p0, asked before
      // seven others, had to be opened again.
      assert.equal(opened.mock.callCount(), 1, 'the first was dropped');
    } finally {
      opened.mock.restore();
    }
    // None of these yields an entry: a sound, a picture of 2 MiB against a limit of 100,000 bytes,
    // a folder named like a picture, and a name that does not exist.
    for (const name of ['tone.mp3', 'big.png', 'folder.png', 'missing.png'])
      assert.equal(await cache.get(name), undefined, name);
  });

  it('reads a picture asked for many times at once only once', async () => {
    const cache = new FileCache(dir, 1_000_000);
    const opened = mock.method(fs.promises, 'open');
    try {
      const replies = await Promise.all(Array.from({ length: 20 }, () => cache.get('p3.png')));
      // The 20 calls start before the first read can finish, so a cache that stored only finished
      // reads would open the file 20 times.
      assert.equal(opened.mock.callCount(), 1);
      assert.ok(replies.every((r) => r?.file.body.length === 30_000));
    } finally {
      opened.mock.restore();
    }
  });
});
