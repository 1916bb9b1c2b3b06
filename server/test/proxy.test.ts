// The servers behind the shipped nginx configuration, with clients on several loopback addresses: each
// form of TRUST_PROXY must give every client its own address, and a client cannot pick one.
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Config } from '../src/config.js';
import { basic, registerUser, startServers, type TestServers } from './helper.js';

/**
 * With CI set, a missing nginx does not skip the suite: it runs and fails when nginx is started.
 */
const NGINX = ['/usr/sbin/nginx', '/usr/bin/nginx'].find((p) => fs.existsSync(p));
// CI installs nginx; elsewhere the suite says why it does not run.
const skip = NGINX || process.env.CI ? undefined : 'nginx is not installed';

/**
 * nginx needs its port numbers in the configuration before it starts, so the system is asked for
 * one here by binding port 0 and letting it go again.
 */
async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** server/deploy/nginx.conf with the instances and its ports on loopback, run from a folder of its own. */
async function startNginx(
  upstreams: Record<string, number>,
): Promise<{ ports: Record<string, number>; stop(): Promise<void> }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'belvanto-nginx-'));
  const listen: Record<string, number> = {};
  let conf = fs.readFileSync(new URL('../deploy/nginx.conf', import.meta.url), 'utf8');
  // Kept in the foreground, nginx is itself the child process, so the signal and the exit event
  // below belong to it.
  conf = conf.replace(
    'worker_processes auto;',
    `worker_processes 1;\ndaemon off;\npid ${dir}/nginx.pid;\nerror_log ${dir}/error.log;`,
  );
  for (const [name, port] of Object.entries(upstreams)) {
    conf = conf.replace(
      new RegExp(`(upstream ${name} \\{[^}]*?)(\\s+server app1:\\d+[^;]*;\\s+server app2:\\d+[^;]*;)`),
      `$1\n    server 127.0.0.1:${port};`,
    );
  }
  for (const [name, public_] of [
    ['payment', 8801],
    ['catalogue', 8802],
    ['asset', 8803],
  ] as const) {
    listen[name] = await freePort();
    conf = conf.replace(`listen ${public_} ssl;`, `listen 127.0.0.1:${listen[name]};`);
  }
  // Plain HTTP here: TLS ends at the proxy with the deployment's own pair, which the tests do not have.
  conf = conf.replace(/^\s*ssl_[a-z_]+ [^;]*;$/gm, '');
  conf = conf.replace('http {', `http {\n  client_body_temp_path ${dir}/body;\n  proxy_temp_path ${dir}/proxy;`);
  // replace leaves the text as it is when nothing matches, so an nginx.conf that no longer fits is
  // caught here and not by a confusing start.
  assert.ok(!/app[12]:|listen 88/.test(conf), 'every upstream and port replaced');
  fs.writeFileSync(path.join(dir, 'nginx.conf'), conf);
  const child: ChildProcess = spawn(NGINX!, ['-p', dir, '-c', path.join(dir, 'nginx.conf')], { stdio: 'ignore' });
  // Listened for from the start, so that stop() also returns when nginx has already exited.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  // Ready once it accepts connections on every port.
  for (const port of Object.values(listen)) {
    // Tries every 25 ms, for about 5 seconds a port, and gives up at once if nginx has exited; its
    // error log becomes the message.
    for (let i = 0; ; i++) {
      const up = await new Promise<boolean>((resolve) => {
        // destroy() returns the socket, so this closes the probe and resolves to true.
        const socket = net.connect(port, '127.0.0.1', () => resolve(socket.destroy() !== undefined));
        socket.on('error', () => resolve(false));
      });
      if (up) break;
      if (i > 200 || child.exitCode !== null) throw new Error(fs.readFileSync(path.join(dir, 'error.log'), 'utf8'));
      await new Promise((r) => setTimeout(r, 25));
    }
  }
  return {
    ports: listen,
    async stop() {
      // SIGQUIT lets nginx finish open requests; the folder goes only after the exit, as nginx
      // keeps its log and pid file there until then.
      child.kill('SIGQUIT');
      await exited;
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A request on a connection of its own from `localAddress`. */
function request(
  port: number,
  localAddress: string,
  headers: Record<string, string>,
): Promise<{ status: number; rc: string }> {
  return new Promise((resolve, reject) => {
    // Without an agent no connection is reused, which matters because the source address is fixed
    // when a connection opens.
    const req = http.get(
      { host: '127.0.0.1', port, path: '/pos/login', localAddress, headers, agent: false },
      (res) => {
        let body = '';
        res.on('data', (b: Buffer) => (body += b.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, rc: (JSON.parse(body) as { rc: string }).rc }));
      },
    );
    req.on('error', reject);
  });
}

const FORMS: { name: string; trustProxy: Config['trustProxy']; clientsListed?: boolean }[] = [
  { name: 'an address', trustProxy: ['127.0.0.1'] },
  { name: 'a network', trustProxy: ['127.0.0.0/31'] },
  // Every loopback address is a listed proxy here, the clients' too.
  { name: 'a name', trustProxy: ['loopback'], clientsListed: true },
  { name: 'a hop count', trustProxy: 1 },
];

describe('behind the shipped nginx configuration', { skip }, () => {
  for (const form of FORMS) {
    describe(`TRUST_PROXY as ${form.name}`, () => {
      let s: TestServers;
      let proxy: Awaited<ReturnType<typeof startNginx>>;
      let direct: number;
      before(async () => {
        // The tests below count up to these limits: three failed logins, then eight open
        // connections.
        s = await startServers({
          config: { trustProxy: form.trustProxy, loginMaxFailuresPerAddress: 3, maxConnectionsPerAddress: 8 },
          programmes: [],
        });
        const ports: Record<string, number> = {};
        for (const [name, app] of [
          ['payment', s.payment],
          ['catalogue', s.catalogue],
          ['asset', s.asset],
        ] as const) {
          await app.listen({ host: '127.0.0.1', port: 0 });
          ports[name] = (app.server.address() as net.AddressInfo).port;
        }
        direct = ports.payment!;
        proxy = await startNginx(ports);
      });
      after(async () => {
        await proxy?.stop();
        await s?.close();
      });

      it('counts each client by its own address, not the proxy’s', async () => {
        const user = await registerUser(s);
        const port = proxy.ports.payment!;
        // Three different names, so that only the shared address can reach the limit. The fourth
        // request carries the right password and is still answered 13.
        for (let i = 0; i < 3; i++)
          assert.equal((await request(port, '127.0.0.2', { authorization: basic(`nobody${i}`, 'x') })).rc, '12');
        assert.equal((await request(port, '127.0.0.2', user.auth)).rc, '13', 'the guessing client is refused');
        for (const other of ['127.0.0.3', '127.0.0.4'])
          assert.equal((await request(port, other, user.auth)).rc, '00', `${other} is not`);
        // With loopback listed, the client's address counts as a proxy too, and its header would
        // be believed.
        if (form.clientsListed) return;
        const spoofed = await request(port, '127.0.0.2', {
          authorization: basic('nobody-else', 'x'),
          'x-forwarded-for': '192.0.2.1',
        });
        assert.equal(spoofed.rc, '13', 'a client cannot name its own address');
      });

      it(
        'caps the connections of a client that reaches the server directly',
        { skip: form.clientsListed },
        async () => {
          const sockets: net.Socket[] = [];
          try {
            for (let i = 0; i < 8; i++) {
              const socket = net.connect({ port: direct, host: '127.0.0.1', localAddress: '127.0.0.5' });
              await new Promise((resolve) => socket.once('connect', resolve));
              sockets.push(socket);
            }
            // The ninth connection sends nothing: the server answers 503 by itself and closes. A
            // reset would come as an error before the close, and without a handler that error
            // would be thrown.
            const refused = await new Promise<string>((resolve) => {
              const socket = net.connect({ port: direct, host: '127.0.0.1', localAddress: '127.0.0.5' });
              let data = '';
              socket.on('data', (b) => (data += b.toString()));
              socket.on('close', () => resolve(data.split('\r\n')[0]!));
              socket.on('error', () => undefined);
              sockets.push(socket);
            });
            assert.equal(refused, 'HTTP/1.1 503 Service Unavailable');
            // Other clients still get in through the proxy.
            assert.equal((await request(proxy.ports.payment!, '127.0.0.6', {})).rc, '11');
          } finally {
            for (const socket of sockets) socket.destroy();
          }
        },
      );
    });
  }
});
