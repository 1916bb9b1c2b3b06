/*
 * Runs the asset server on a thread of its own and checks that it keeps sending files while the
 * main thread is blocked. The timed request has to come from a child process, since a blocked main
 * thread could neither send nor time it. Readiness goes the other way: the asset thread asks the
 * `ping` given here, which reads a variable of this file. The tests run in order, as the second
 * one stops the thread the first one uses.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { type AssetThread, startAssetThread } from '../src/assetThread.js';
import { loadConfig } from '../src/config.js';
import { requestWhileBusy } from './helper.js';

/** A request from another process, so that it is sent and answered while this thread is busy. */
function fetchFromChild(url: string): Promise<{ status: number; ms: number }> {
  // JSON.stringify turns the address into a valid string literal of the script. The child takes
  // the time itself, around the whole download.
  const script = `
    process.stdout.write('go\\n');
    const t = performance.now();
    fetch(${JSON.stringify(url)}).then(async (r) => {
      await r.arrayBuffer();
      process.stdout.write(JSON.stringify({ status: r.status, ms: performance.now() - t }) + '\\n');
    });`;
  return requestWhileBusy(script, 600);
}

describe('the asset server on its own thread', () => {
  let dir: string;
  let thread: AssetThread;
  let ready = true;

  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'belvanto-assets-'));
    fs.mkdirSync(path.join(dir, 'assets/images/logo'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'assets/images/logo/test.png'), Buffer.alloc(4096, 7));
    // Port 0 lets the system pick a free port; the real one is read from thread.port.
    const config = loadConfig({ DATA_DIR: dir, ASSET_PORT: '0', LOG_LEVEL: 'silent' });
    thread = await startAssetThread({
      config,
      db: { ping: async () => ready },
      banners: { visibleFiles: async () => [] },
    });
  });

  after(async () => {
    await thread.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('sends files while the main thread is busy, and answers readiness from the main thread', async () => {
    const url = `http://127.0.0.1:${thread.port}`;
    const reply = await fetchFromChild(`${url}/asset/images/logo/test.png`);
    assert.equal(reply.status, 200);
    // The 400 ms lie below the 600 ms of blocking, leaving room for a slow machine while still
    // telling apart a reply that waited for the main thread.
    assert.ok(reply.ms < 400, `answered in ${reply.ms.toFixed(0)} ms while the main thread was busy for 600 ms`);

    assert.equal((await fetch(`${url}/readyz`)).status, 200);
    ready = false;
    assert.equal((await fetch(`${url}/readyz`)).status, 503);
  });

  it('stops: the port is closed and stopping again is the same', async () => {
    const { port } = thread;
    // Two stops at once, and a third in the after hook, must all resolve.
    await Promise.all([thread.stop(), thread.stop()]);
    await assert.rejects(fetch(`http://127.0.0.1:${port}/healthz`));
  });
});
