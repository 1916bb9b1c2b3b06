/*
 * Checks the web file layer's downloads in a real browser, against a loopback server that hands
 * out a harness page, two script bundles and random audio bytes. The bundles are built once, when
 * the module loads; the server starts before the tests and its port goes into `origin`, from which
 * the page and audio addresses are made. A test opens the harness, calls `window.files.download`
 * inside the page, then compares what the browser stored with the bytes served.
 */
import { createHash, randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { buildSync } from 'esbuild';

import { audioDigest, audioFiles } from '../support/walk';

type Files = typeof import('../../app/src/platform/files.web');

// The app's web file layer as `window.files`, on a page whose content policy is the case's own, beside
// the programmes it downloads: a loopback server of the test's own. Its download worker is bundled
// on its own and served beside it, as the app's bundler does.
const build = (entry: string, options: Parameters<typeof buildSync>[0] = {}) =>
  buildSync({
    entryPoints: [path.join(__dirname, '../../app/src/platform', entry)],
    bundle: true,
    format: 'iife',
    target: 'es2022',
    resolveExtensions: ['.web.ts', '.ts'],
    write: false,
    logLevel: 'error',
    ...options,
  }).outputFiles![0].text;
/**
 * `define` swaps the bundler's worker lookup for `workerAddress`, which the banner declares. The
 * address it returns must stay the same as the server's route for the worker bundle.
 */
const bundle = build('files.web.ts', {
  globalName: 'files',
  define: { 'require.unstable_resolveWorker': 'workerAddress' },
  banner: { js: "const workerAddress = () => '/downloadWorker.js';" },
});
const workerBundle = build('downloadWorker.web.ts');

/**
 * The sizes are 300,000, 370,000 and 440,000 bytes, so two files swapped already fail on length;
 * the random content lets the digest catch the rest.
 */
const programmes = new Map(['A.mp3', 'B.mp3', 'C.mp3'].map((name, k) => [name, randomBytes(300_000 + k * 70_000)]));
let server: http.Server;
let origin: string;

test.beforeAll(async () => {
  server = http.createServer((request, reply) => {
    const url = new URL(request.url!, 'http://loopback');
    const audio = programmes.get(url.pathname.replace('/audio/', ''));
    if (url.pathname === '/harness.html') {
      const policy = url.searchParams.get('policy');
      // A missing policy and an empty one both send no header, since both are falsy.
      reply.writeHead(200, { 'content-type': 'text/html', ...(policy ? { 'content-security-policy': policy } : {}) });
      reply.end('<!doctype html><title>files</title><script src="/files.js"></script>');
    } else if (url.pathname === '/files.js') {
      reply.writeHead(200, { 'content-type': 'text/javascript' }).end(bundle);
    } else if (url.pathname === '/downloadWorker.js') {
      reply.writeHead(200, { 'content-type': 'text/javascript' }).end(workerBundle);
    } else if (audio) {
      reply.writeHead(200, { 'content-type': 'audio/mpeg', 'content-length': audio.length }).end(audio);
    } else {
      reply.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port, which can be read only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
test.afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/**
 * The callback runs in the browser and cannot see this module's variables, so both addresses go in
 * as its argument.
 */
const download = (page: Page, name: string) =>
  page.evaluate(([url, target]) => (window as unknown as { files: Files }).files.download(url, target), [
    `${origin}/audio/${name}`,
    `opfs:/ddsplay/${name}`,
  ] as const);

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

test.describe('downloads on the web', () => {
  for (const [what, policy, workers] of [
    // The download worker and its flusher, started once for all three.
    ['through one worker and its flusher for every download', '', 2],
    ['on the page where no worker may run', "worker-src 'none'", 0],
  ] as const) {
    test(`two at once and one after, each whole, ${what}`, async ({ page }) => {
      let started = 0;
      // Listens before the page loads, so that no worker start is missed.
      page.on('worker', () => started++);
      await page.goto(`${origin}/harness.html?policy=${encodeURIComponent(policy)}`);

      await Promise.all([download(page, 'A.mp3'), download(page, 'B.mp3')]);
      await download(page, 'C.mp3');

      expect(await audioFiles(page)).toEqual(Object.fromEntries([...programmes].map(([n, b]) => [n, b.length])));
      for (const [name, bytes] of programmes) expect(await audioDigest(page, name)).toBe(sha256(bytes));
      expect(started).toBe(workers);
    });
  }

  test('a failed download leaves no file, and the worker goes on to the next', async ({ page }) => {
    await page.goto(`${origin}/harness.html`);
    // Both outcomes become a string inside the page, because an error thrown out of `evaluate`
    // would not bring its `kind` and `status` along.
    const failure = await page.evaluate(
      (url) =>
        (window as unknown as { files: Files }).files.download(url, 'opfs:/ddsplay/MISSING.mp3').then(
          () => 'downloaded',
          (error: { kind?: string; status?: number }) => `${error.kind} ${error.status}`,
        ),
      `${origin}/audio/MISSING.mp3`,
    );
    expect(failure).toBe('status 404');
    expect(await audioFiles(page)).toEqual({});

    await download(page, 'A.mp3');
    expect(await audioFiles(page)).toEqual({ 'A.mp3': programmes.get('A.mp3')!.length });
  });
});
