import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { basic, get, PRODUCTION_ENV, registration, type ServerProcess, spawnServer, startServers } from './helper.js';

interface Sample {
  name: string;
  labels: Record<string, string>;
  value: number;
}

/** The samples of Prometheus's text format; throws on a line that is not a comment, blank or sample. */
function parseMetrics(text: string): Sample[] {
  const samples: Sample[] = [];
  for (const line of text.split('\n')) {
    if (line === '' || line.startsWith('#')) continue;
    const m = /^([a-zA-Z_:][a-zA-Z0-9_:]*)(?:\{(.*)\})? (\S+)$/.exec(line);
    assert.ok(m, `not a sample: ${line}`);
    const labels: Record<string, string> = {};
    for (const [, k, v] of (m[2] ?? '').matchAll(/([a-zA-Z_][a-zA-Z0-9_]*)="((?:[^"\\]|\\.)*)"/g)) labels[k!] = v!;
    // Prometheus reads values as Go's ParseFloat does: NaN and infinities in any letter case.
    const raw = m[3]!.toLowerCase();
    const value = raw === 'nan' ? NaN : raw === '+inf' ? Infinity : raw === '-inf' ? -Infinity : Number(raw);
    assert.ok(raw === 'nan' || !Number.isNaN(value), line);
    samples.push({ name: m[1]!, labels, value });
  }
  return samples;
}

const find = (samples: Sample[], name: string, labels: Record<string, string> = {}) =>
  samples.filter((s) => s.name === name && Object.entries(labels).every(([k, v]) => s.labels[k] === v));

describe('a production server process', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'belvanto-ops-'));
  let server: ServerProcess;
  let ports: Record<string, number>;
  const url = (name: string, p: string) => `http://127.0.0.1:${ports[name]}${p}`;

  before(async () => {
    server = spawnServer({ ...PRODUCTION_ENV, DATA_DIR: dataDir, LOG_LEVEL: '' });
    ports = await server.ready;
  });

  after(async () => {
    server.child.kill('SIGTERM');
    await server.exited;
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('seeds no demo content: an empty catalogue and no demo account', async () => {
    const list = await fetch(url('catalogue', '/shop-list-api?src=top-song'));
    assert.deepEqual(await list.json(), []);
    const demo = await fetch(url('payment', '/pos/login'), { headers: { authorization: basic('demo', 'demo1234') } });
    assert.equal(demo.status, 401);
  });

  it('answers each request with a request id and logs it on one JSON line at the default level', async () => {
    const res = await fetch(url('catalogue', '/shop-list-api?src=top-song'), { headers: { 'x-request-id': 'abc' } });
    const id = res.headers.get('x-request-id') ?? '';
    // Not from a trusted proxy (none is set): the given id is not taken.
    assert.match(id, /^[0-9a-f-]{36}$/);
    await fetch(url('asset', '/healthz'));
    // Stop to have every line, shutdown included, written.
    server.child.kill('SIGTERM');
    assert.equal(await server.exited, 0);
    const lines = server
      .output()
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as Record<string, unknown>);
    const messages = lines.map((l) => l.msg);
    for (const msg of [
      'starting',
      'migration applied',
      'database ready',
      'listening',
      'ready',
      'shutting down',
      'stopped',
    ])
      assert.ok(messages.includes(msg), `no "${msg}" line in ${JSON.stringify(messages)}`);
    assert.ok(lines.some((l) => l.msg === 'the catalogue is empty: fill it with npm run seed -w server'));
    const logged = lines.find((l) => l.reqId === id);
    assert.ok(logged, 'the request is logged with its id');
    assert.deepEqual(
      [logged.level, logged.server, logged.path, logged.route, logged.status],
      ['info', 'catalogue', '/shop-list-api', '/shop-list-api', 200],
    );
    assert.ok(!lines.some((l) => l.path === '/healthz'), 'health checks are not logged');
  });
});

