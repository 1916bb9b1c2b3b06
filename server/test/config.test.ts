/*
 * Checks how settings given as a plain object of strings become the typed configuration, and which
 * ones are refused. The first block covers loadConfig: defaults, parsing, secrets read from files,
 * and values that must throw. The second covers productionProblems, which returns its findings as
 * a list of messages instead of throwing. Tests that need files make their own temporary folder
 * and remove it in a finally block.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { devBankSecret, loadConfig, openFileLimit, productionProblems, serverRoot } from '../src/config.js';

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
    assert.equal(c.bankWebhookSecret, undefined);
    assert.equal(c.paymentUrl, 'http://127.0.0.1:8801');
    assert.deepEqual([c.mailPollMs, c.mailLeaseMs, c.mailRetryMs], [2000, 120_000, 10_000]);
  });

  it('points the pay command at the payment server as it listens, and keeps a development key in the data folder', () => {
    assert.equal(loadConfig({ BIND_HOST: '0.0.0.0', PAYMENT_PORT: '9101' }).paymentUrl, 'http://127.0.0.1:9101');
    // An IPv6 address needs brackets in a URL, or its colons would run into the port.
    assert.equal(loadConfig({ BIND_HOST: '::1' }).paymentUrl, 'http://[::1]:8801');
    assert.equal(loadConfig({ PAYMENT_URL: 'https://pay.example.com/' }).paymentUrl, 'https://pay.example.com');
    assert.equal(loadConfig({ BANK_WEBHOOK_SECRET: 'k' }).bankWebhookSecret, 'k');
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'belvanto-config-'));
    try {
      const dev = loadConfig({ DEV_MODE: '1', DATA_DIR: dataDir });
      // 64 hexadecimal digits, which is 32 bytes.
      assert.match(dev.bankWebhookSecret ?? '', /^[0-9a-f]{64}$/);
      // The second load must read the key the first one stored. A new key per load would leave the
      // pay command and the running server with different ones.
      assert.equal(loadConfig({ DEV_MODE: '1', DATA_DIR: dataDir }).bankWebhookSecret, dev.bankWebhookSecret);
      assert.equal(devBankSecret(dataDir, false), dev.bankWebhookSecret, 'the pay command finds it');
      // The mask drops the file type bits from the mode; what is left must be read and write for
      // the owner alone.
      assert.equal(fs.statSync(path.join(dataDir, 'dev-bank-secret')).mode & 0o777, 0o600);
      // The key file is still in the folder at this point, yet without DEV_MODE it must not be
      // picked up.
      assert.equal(loadConfig({ DATA_DIR: dataDir }).bankWebhookSecret, undefined, 'never in production');
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('reads the environment', () => {
    // Values arrive in the forms people type: a blank after the comma, a trailing slash, a word
    // for a flag, minutes instead of milliseconds.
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
    // Trimmed and without the trailing slash, since a browser's Origin header has neither and must
    // match exactly.
    assert.deepEqual(c.corsOrigins, ['http://a.test', 'https://b.test']);
    assert.equal(c.assetPublicUrl, 'https://cdn.test');
    assert.equal(c.devMode, true);
    assert.deepEqual(c.tls, { certPath: '/c.pem', keyPath: '/k.pem' });
    assert.equal(c.loginWindowMs, 120_000);
  });

  describe('refuses settings it cannot use', () => {
    // Each entry is one reason to stop at startup. Some are wrong on their own: port 70000 is
    // above 65535, an scrypt cost must be a power of two and 20000 is not, an IPv4 prefix ends at
    // 32. Others clash: a certificate without its key, a headers timeout longer than the request
    // timeout, a secret given both directly and by file. The connection count is one more than the
    // process may open files, or 1025 where that limit is unknown.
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
      { PAYMENT_URL: 'localhost:8801' },
      { MAIL_LEASE_SECONDS: '1' },
      { LOG_LEVEL: 'loud' },
      { BANK_WEBHOOK_SECRET: 'a', BANK_WEBHOOK_SECRET_FILE: '/etc/hostname' },
      { SMTP_URL_FILE: '/nonexistent/smtp-url' },
    ];
    for (const env of bad) {
      // One test per entry, named after its settings, so a value that is wrongly accepted shows up
      // by name.
      it(JSON.stringify(env), () => {
        assert.throws(() => loadConfig(env));
      });
    }
  });

  it('holds connections within their limits by default: stalled bodies cut within 30 s, shutdown within 10 s', () => {
    const c = loadConfig({});
    assert.equal(c.trustProxy, false);
    // A stalled request and an idle connection are bounded separately, so both limits need
    // checking.
    assert.ok(c.requestTimeoutMs <= 30_000 && c.idleTimeoutMs <= 30_000);
    // The hard exit follows the grace period by 1.5 s.
    assert.ok(c.shutdownGraceMs + 1500 < 10_000);
    const files = openFileLimit();
    // Each connection takes a file descriptor, so the total must stay below the limit with some to
    // spare, and one address must not be able to use up the total. Skipped where the limit cannot
    // be read.
    if (files !== undefined) assert.ok(c.maxConnections < files && c.maxConnectionsPerAddress < c.maxConnections);
  });

  it('reads TRUST_PROXY as off, a hop count, or proxy addresses and networks', () => {
    // "0" has to come out as false and not as a hop count of zero. In the list, blanks around the
    // commas are dropped and the name `loopback` is passed on as it is.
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

  it('reads each secret from the file that <NAME>_FILE names, less its final line break', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'belvanto-secrets-'));
    try {
      const file = (name: string, content: string) => {
        fs.writeFileSync(path.join(dir, name), content);
        return path.join(dir, name);
      };
      // The three files end in a line feed, in nothing, and in a carriage return with line feed.
      // All must give the bare value, as editors and shells often add a line end that would
      // corrupt a key or a URL.
      const c = loadConfig({
        BANK_WEBHOOK_SECRET_FILE: file('bank', 'kunci-bank\n'),
        SMTP_URL_FILE: file('smtp', 'smtp://user:pw@mail.test:587'),
        DATABASE_URL_FILE: file('db', 'postgresql://u:p@db.test/belvanto\r\n'),
      });
      assert.equal(c.bankWebhookSecret, 'kunci-bank');
      assert.equal(c.smtpUrl, 'smtp://user:pw@mail.test:587');
      assert.equal(c.databaseUrl, 'postgresql://u:p@db.test/belvanto');
      // Only a line break is left in this file, so the secret would be empty. That must stop the
      // start and not pass as "not set".
      assert.throws(() => loadConfig({ BANK_WEBHOOK_SECRET_FILE: file('empty', '\n') }), /is empty/);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('productionProblems', () => {
  // The smallest set of settings without a problem. The cases change one or two of them, so each
  // message can be traced to its cause.
  const ready = {
    BANK_WEBHOOK_SECRET: 'k',
    CORS_ORIGIN: 'https://shop.example',
    ASSET_PUBLIC_URL: 'https://assets.shop.example',
  };
  it('names every setting that production mode lacks or cannot use', () => {
    // Plain http is accepted for loopback hosts, [::1] included, and refused for any other host,
    // even one in a private network. In a list of origins a single bad entry is enough, and the
    // message must name it. An empty secret counts as a missing one.
    const cases: [Record<string, string>, RegExp[]][] = [
      [ready, []],
      [{ ...ready, CORS_ORIGIN: 'http://localhost:8800', ASSET_PUBLIC_URL: 'http://127.0.0.1:8803' }, []],
      [{ ...ready, CORS_ORIGIN: 'https://a.example, http://[::1]:8800' }, []],
      [{}, [/^BANK_WEBHOOK_SECRET/, /^CORS_ORIGIN is not set/, /^ASSET_PUBLIC_URL is not set/]],
      [
        { ...ready, CORS_ORIGIN: 'https://a.example,http://shop.example' },
        [/^CORS_ORIGIN must be https.*shop\.example/],
      ],
      [{ ...ready, ASSET_PUBLIC_URL: 'http://10.0.0.5:8803' }, [/^ASSET_PUBLIC_URL must be https/]],
      [{ ...ready, BANK_WEBHOOK_SECRET: '' }, [/^BANK_WEBHOOK_SECRET/]],
    ];
    for (const [env, expected] of cases) {
      const problems = productionProblems(env);
      // The count comes first: an unexpected extra problem fails here with the full list, and the
      // loop below can then match message to pattern by position.
      assert.equal(problems.length, expected.length, `${JSON.stringify(env)}: ${problems.join('; ')}`);
      expected.forEach((re, i) => assert.match(problems[i]!, re));
    }
  });
});
