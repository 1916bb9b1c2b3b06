import assert from 'node:assert/strict';
import fsp from 'node:fs/promises';
import { after, before, describe, it } from 'node:test';

// Counts folder listings from the moment the servers' modules load (they take `readdir` when loaded), so this
// file imports them only after the count is in place.
const listed: string[] = [];
const readdir = fsp.readdir;
fsp.readdir = ((dir: Parameters<typeof readdir>[0], ...rest: unknown[]) => {
  listed.push(String(dir));
  return (readdir as (...args: unknown[]) => unknown)(dir, ...rest);
}) as typeof readdir;

const { FIXTURE, startServers } = await import('./helper.js');
const { generateAssets } = await import('../src/seed/index.js');

describe('a programme picture in a large shop', () => {
  let s: Awaited<ReturnType<typeof startServers>>;
  before(async () => {
    s = await startServers();
    await generateAssets(s.ctx.config.dataDir, FIXTURE, 1);
  });
  after(() => s.close());

  it('is sent without listing its folder, so its cost does not grow with the number of pictures', async () => {
    listed.length = 0;
    for (const url of ['/asset/hezo/img/A1.png', '/asset/hezo/audio/A1.mp3', '/asset/images/logo/bv_req.png']) {
      const res = await s.asset.inject({ method: 'GET', url });
      assert.equal(res.statusCode, 200, url);
    }
    assert.deepEqual(listed, []);
  });
});
