/*
 * Starts three copies of src/main.ts on one PostgreSQL database and drives them over HTTP, to show
 * that purchases, credits, sign-in counts and recovery mail hold across processes. The instances
 * reach the database through a proxy while the test's own pool goes direct, so the last case can
 * cut them off. Cases choose an instance by a number that wraps round, then check replies, table
 * rows or the mails received. They share the processes and the mail server: a case that kills an
 * instance replaces it, and one that stops or holds the mail server sets it going again.
 */
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import pg from 'pg';
import { loadConfig, serverRoot } from '../src/config.js';
import { createContext } from '../src/context.js';
import { signedNotification } from '../src/domain/services/bankSignature.js';
import { seed } from '../src/seed/index.js';
import { basic, engines, PRODUCTION_ENV, registration, WAIT_LIMIT_MS, wipePostgres } from './helper.js';
import { RecordingSmtp } from './smtp.js';

// Three server processes, as a load balancer would run them, on one PostgreSQL database.

type Reply = { rc: string; message: string };
/**
 * Every instance gets this value and the test signs with it, so a notification signed once can go
 * to any of them.
 */
const SECRET = 'rahasia-bank-untuk-uji-banyak-instance';
/**
 * Short, because the case with the killed sender has to wait until the lease has run out.
 */
const LEASE_SECONDS = 3;
/**
 * Divisible by three, so the guesses spread evenly: 12 / 3 = 4 on each instance.
 */
const ADDRESS_FAILURES = 12;
/**
 * engines() lists PostgreSQL with or without a database URL, so the find succeeds; its skip
 * reason, if set, skips the whole suite.
 */
const postgres = engines().find((e) => e.name === 'postgres')!;

/** Stands between the instances and the database, so the test can take the database away and bring it back. */
class TcpProxy {
  private server: net.Server | undefined;
  /**
   * Holds both ends of each open connection, so that down() can cut them all.
   */
  private readonly sockets = new Set<net.Socket>();
  /**
   * Zero lets the system choose at the first up(). The chosen port is then kept, so a later up()
   * listens where the instances, which got their database URL at spawn, still look for it.
   */
  port = 0;

  constructor(private readonly target: { host: string; port: number }) {}

  async up(): Promise<void> {
    const server = net.createServer((client) => {
      const upstream = net.connect(this.target);
      for (const s of [client, upstream]) {
        this.sockets.add(s);
        s.on('close', () => this.sockets.delete(s));
        // An error event without a listener would be thrown and end the test process. The close
        // event follows an error, and the cleanup hangs on that.
        s.on('error', () => undefined);
      }
      client.pipe(upstream).pipe(client);
      // pipe passes on a normal end but not a destroyed or reset socket, so each side takes the
      // other down; otherwise half a connection would stay open.
      client.on('close', () => upstream.destroy());
      upstream.on('close', () => client.destroy());
    });
    await new Promise<void>((resolve) => server.listen(this.port, '127.0.0.1', () => resolve()));
    this.port = (server.address() as net.AddressInfo).port;
    this.server = server;
  }

  /** Refuses new connections and cuts the open ones, as a stopped database does. */
  async down(): Promise<void> {
    const server = this.server;
    // Cleared before the wait, so a second down() finds no server and returns at once.
    this.server = undefined;
    // These go before the wait below, because server.close calls back only when the last open
    // connection has ended.
    for (const s of this.sockets) s.destroy();
    if (server) await new Promise((resolve) => server.close(resolve));
  }
}

interface Instance {
  child: ChildProcess;
  payment: string;
  catalogue: string;
  output: string[];
}

