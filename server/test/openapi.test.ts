/*
 * Keeps the stored openapi.json equal to the document generated from the routes, and checks when a
 * server offers that description at /docs. A route change makes the first test fail until the file
 * is generated again.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { describe, it } from 'node:test';
import { currentDocument, openApiFile } from '../src/cli/openapi.js';
import { get, startServers } from './helper.js';

describe('the API description', () => {
  it('openapi.json is what the routes describe now', async () => {
    const now = await currentDocument();
    const doc = JSON.parse(now) as { paths: Record<string, { servers: { description: string }[] }> };
    assert.deepEqual(
      doc.paths['/healthz']?.servers.map((s) => s.description),
      ['payment', 'catalogue', 'asset'],
    );
    assert.ok(doc.paths['/beli-hezo-v3-api'] && doc.paths['/va/notify'] && doc.paths['/asset/hezo/audio/{file}']);
    assert.ok(!Object.keys(doc.paths).some((p) => p.startsWith('/dev/') || p === '/docs'), 'production routes only');
    // Compared as text, not as parsed JSON, so a difference in key order or whitespace fails too.
    assert.equal(
      fs.readFileSync(openApiFile, 'utf8'),
      now,
      'openapi.json differs from the routes: run npm run openapi -w server and commit it',
    );
  });

  it('is served at /docs in development mode only', async () => {
    for (const devMode of [true, false]) {
      // Each mode gets its own server, closed before the next one starts, because devMode is
      // passed in at startup.
      const s = await startServers({ config: { devMode } });
      try {
        const res = await get(s.payment, '/docs');
        assert.equal(res.statusCode, devMode ? 200 : 404);
        if (devMode) assert.ok(res.json<{ paths: object }>().paths['/apimobile/daftahezo' as never]);
      } finally {
        await s.close();
      }
    }
  });
});
