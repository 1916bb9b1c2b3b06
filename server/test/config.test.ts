import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';
import { loadConfig, openFileLimit, serverRoot } from '../src/config.js';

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

  it('refuses settings it cannot use', () => {
    const bad: Record<string, string>[] = [
      { PAYMENT_PORT: '80a' },
      { ASSET_PORT: '70000' },
      { DEV_MODE: 'maybe' },
      { TLS_CERT_PATH: '/c.pem' },
      { ASSET_PUBLIC_URL: 'ftp://x' },
      { SCRYPT_COST: '20000' },
      { TRUST_PROXY: 'true' },
      { TRUST_PROXY: '10.0.0.0/33' },
      { TRUST_PROXY: 'proxy.example' },
      { MAX_CONNECTIONS: String((openFileLimit() ?? 1024) + 1) },
      { HEADERS_TIMEOUT_SECONDS: '30', REQUEST_TIMEOUT_SECONDS: '20' },
    ];
    for (const env of bad) assert.throws(() => loadConfig(env), JSON.stringify(env));
  });

  it('holds connections within their limits by default: stalled bodies cut within 30 s, shutdown within 10 s', () => {
    const c = loadConfig({});
    assert.equal(c.trustProxy, false);
    assert.ok(c.requestTimeoutMs <= 30_000 && c.idleTimeoutMs <= 30_000);
    // The hard exit follows the grace period by 1.5 s.
    assert.ok(c.shutdownGraceMs + 1500 < 10_000);
    const files = openFileLimit();
    if (files !== undefined) assert.ok(c.maxConnections < files && c.maxConnectionsPerAddress < c.maxConnections);
  });

  it('reads TRUST_PROXY as off, a hop count, or proxy addresses and networks', () => {
    const cases: [string, unknown][] = [
      ['', false],
      ['off', false],
      ['0', false],
      ['2', 2],
      ['10.0.0.1, 10.1.0.0/16,::1,loopback', ['10.0.0.1', '10.1.0.0/16', '::1', 'loopback']],
    ];
    for (const [value, expected] of cases)
      assert.deepEqual(loadConfig({ TRUST_PROXY: value }).trustProxy, expected, value);
  });
});