describe('three instances on one PostgreSQL database', { skip: postgres.skip }, () => {
  const databaseUrl = process.env.TEST_DATABASE_URL ?? '';
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'belvanto-instances-'));
  const smtp = new RecordingSmtp();
  let proxy: TcpProxy;
  let direct: pg.Pool;
  let instances: Instance[] = [];

  // Resolves only when the child has reported its ports over the IPC channel, so the caller can
  // send requests at once. The proxy must be up before this is called, since its port goes into
  // the child's database URL.
  async function spawnInstance(): Promise<Instance> {
    const url = new URL(databaseUrl);
    // Setting host replaces the name and the port together; user, password and database name stay
    // as given.
    url.host = `127.0.0.1:${proxy.port}`;
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverRoot,
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
      env: {
        ...process.env,
        DATABASE_URL: url.toString(),
        // One folder for all: the generated pictures and tones are made once.
        DATA_DIR: dataDir,
        ...PRODUCTION_ENV,
        BIND_HOST: '127.0.0.1',
        METRICS_PORT: '0',
        PAYMENT_PORT: '0',
        CATALOGUE_PORT: '0',
        ASSET_PORT: '0',
        CONSOLE_PORT: '0',
        WEB_DIR: '',
        LOG_LEVEL: 'warn',
        SEED_AUDIO_SECONDS: '1',
        SCRYPT_COST: '1024',
        BANK_WEBHOOK_SECRET: SECRET,
        SMTP_URL: smtp.url,
        MAIL_POLL_SECONDS: '1',
        MAIL_LEASE_SECONDS: String(LEASE_SECONDS),
        MAIL_RETRY_SECONDS: '1',
        // No user name is slowed down; the per-address limit is what the sign-in case counts against.
        LOGIN_MAX_FAILURES: '100000',
        LOGIN_MAX_FAILURES_PER_ADDRESS: String(ADDRESS_FAILURES),
        // The sign-in case names its client addresses; every other request comes from the loopback peer.
        TRUST_PROXY: 'loopback',
        REGISTRATIONS_PER_ADDRESS: '1000000',
        MAIL_KEY: 'ab'.repeat(32),
        REGISTRATIONS_PER_HOUR: '1000000',
      },
    });
    const output: string[] = [];
    // Reading both pipes also keeps the child from blocking on a full one.
    child.stdout!.on('data', (d: Buffer) => output.push(d.toString()));
    child.stderr!.on('data', (d: Buffer) => output.push(d.toString()));
    const ports = await new Promise<Record<string, number>>((resolve, reject) => {
      child.on('message', (m: { ready?: boolean; ports?: Record<string, number> }) => {
        if (m.ready && m.ports) resolve(m.ports);
      });
      // A promise settles once, so this counts only for an exit during startup; when a case kills
      // the instance later, the reject has no effect.
      child.on('exit', (code) => reject(new Error(`instance exited (${code}):\n${output.join('')}`)));
    });
    return {
      child,
      payment: `http://127.0.0.1:${ports.payment}`,
      catalogue: `http://127.0.0.1:${ports.catalogue}`,
      output,
    };
  }

  // The listener is attached before the signal, so the exit cannot slip by. The instance must
  // still be running: if its exit had already been emitted, this would wait forever. SIGKILL
  // leaves the process no chance to finish or release anything.
  async function kill(instance: Instance): Promise<void> {
    const exited = new Promise((resolve) => instance.child.once('exit', resolve));
    instance.child.kill('SIGKILL');
    await exited;
  }

  /** Replaces a killed instance, so the later cases still have three. */
  async function replace(instance: Instance): Promise<void> {
    // The index is looked up before the new process is awaited, and the replacement takes the same
    // slot, so the numbers given to at() stay valid.
    instances[instances.indexOf(instance)] = await spawnInstance();
  }

  // The wipe has to end before the first instance starts, and the proxy has to listen by then,
  // since spawnInstance reads its port.
  before(async () => {
    if (!databaseUrl) throw new Error('TEST_DATABASE_URL must name a scratch PostgreSQL database');
    await wipePostgres(databaseUrl);
    await smtp.start();
    const target = new URL(databaseUrl);
    // A URL without a port gives an empty string here, and PostgreSQL's usual 5432 takes its
    // place.
    proxy = new TcpProxy({ host: target.hostname, port: Number(target.port || 5432) });
    await proxy.up();
    direct = new pg.Pool({ connectionString: databaseUrl, max: 4 });
    // All three start together on the empty database: one migrates, the others wait for it. Production
    // mode seeds nothing: the catalogue is filled as an operator would, with the seed tool.
    instances = await Promise.all([spawnInstance(), spawnInstance(), spawnInstance()]);
    const tool = await createContext(
      loadConfig({ DATABASE_URL: databaseUrl, DATA_DIR: dataDir, SEED_AUDIO_SECONDS: '1', SCRYPT_COST: '1024' }),
      { tool: true },
    );
    await seed(tool);
    await tool.close();
  });

  after(async () => {
    await Promise.all(instances.map((i) => (i.child.exitCode === null ? kill(i) : undefined)));
    // The proxy and the pool may be unset when the before hook failed early, hence the optional
    // calls.
    await proxy?.down();
    await smtp.stop();
    await direct?.end();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  // Wraps round, so i, i + 1 and i + 2 are three different instances: for i = 2 they are 2, 0 and
  // 1.
  const at = (i: number) => instances[i % instances.length]!;

  // A form makes the request a POST unless a method is given. The from option goes out as
  // X-Forwarded-For, which TRUST_PROXY accepts from the loopback peer the test is. The body is
  // parsed as JSON whatever the status, so a reply of another kind fails the case.
  async function call(
    url: string,
    options: { method?: string; form?: Record<string, string>; auth?: string; from?: string } = {},
  ): Promise<{ status: number; body: Reply & Record<string, unknown> }> {
    const headers: Record<string, string> = {};
    if (options.auth) headers.authorization = options.auth;
    if (options.from) headers['x-forwarded-for'] = options.from;
    if (options.form) headers['content-type'] = 'application/x-www-form-urlencoded; charset=utf-8';
    const res = await fetch(url, {
      method: options.method ?? (options.form ? 'POST' : 'GET'),
      headers,
      body: options.form ? new URLSearchParams(options.form).toString() : undefined,
    });
    return { status: res.status, body: (await res.json()) as Reply & Record<string, unknown> };
  }

  interface Customer {
    username: string;
    email: string;
    auth: string;
  }

  // registration() counts up a serial number, so each call gives a user name and mail address not
  // used before in this run, and cases need not clean up after each other.
  async function register(i: number): Promise<Customer> {
    const fields = registration();
    const { body } = await call(`${at(i).payment}/apimobile/daftahezo`, { form: fields });
    assert.equal(body.rc, '00', body.message);
    return { username: fields.username!, email: fields.email!, auth: basic(fields.username!, fields.password!) };
  }

  // Takes a notification that is already signed, so the very same bytes can be sent repeatedly and
  // to several instances.
  function notify(i: number, notification: { headers: Record<string, string>; body: string }) {
    return fetch(`${at(i).payment}/va/notify`, { method: 'POST', ...notification }).then(async (r) => ({
      status: r.status,
      body: (await r.json()) as Reply,
    }));
  }

  // The virtual account is opened on instance i and the payment is reported to i + 1, so the
  // credit depends on what the two share in the database. The bank reference is built from the
  // account number, which keeps top-ups apart.
  async function topUp(c: Customer, amount: number, i: number): Promise<void> {
    const { body } = await call(`${at(i).payment}/va/topup`, {
      form: { bank: 'BCA', trxAmount: String(amount), description: 'd' },
      auth: c.auth,
    });
    const va = String(body.virtual_account);
    const reply = await notify(i + 1, signedNotification(SECRET, { virtual_account: va, amount, bank_ref: `t-${va}` }));
    assert.equal(reply.body.rc, '00', reply.body.message);
  }

  async function saldo(c: Customer, i: number): Promise<number> {
    return Number((await call(`${at(i).payment}/apimobile/ceksaldo`, { auth: c.auth })).body.saldo);
  }

  async function accountId(c: Customer): Promise<number | undefined> {
    const r = await direct.query<{ id: number }>('select id from accounts where username = $1', [c.username]);
    return r.rows[0]?.id;
  }

  /** The account's ledger in order, checked: balance equal to the sum, never below zero along the way. */
  async function checkLedger(c: Customer): Promise<{ debited: string[]; balance: number }> {
    const id = await accountId(c);
    const rows = (
      await direct.query<{ debet: number; kredit: number; ref: string | null }>(
        'select debet, kredit, ref from ledger where account_id = $1 order by id',
        [id],
      )
    ).rows;
    let balance = 0;
    // A credit of 80000 followed by debits of 50000 and 30000 runs 80000, 30000, 0 and passes; one
    // more debit would take it below zero and fail, even if a later credit made up for it.
    for (const r of rows) {
      balance += Number(r.kredit) - Number(r.debet);
      assert.ok(balance >= 0, `balance of ${c.username} went below zero`);
    }
    // A debit's ref is the programme's kode behind a prefix; without the prefix it can be compared
    // with the purchase rows. Credits are filtered out, as their refs name virtual accounts.
    const debited = rows.filter((r) => Number(r.debet) > 0).map((r) => r.ref!.replace('hezo:', ''));
    assert.equal(new Set(debited).size, debited.length, `a programme debited twice for ${c.username}`);
    // The join keeps a purchase only if its ledger row belongs to the same account and debits
    // exactly its price. A purchase tied to a wrong row drops out, and the comparison below then
    // fails.
    const purchases = await direct.query<{ kode: string }>(
      'select p.kode from purchases p join ledger l on l.id = p.ledger_id and l.account_id = p.account_id and l.debet = p.price where p.account_id = $1',
      [id],
    );
    assert.deepEqual(purchases.rows.map((p) => p.kode).sort(), [...debited].sort(), 'one purchase row per debit');
    return { debited, balance };
  }

  // Checks once right away, then after each pause. The deadline is looked at only after a failed
  // check, so a slow check that succeeds past it still counts. A check that throws ends the wait
  // with its own error.
  async function until(
    what: string,
    check: () => Promise<boolean>,
    { ms = WAIT_LIMIT_MS, every = 100 }: { ms?: number; every?: number } = {},
  ): Promise<void> {
    const end = Date.now() + ms;
    while (!(await check())) {
      if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
      await sleep(every);
    }
  }

  /**
   * Waits until the outbox has recorded each address's mail as sent. No instance takes a sent mail
   * again, and a send ends within its lease, so from then on no second copy can go out.
   */
  async function recordedAsSent(emails: string[]): Promise<void> {
    await until('the mail recorded as sent', async () => {
      const r = await direct.query<{ unsent: string }>(
        'select count(*) filter (where sent_at is null) as unsent from mail_outbox where recipient = any($1)',
        [emails],
      );
      // pg returns a count as a string, so it is converted before the comparison.
      return Number(r.rows[0]!.unsent) === 0;
    });
  }

  it('debits each programme once when every checkout is sent twice at once to different instances', async () => {
    const shop = (
      await direct.query<{ kode: string; price: number }>(
        'select kode, price from programmes where is_free = 0 order by kode limit 8',
      )
    ).rows;
    // Each customer is credited 55% of this sum, rounded down: prices adding up to 200000 would
    // give 110000, enough for some programmes but not for all.
    const total = shop.reduce((t, p) => t + Number(p.price), 0);
    const customers = await Promise.all([0, 1, 2, 3].map((i) => register(i)));
    // Each can pay for a little more than half of what they try to buy.
    await Promise.all(customers.map((c, i) => topUp(c, Math.floor(total * 0.55), i)));

    // The checkouts start here, before any is awaited. With eight programmes that makes 4 × 8 × 2
    // = 64 debit requests competing for four balances.
    const checkouts = customers.flatMap((c, ci) =>
      shop.map(async (p, pi) => {
        // Shifts the starting instance. Customer 1 with programme 1 gives k = 2: the debits go to
        // instances 2 and 0, and the purchase is recorded on 1.
        const k = ci + pi;
        const form = { kode: p.kode, username: c.username };
        const debits = await Promise.all(
          [at(k), at(k + 1)].map((inst) => call(`${inst.payment}/voucherApi/beliHezo`, { form, auth: c.auth })),
        );
        for (const d of debits) assert.ok(['00', '30'].includes(d.body.rc), `${d.body.rc} ${d.body.message}`);
        // Both replies may be "00" for one programme; whether the money left only once is for
        // checkLedger to show.
        const paid = debits.some((d) => d.body.rc === '00');
        if (paid) {
          const record = await call(`${at(k + 2).catalogue}/beli-hezo-v3-api`, { form, auth: c.auth });
          assert.equal(record.body.rc, '00', record.body.message);
        }
        return { customer: c.username, kode: p.kode, paid };
      }),
    );
    const results = await Promise.all(checkouts);

    for (const [ci, c] of customers.entries()) {
      const { debited, balance } = await checkLedger(c);
      const paid = results.filter((r) => r.customer === c.username && r.paid).map((r) => r.kode);
      assert.deepEqual([...debited].sort(), [...paid].sort(), 'a "00" for exactly the programmes debited');
      // Without this, a run in which nothing or everything was bought would pass without the
      // balance ever having been the limit.
      assert.ok(debited.length > 0 && debited.length < shop.length, 'some paid, some refused for the balance');
      for (const i of [0, 1, 2]) assert.equal(await saldo(c, ci + i), balance, 'every instance shows the ledger sum');
      const owned = await fetch(`${at(ci + 1).catalogue}/keranjang-api?username=${encodeURIComponent(c.username)}`, {
        headers: { authorization: c.auth },
      });
      assert.deepEqual(((await owned.json()) as { kode: string }[]).map((p) => p.kode).sort(), [...debited].sort());
    }
  });

  it('credits once when the same signed notification reaches all three instances at once', async () => {
    const c = await register(1);
    const { body } = await call(`${at(2).payment}/va/topup`, {
      form: { bank: 'Mandiri', trxAmount: '123000', description: 'd' },
      auth: c.auth,
    });
    const va = String(body.virtual_account);
    const notification = signedNotification(SECRET, { virtual_account: va, amount: 123_000, bank_ref: 'MDR-1' });
    // Nine sends make three for each instance. Each must be answered with success, the repeats
    // too, though only one ledger row may come of them.
    const replies = await Promise.all(Array.from({ length: 9 }, (_, i) => notify(i, notification)));
    for (const r of replies) assert.deepEqual([r.status, r.body.rc], [200, '00']);
    assert.equal(await saldo(c, 0), 123_000);
    const credits = await direct.query('select id from ledger where ref = $1', [`va:${va}`]);
    assert.equal(credits.rowCount, 1);
  });

  it('counts failed sign-ins spread over the three instances together', async () => {
    const c = await register(0);
    const attacker = '203.0.113.7';
    // Each instance sees a third of the guesses (all different): counted per process, none would reach the limit.
    const tries = await Promise.all(
      Array.from({ length: ADDRESS_FAILURES }, (_, i) =>
        call(`${at(i).payment}/pos/login`, { auth: basic(c.username, `salah-${i}`), from: attacker }),
      ),
    );
    // Even the guess that uses up the limit is still answered as a wrong password; the refusal
    // starts with the next attempt.
    for (const t of tries) assert.deepEqual([t.status, t.body.rc], [401, '12'], t.body.message);
    for (const i of [0, 1, 2]) {
      // The password is right this time, so a 429 can only come from the guesses counted against
      // the address.
      const past = await call(`${at(i).payment}/pos/login`, { auth: c.auth, from: attacker });
      assert.deepEqual([past.status, past.body.rc], [429, '13'], `instance ${i} let the address try again`);
    }
    // The limit is the attacker's address: the customer, elsewhere, still signs in.
    const owner = await call(`${at(1).payment}/pos/login`, { auth: c.auth, from: '198.51.100.20' });
    assert.deepEqual([owner.status, owner.body.rc], [200, '00']);
  });

  it('leaves no row of an account deleted on one instance while its purchases run on the others', async () => {
    const shop = (await direct.query<{ kode: string }>('select kode from programmes where is_free = 0 order by kode'))
      .rows;
    for (let round = 0; round < 5; round++) {
      const c = await register(round);
      await topUp(c, 5_000_000, round);
      // Read before the deletion: afterwards the user name no longer leads to the id that leftover
      // rows would carry.
      const id = await accountId(c);
      // Purchases go to instances round + 1 and round + 2 while the deletion goes to round, so a
      // lock inside one process could not keep them apart. Their replies are not asserted, as each
      // may run before or after the deletion.
      const purchases = shop.map((p, i) =>
        call(`${at(round + 1 + (i % 2)).payment}/voucherApi/beliHezo`, {
          form: { kode: p.kode, username: c.username },
          auth: c.auth,
        }).then((r) =>
          r.body.rc === '00'
            ? call(`${at(round + 2).catalogue}/beli-hezo-v3-api`, {
                form: { kode: p.kode, username: c.username },
                auth: c.auth,
              })
            : r,
        ),
      );
      // Waits 0, 5, 10, 15 and 20 ms over the five rounds, so the deletion meets the purchases at
      // different stages.
      await sleep(5 * round);
      const deleted = await call(`${at(round).payment}/apimobile/userDelete`, { method: 'POST', auth: c.auth });
      assert.equal(deleted.body.rc, '00');
      // The tables are searched only after the last purchase was answered; one still running could
      // write a row after the check.
      await Promise.all(purchases);
      for (const table of ['accounts', 'ledger', 'purchases', 'virtual_accounts']) {
        const column = table === 'accounts' ? 'id' : 'account_id';
        const left = await direct.query(`select 1 from ${table} where ${column} = $1`, [id]);
        assert.equal(left.rowCount, 0, `${table} rows left in round ${round}`);
      }
    }
  });

  it('sends each recovery mail once, whichever instance takes the request', async () => {
    const customers = await Promise.all([0, 1, 2, 3, 4, 5].map((i) => register(i)));
    await Promise.all(
      customers.map((c, i) => call(`${at(i).catalogue}/lupa-password-email`, { form: { email: c.email } })),
    );
    await until('six mails', async () => customers.every((c) => smtp.to(c.email).length > 0));
    await recordedAsSent(customers.map((c) => c.email));
    for (const c of customers) assert.equal(smtp.to(c.email).length, 1, c.email);
  });

  it('keeps recovery mail while the mail server is down and sends it, once, when it is back', async () => {
    await smtp.stop();
    const customers = await Promise.all([0, 1].map((i) => register(i)));
    await Promise.all(
      customers.map((c, i) => call(`${at(i).catalogue}/lupa-password-email`, { form: { email: c.email } })),
    );
    // Two attempts show that a mail is taken up again after a failure, not just that its row is
    // still there.
    await until('two failed attempts each', async () => {
      const r = await direct.query<{ attempts: number }>('select attempts from mail_outbox where recipient = any($1)', [
        customers.map((c) => c.email),
      ]);
      return r.rows.length === 2 && r.rows.every((row) => row.attempts >= 2);
    });
    await smtp.start();
    // The retry wait doubles with each failed attempt, and a loaded machine may have made a few more by now.
    await until('both mails', async () => customers.every((c) => smtp.to(c.email).length > 0));
    await recordedAsSent(customers.map((c) => c.email));
    for (const c of customers) assert.equal(smtp.to(c.email).length, 1, c.email);
  });

  it('sends a mail whose sending instance died mid-send from another instance, after the lease', async () => {
    smtp.hold();
    const c = await register(0);
    await call(`${at(0).catalogue}/lupa-password-email`, { form: { email: c.email } });
    await until('the mail under way', async () => smtp.held.length === 1);
    const row = (
      await direct.query<{ claimed_by: string }>('select claimed_by from mail_outbox where recipient = $1', [c.email])
    ).rows[0]!;
    // The slashes around the process id prevent partial matches: without them, 123 would also be
    // found in 1234.
    const sender = instances.find((i) => row.claimed_by.includes(`/${i.child.pid}/`))!;
    assert.ok(sender, 'the row names the instance sending it');
    await kill(sender);
    // The held mail is released only after this connection has closed, so that it cannot be
    // completed on behalf of the dead sender and spoil the count of zero below.
    await until('the dead sender’s connection closed', async () => smtp.isClosed(smtp.held[0]!.session));
    smtp.release();
    assert.equal(smtp.to(c.email).length, 0, 'the dead instance delivered nothing');
    // A tighter limit than the usual 60 seconds: (3 + 5) × 1000 = 8000 ms, so the takeover also
    // has to come soon after the lease ends.
    await until('the mail from another instance', async () => smtp.to(c.email).length > 0, {
      ms: (LEASE_SECONDS + 5) * 1000,
    });
    await recordedAsSent([c.email]);
    assert.equal(smtp.to(c.email).length, 1);
    await replace(sender);
  });

  it('leaves the database consistent when an instance is killed in the middle of purchases', async () => {
    const c = await register(0);
    await topUp(c, 1_000_000, 0);
    const shop = (await direct.query<{ kode: string }>('select kode from programmes where is_free = 0 order by kode'))
      .rows;
    const victim = at(2);
    // One instance gets all the purchases, so killing it hits those still open. The catch is
    // attached at once and turns a lost connection into "cut"; otherwise it could surface as an
    // unhandled rejection while the test waits elsewhere.
    const pending = shop.map((p) =>
      call(`${victim.payment}/voucherApi/beliHezo`, { form: { kode: p.kode, username: c.username }, auth: c.auth })
        .then((r) => r.body.rc)
        .catch(() => 'cut'),
    );
    // Killed once the first purchase is through, with the others still on their way.
    const id = await accountId(c);
    // Polls every 2 ms instead of 100, to kill the instance while other purchases are still open;
    // if all had finished, the check for "cut" would fail.
    await until(
      'a first purchase',
      async () => (await direct.query('select 1 from purchases where account_id = $1', [id])).rowCount! > 0,
      { every: 2 },
    );
    await kill(victim);
    const outcomes = await Promise.all(pending);
    assert.ok(outcomes.includes('cut'), 'the kill cut requests short');
    // A request that was cut may or may not have been committed, so the replies are not compared
    // with the ledger; debits and purchase rows only have to agree with each other.
    const { balance } = await checkLedger(c);
    assert.equal(await saldo(c, 0), balance);
    await replace(victim);
  });

  // Needs the database to go away, so it runs last.
  it('answers /readyz with 503 while the database is away and 200 once it is back; /healthz all along', async () => {
    await proxy.down();
    // Leaves the instances time to notice their lost connections, so that one which ends because
    // of them is caught by the exit code check.
    await sleep(200);
    for (const inst of instances) assert.equal(inst.child.exitCode, null, `instance died:\n${inst.output.join('')}`);
    for (const inst of instances) {
      const started = Date.now();
      const ready = await fetch(`${inst.payment}/readyz`);
      assert.equal(ready.status, 503);
      assert.ok(Date.now() - started < 3000, 'readiness answers promptly');
      assert.equal((await fetch(`${inst.catalogue}/readyz`)).status, 503);
      assert.equal((await fetch(`${inst.payment}/healthz`)).status, 200);
    }
    await proxy.up();
    await until('all ready again', async () => {
      const statuses = await Promise.all(instances.map((i) => fetch(`${i.payment}/readyz`).then((r) => r.status)));
      return statuses.every((s) => s === 200);
    });
    // The instances lived through the lost connections and serve requests again.
    const c = await register(2);
    // The account is written through instance 2 and read through instance 1, so both need working
    // database connections again.
    assert.equal(await saldo(c, 1), 0);
  });
});