describe('metrics', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'belvanto-metrics-'));
  let server: ServerProcess;
  let ports: Record<string, number>;
  const url = (name: string, p: string) => `http://127.0.0.1:${ports[name]}${p}`;

  before(async () => {
    server = spawnServer({
      ...PRODUCTION_ENV,
      DATA_DIR: dataDir,
      LOG_LEVEL: 'silent',
      MAX_CONNECTIONS_PER_ADDRESS: '3',
    });
    ports = await server.ready;
  });

  after(async () => {
    server.child.kill('SIGTERM');
    await server.exited;
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('are served on a port of their own in the text format, with what the servers did', async () => {
    const fields = registration();
    const form = (f: Record<string, string>) => ({
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(f).toString(),
    });
    assert.equal((await fetch(url('payment', '/apimobile/daftahezo'), form(fields))).status, 200);
    const auth = { authorization: basic(fields.username!, fields.password!) };
    assert.equal((await fetch(url('payment', '/pos/login'), { headers: auth })).status, 200);
    const debit = await fetch(url('payment', '/voucherApi/beliHezo'), {
      ...form({ kode: 'X1' }),
      headers: { ...auth, 'content-type': 'application/x-www-form-urlencoded' },
    });
    assert.equal(debit.status, 404);
    const bank = await fetch(url('payment', '/va/notify'), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{}',
    });
    assert.equal(bank.status, 401);
    assert.equal((await fetch(url('asset', '/nothing/here.png'))).status, 404);

    const res = await fetch(url('metrics', '/metrics'));
    assert.equal(res.status, 200);
    assert.match(res.headers.get('content-type') ?? '', /^text\/plain; version=0\.0\.4/);
    const samples = parseMetrics(await res.text());
    const requests = (labels: Record<string, string>) =>
      find(samples, 'belvanto_http_requests_total', labels).reduce((n, s) => n + s.value, 0);
    assert.equal(requests({ server: 'payment', route: '/pos/login', status: '200' }), 1);
    assert.equal(requests({ server: 'payment', route: '/apimobile/daftahezo', status: '200' }), 1);
    assert.equal(requests({ server: 'asset', status: '404' }), 1, "the asset thread's requests are counted");
    const buckets = find(samples, 'belvanto_http_request_duration_seconds_bucket', { route: '/pos/login' });
    assert.ok(buckets.length > 5 && buckets.at(-1)!.labels.le === '+Inf' && buckets.at(-1)!.value === 1);
    assert.equal(find(samples, 'belvanto_sign_in_limiter_total', { outcome: 'allowed' })[0]?.value, 1);
    assert.equal(find(samples, 'belvanto_debits_total', { outcome: 'unknown-programme' })[0]?.value, 1);
    assert.equal(find(samples, 'belvanto_bank_notifications_total', { outcome: 'stale' })[0]?.value, 1);
    for (const name of [
      'belvanto_ledger_total_rupiah',
      'belvanto_mail_outbox_depth',
      'belvanto_mail_outbox_oldest_seconds',
      'belvanto_db_pool_connections',
      'nodejs_eventloop_lag_p99_seconds',
    ])
      assert.ok(find(samples, name).length > 0, `${name} is missing`);
    assert.equal(find(samples, 'belvanto_mail_outbox_depth')[0]?.value, 0);
  });

  it("count the connection guard's refusals", async () => {
    const net = await import('node:net');
    const refused = async () =>
      find(parseMetrics(await (await fetch(url('metrics', '/metrics'))).text()), 'belvanto_connections_refused_total', {
        cap: 'per_address',
      }).reduce((n, x) => n + x.value, 0);
    const before = await refused();
    // Connections held open one by one, each answered, until the cap of three turns one away with a 503.
    const held: import('node:net').Socket[] = [];
    let status = '';
    while (held.length <= 3 && status !== '503') {
      const socket = net.connect({ host: '127.0.0.1', port: ports.catalogue! });
      socket.on('error', () => undefined);
      held.push(socket);
      socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n');
      const first = await new Promise<string>((resolve) => {
        socket.once('data', (b: Buffer) => resolve(b.toString()));
        socket.once('close', () => resolve(''));
      });
      status = /^HTTP\/1\.1 (\d+)/.exec(first)?.[1] ?? '';
    }
    for (const socket of held) socket.destroy();
    assert.equal(status, '503');
    assert.equal(await refused(), before + 1);
  });
});

describe('request ids', () => {
  it('take X-Request-Id from a trusted proxy only, in a safe shape, else make one', async () => {
    for (const [trustProxy, given, taken] of [
      [['loopback'], 'edge-42.a:b', true],
      [['loopback'], 'bad id\n{"x":1}', false],
      [false, 'edge-42', false],
    ] as const) {
      const lines: string[] = [];
      const s = await startServers({
        config: { trustProxy: trustProxy as string[] | false, logLevel: 'info' },
        logStream: { write: (l) => lines.push(l) },
      });
      try {
        const res = await get(s.catalogue, '/healthz', { 'x-request-id': given });
        const res2 = await get(s.catalogue, '/shop-list-api', { 'x-request-id': given });
        const id = res2.headers['x-request-id'];
        assert.equal(typeof res.headers['x-request-id'], 'string');
        if (taken) assert.equal(id, given);
        else assert.match(String(id), /^[0-9a-f-]{36}$/);
        const logged = lines.map((l) => JSON.parse(l) as { reqId?: string; msg: string });
        assert.ok(logged.some((l) => l.reqId === id && l.msg === 'request completed'));
      } finally {
        await s.close();
      }
    }
  });
});
