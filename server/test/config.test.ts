import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';
import { loadConfig, serverRoot } from '../src/config.js';

describe('loadConfig', () => {
  it('binds to loopback on the standard ports with the documented defaults', () => {
    const c = loadConfig({});
    assert.deepEqual([c.host, c.paymentPort, c.cataloguePort, c.assetPort], ['127.0.0.1', 8801, 8802, 8803]);
    assert.deepEqual(c.corsOrigins, ['http://localhost:8800']);
    assert.equal(c.assetPublicUrl, 'http://localhost:8803');
    assert.equal(c.dataDir, path.join(serverRoot, 'data'));
    assert.equal(c.devMode, false);
    assert.equal(c.databaseUrl, undefined);
    assert.deepEqual([c.demoUsername, c.demoPassword], ['demo', 'demo1234']);
  });

  it('reads the environment', () => {
    const c = loadConfig({
      PAYMENT_PORT: '9001',
      CORS_ORIGIN: 'http://a.test, https://b.test/',
      ASSET_PUBLIC_URL: 'https://cdn.test/',
      DEV_MODE: 'yes',
      TLS_CERT_PATH: '/c.pem',
      TLS_KEY_PATH: '/k.pem',
      LOGIN_WINDOW_MINUTES: '2',
    });
    assert.equal(c.paymentPort, 9001);
    assert.deepEqual(c.corsOrigins, ['http://a.test', 'https://b.test']);
    assert.equal(c.assetPublicUrl, 'https://cdn.test');
    assert.equal(c.devMode, true);
    assert.deepEqual(c.tls, { certPath: '/c.pem', keyPath: '/k.pem' });
    assert.equal(c.loginWindowMs, 120_000);
  });

  describe('refuses settings it cannot use', () => {
    const bad: Record<string, string>[] = [
      { PAYMENT_PORT: '80a' },
      { ASSET_PORT: '70000' },
      { DEV_MODE: 'maybe' },
      { TLS_CERT_PATH: '/c.pem' },
      { ASSET_PUBLIC_URL: 'ftp://x' },
      { SCRYPT_COST: '20000' },
    ];
    for (const env of bad) {
      it(JSON.stringify(env), () => {
        assert.throws(() => loadConfig(env));
      });
    }
  });
});
