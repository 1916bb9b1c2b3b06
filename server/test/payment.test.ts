/*
 * Drives the payment server's HTTP routes, from sign-in to account deletion, and checks the
 * replies together with the balances and table rows behind them. Each engine gets one set of
 * servers, shared by its cases, so cases work mostly on freshly registered users and move the
 * shared clock only forward. Most checks read the rc code in the JSON body rather than the HTTP
 * status. Cases that need tight sign-in limits or production mode start servers of their own and
 * close them again.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { ensureDemoAccount } from '../src/seed/index.js';
import {
  basic,
  buy,
  get,
  post,
  registerUser,
  registration,
  saldo,
  startServers,
  type TestServers,
  topUp,
  type User,
  engines,
} from './helper.js';

/**
 * Only a type for the compiler: json<Reply>() checks nothing at run time, hence the explicit
 * checks on rc and message.
 */
type Reply = { rc: string; message: string };

/**
 * Set again by each engine's before hook. Describe bodies run before any hook, so s may be read
 * only inside hooks and tests.
 */
let s: TestServers;

// Every route on both engines; servers a case starts for a setting of its own stay on SQLite.
for (const engine of engines()) {
  describe(engine.name, { skip: engine.skip }, () => {
    before(async () => {
      // The limit is far above the number of wrong passwords sent on purpose here, so these cases
      // do not run into the sign-in limits.
      s = await startServers({ engine: engine.name, config: { loginMaxFailures: 1000 } });
    });
    after(() => s?.close());

    describe('GET /pos/login', () => {
      it('answers "00" for the right user name and password, also with letters outside ASCII', async () => {
        // The accented letters take more than one byte each in UTF-8, so this name signs in only
        // if both sides agree on the encoding.
        for (const username of ['login1', 'jösé_ñ']) {
          const user = await registerUser(s, { username });
          const res = await get(s.payment, '/pos/login', user.auth);
          assert.equal(res.json<Reply>().rc, '00');
          assert.equal(res.headers['content-type'], 'application/json; charset=utf-8');
        }
      });

      describe('refuses a wrong password, an unknown user and malformed authorization with a message', () => {
        let user: User;
        before(async () => {
          user = await registerUser(s);
        });
        // The headers are built by functions because user is still undefined while this table is
        // set up. The Bearer case carries the right name and password, so only the scheme is
        // wrong. The last case decodes to "u:" followed by two bytes that can never occur in
        // UTF-8.
        const cases: [string, (user: User) => Record<string, string>][] = [
          ['wrong password', (user) => ({ authorization: basic(user.username, 'salah-sekali') })],
          ['empty password', (user) => ({ authorization: basic(user.username, '') })],
          ['unknown user', (user) => ({ authorization: basic('nobody-here', user.password) })],
          ['no header', () => ({})],
          [
            'other scheme',
            (user) => ({
              authorization: `Bearer ${Buffer.from(`${user.username}:${user.password}`).toString('base64')}`,
            }),
          ],
          ['not base64', () => ({ authorization: 'Basic !!!notbase64' })],
          ['no colon', (user) => ({ authorization: `Basic ${Buffer.from(user.username).toString('base64')}` })],
          ['not UTF-8', () => ({ authorization: `Basic ${Buffer.from([0x75, 0x3a, 0xff, 0xfe]).toString('base64')}` })],
        ];
        for (const [name, headers] of cases) {
          it(name, async () => {
            const body = (await get(s.payment, '/pos/login', headers(user))).json<Reply>();
            assert.notEqual(body.rc, '00');
            assert.ok(body.message.length > 5);
          });
        }
      });

      describe('sign-in limits: 4 per name and address, 6 per address, then one try per growing delay for the name', () => {
        let limited: TestServers;
        before(async () => {
          // Low limits, so that a few calls reach them. The cases below share these servers, their
          // clock and their failure counts, which is why they mostly use names and addresses of
          // their own.
          limited = await startServers({
            config: {
              loginMaxFailures: 4,
              loginMaxFailuresPerAddress: 6,
              loginWindowMs: 60_000,
              loginDelayBaseMs: 1000,
              loginDelayMaxMs: 4000,
              trustProxy: ['10.255.0.1'],
            },
            programmes: [],
          });
        });
        after(() => limited.close());
        // Signs in as a client at the given address and returns only the rc. In these cases "00"
        // is a sign-in, "11" a missing or malformed credential, "12" a wrong one and "13" a
        // refusal by a limit. Without an authorization argument the header is left out entirely.
        const login = async (ip: string, authorization?: string, headers: Record<string, string> = {}) =>
          (
            await limited.payment.inject({
              method: 'GET',
              url: '/pos/login',
              remoteAddress: ip,
              headers: { ...headers, ...(authorization ? { authorization } : {}) },
            })
          ).json<Reply>().rc;
        const later = (ms: number) => (limited.clock.now = new Date(limited.clock.now.getTime() + ms));

        it('refuses a name from the address that guessed it; elsewhere the name gets one try per delay', async () => {
          const victim = await registerUser(limited);
          const other = await registerUser(limited);
          // Each try uses a different password, since the same wrong credential sent again counts
          // only once. The fourth failure is still answered "12"; the limit shows from the next
          // try on.
          for (let i = 0; i < 4; i++) assert.equal(await login('10.0.0.1', basic(victim.username, `nope${i}`)), '12');
          // Even the right password is refused here, so the owner cannot be told apart from a
          // guesser by the reply.
          assert.equal(await login('10.0.0.1', victim.auth.authorization), '13', 'the guessing address is refused');
          // The address has four failures at this point, still below its own limit of six.
          assert.equal(await login('10.0.0.1', other.auth.authorization), '00', 'other names from that address pass');
          // Past the name's free four: one try from any address per 1 s, 2 s, 4 s (capped); the rest are refused.
          assert.equal(await login('10.0.0.2', basic(victim.username, 'nope-a')), '12');
          // The try just before used up the turn and began a 1 s delay. This refused try does not
          // use the next turn: the same credential gets its "12" once the second is over.
          assert.equal(await login('10.0.0.3', basic(victim.username, 'nope-b')), '13');
          assert.equal(await login('10.0.1.1', victim.auth.authorization), '13', 'the owner waits for the turn too');
          later(1000);
          assert.equal(await login('10.0.0.3', basic(victim.username, 'nope-b')), '12');
          // Checks both sides of the delay: at 1999 ms the name is still refused, one millisecond
          // later a try is let through. That failure begins the next delay, 4000 ms, checked the
          // same way below.
          later(1999);
          assert.equal(await login('10.0.0.4', basic(victim.username, 'nope-c')), '13');
          later(1);
          assert.equal(await login('10.0.0.4', basic(victim.username, 'nope-c')), '12');
          later(3999);
          assert.equal(await login('10.0.1.1', victim.auth.authorization), '13', 'capped at 4 s');
          later(1);
          assert.equal(await login('10.0.1.1', victim.auth.authorization), '00', 'the owner gets in from elsewhere');
          // A right password forgives the name's failures.
          assert.equal(await login('10.0.0.5', basic(victim.username, 'nope-d')), '12');
          // Had the earlier failures still counted, the try before this one would have begun a
          // delay and this one would get "13".
          assert.equal(await login('10.0.0.6', basic(victim.username, 'nope-e')), '12');
        });

        it('counts the same wrong credential sent again as one failure', async () => {
          const owner = await registerUser(limited);
          const stale = basic(owner.username, 'the-old-password');
          // Twelve tries are well above the limits of four and six. A device that keeps sending an
          // old password therefore does not shut out its owner at the same address.
          for (let i = 0; i < 12; i++) assert.equal(await login('10.0.2.1', stale), '12');
          assert.equal(await login('10.0.2.1', owner.auth.authorization), '00');
        });

        it('signs in by user name in any letter case, as registration tells names apart', async () => {
          const user = await registerUser(limited, { username: 'CaseMix_1' });
          assert.equal(await login('10.0.3.1', basic('casemix_1', user.password)), '00');
          assert.equal(await login('10.0.3.1', basic('CASEMIX_1', user.password)), '00');
        });

        it('says in Retry-After how long a refusal lasts; the right password after that wait signs in', async () => {
          const user = await registerUser(limited);
          // Sent without the login helper because the status and headers are needed too. The
          // origin makes it a cross-origin request, for the check of the exposed headers.
          const ask = () =>
            limited.payment.inject({
              method: 'GET',
              url: '/pos/login',
              remoteAddress: '10.7.7.7',
              headers: { authorization: user.auth.authorization, origin: 'http://localhost:8800' },
            });
          for (let i = 0; i < 4; i++) await login('10.7.7.7', basic(user.username, `nope${i}`));
          limited.clock.now = new Date(limited.clock.now.getTime() + 20_000);
          const refused = await ask();
          assert.deepEqual([refused.statusCode, refused.json<Reply>().rc], [429, '13']);
          // The window began with the first failure, 20 s ago.
          assert.equal(refused.headers['retry-after'], '40');
          // A browser hides Retry-After from a script of another origin unless the reply lists it
          // as exposed.
          assert.match(String(refused.headers['access-control-expose-headers']), /\bretry-after\b/);
          // 20 s and 39 s make 59 of the window's 60 seconds, so the refusal still holds; the next
          // step completes the minute.
          limited.clock.now = new Date(limited.clock.now.getTime() + 39_000);
          assert.equal((await ask()).json<Reply>().rc, '13', 'a second early');
          limited.clock.now = new Date(limited.clock.now.getTime() + 1_000);
          assert.equal((await ask()).json<Reply>().rc, '00');
        });

        it('refuses an address past its failures across names, until the window has passed', async () => {
          const user = await registerUser(limited);
          // Each name fails just once, so no limit on a name is reached and only the count of the
          // address grows to six.
          for (let i = 0; i < 6; i++) await login('10.9.9.9', basic(`guess${i}`, 'x'));
          assert.equal(await login('10.9.9.9', user.auth.authorization), '13');
          // The same user gets in from the neighbouring address, so the refusal belongs to the
          // address and not to the name.
          assert.equal(await login('10.9.9.8', user.auth.authorization), '00');
          // 61 s is just past the window of 60 s.
          limited.clock.now = new Date(limited.clock.now.getTime() + 61_000);
          assert.equal(await login('10.9.9.9', user.auth.authorization), '00');
        });

        it('does not count requests without a credential or with a malformed one', async () => {
          const user = await registerUser(limited);
          // Even rounds send no header, odd rounds a malformed one. Twenty of them would pass both
          // limits if they counted, and the code would turn from "11" to "13".
          for (let i = 0; i < 20; i++) assert.equal(await login('10.8.8.8', i % 2 ? 'Basic !!' : undefined), '11');
          assert.equal(await login('10.8.8.8', user.auth.authorization), '00');
        });

        it('counts an IPv6 client by its /64 network', async () => {
          const user = await registerUser(limited);
          // The six failures come from ::1 to ::6 in one network. The address ending in ffff::9
          // has the same first 64 bits and is refused, while 2001:db8:1:3::1 differs in the fourth
          // group and passes.
          for (let i = 0; i < 6; i++) await login(`2001:db8:1:2::${i + 1}`, basic(`v6guess${i}`, 'x'));
          assert.equal(await login('2001:db8:1:2:ffff::9', user.auth.authorization), '13');
          assert.equal(await login('2001:db8:1:3::1', user.auth.authorization), '00');
        });

        it('takes the client address from X-Forwarded-For only when a trusted proxy sends it', async () => {
          const user = await registerUser(limited);
          for (let i = 0; i < 6; i++)
            await login('10.255.0.1', basic(`proxied${i}`, 'x'), { 'x-forwarded-for': '192.0.2.7' });
          assert.equal(await login('10.255.0.1', user.auth.authorization, { 'x-forwarded-for': '192.0.2.7' }), '13');
          assert.equal(await login('10.255.0.1', user.auth.authorization, { 'x-forwarded-for': '192.0.2.8' }), '00');
          // From an untrusted peer the header is ignored: the peer itself is the client.
          const another = await registerUser(limited);
          // Each request claims a different address. If the header were believed, no address would
          // have more than one failure and the last sign-in would pass. An earlier case also used
          // this peer, but the clock has since moved by more than a window.
          for (let i = 0; i < 6; i++)
            await login('10.7.7.7', basic(`spoofed${i}`, 'x'), { 'x-forwarded-for': `198.51.100.${i}` });
          assert.equal(
            await login('10.7.7.7', another.auth.authorization, { 'x-forwarded-for': '198.51.100.99' }),
            '13',
          );
        });
      });

      it('lets the demo account in only in development mode', async () => {
        await ensureDemoAccount(s.ctx);
        const auth = { authorization: basic('demo', 'demo1234') };
        assert.equal((await get(s.payment, '/pos/login', auth)).json<Reply>().rc, '00');
        const prod = await startServers({ config: { devMode: false }, programmes: [] });
        try {
          // The same call as on the development servers, so the different outcome comes from
          // devMode alone.
          await ensureDemoAccount(prod.ctx);
          assert.equal((await get(prod.payment, '/pos/login', auth)).json<Reply>().rc, '12');
        } finally {
          await prod.close();
        }
      });
    });

    describe('POST /apimobile/daftahezo', () => {
      it('creates the account, answers its number as the message and stores the password hashed with a salt', async () => {
        // Both accounts get the same password on purpose: the stored hashes can then differ only
        // through the salt.
        const a = registration({ password: 'sama-sama-1' });
        const b = registration({ password: 'sama-sama-1' });
        const res = await post(s.payment, '/apimobile/daftahezo', a);
        const body = res.json<Reply>();
        assert.equal(body.rc, '00');
        assert.match(body.message, /^\d{10}$/);
        await post(s.payment, '/apimobile/daftahezo', b);
        assert.equal(
          (await get(s.payment, '/pos/login', { authorization: basic(a.username!, a.password!) })).json<Reply>().rc,
          '00',
        );
        const rows = await s.ctx.db.kysely
          .selectFrom('accounts')
          .select(['password_hash', 'account_no'])
          .where('username', 'in', [a.username!, b.username!])
          .execute();
        // Without this check the loop below would also pass on an empty result.
        assert.equal(rows.length, 2);
        for (const r of rows) {
          assert.match(r.password_hash, /^scrypt\$/);
          assert.ok(!r.password_hash.includes('sama-sama-1'));
        }
        assert.notEqual(rows[0]!.password_hash, rows[1]!.password_hash);
      });

      describe('refuses invalid or clashing registrations with a readable message', () => {
        let taken: User;
        before(async () => {
          taken = await registerUser(s);
        });
        // Built by functions, because taken is filled only by the before hook. Each case changes
        // just what its name says and leaves the rest to registration, so the refusal can be put
        // down to that one fault. The upper-case variants must clash with the existing account.
        const cases: [string, () => Record<string, string>][] = [
          ['passwords differ', () => registration({ password: 'rahasia123', passwordConfirm: 'rahasia124' })],
          ['short password', () => registration({ password: 'abc' })],
          ['e-mail without domain', () => registration({ email: 'budi@' })],
          ['e-mail without at', () => registration({ email: 'budi.example.com' })],
          ['short user name', () => registration({ username: 'ab' })],
          ['colon in user name', () => registration({ username: 'bu:di' })],
          ['user name taken, other case', () => registration({ username: taken.username.toUpperCase() })],
          ['e-mail taken', () => registration({ email: taken.email.toUpperCase() })],
          ['unknown referral', () => registration({ referral: '0000000000' })],
          ['empty full name', () => registration({ namaLengkap: '' })],
          ['bad phone', () => registration({ telp: 'call me' })],
        ];
        for (const [name, fields] of cases) {
          it(name, async () => {
            const body = (await post(s.payment, '/apimobile/daftahezo', fields())).json<Reply>();
            assert.notEqual(body.rc, '00');
            assert.ok(body.message.length > 5);
          });
        }
        it('a missing field, named in the message', async () => {
          const missing = registration();
          // Removes the field from the form altogether, which is a different input from the empty
          // value tried above.
          delete missing.email;
          const body = (await post(s.payment, '/apimobile/daftahezo', missing)).json<Reply>();
          assert.equal(body.rc, '10');
          assert.match(body.message, /email/);
        });
      });

      it('answers one of two simultaneous registrations of the same name with a refusal, not an error', async () => {
        // Both requests are under way before either is answered. The e-mails differ, so the name
        // is the only clash, and the codes are sorted because either request may win.
        const replies = await Promise.all(
          [1, 2].map((i) =>
            post(
              s.payment,
              '/apimobile/daftahezo',
              registration({ username: 'kembar', email: `kembar${i}@example.com` }),
            ),
          ),
        );
        assert.deepEqual(replies.map((r) => r.json<Reply>().rc).sort(), ['00', '20']);
      });
    });

    describe('GET /apimobile/ceksaldo', () => {
      it('answers e-mail, account number and the balance as a number', async () => {
        const user = await registerUser(s);
        await topUp(s, user, 75_000);
        const body = (await get(s.payment, '/apimobile/ceksaldo', user.auth)).json();
        // Compares the whole body strictly: an extra field or a balance sent as the string "75000"
        // would fail.
        assert.deepEqual(body, { email: user.email, nomorAkun: user.accountNo, saldo: 75_000 });
      });

      it('refuses without a valid credential', async () => {
        const body = (
          await get(s.payment, '/apimobile/ceksaldo', { authorization: basic('user-x', 'y') })
        ).json<Reply>();
        assert.equal(body.rc, '12');
        // A refusal carries no saldo at all, so a client cannot mistake it for a balance of zero.
        assert.equal('saldo' in body, false);
      });
    });

    describe('GET /apimobile/feeReferral', () => {
      it('counts the accounts registered with the code and the share of their purchases credited', async () => {
        const referrer = await registerUser(s);
        assert.deepEqual((await get(s.payment, '/apimobile/feeReferral', referrer.auth)).json(), { lembar: 0, rp: 0 });
        // The referral field takes the referrer's account number here and the user name in the
        // next registration; both must count.
        const byNumber = await registerUser(s, { referral: referrer.accountNo });
        await registerUser(s, { referral: referrer.username });
        await topUp(s, byNumber, 100_000);
        assert.deepEqual(await buy(s, byNumber, 'A2'), ['01', '00', '00']);
        // lembar counts both referred accounts, although only one of them bought something. rp is
        // a tenth of the A2 price: 50,000 gives 5,000.
        assert.deepEqual((await get(s.payment, '/apimobile/feeReferral', referrer.auth)).json(), {
          lembar: 2,
          rp: 5_000,
        });
        // The fee is not just reported but really credited to the referrer's balance.
        assert.equal(await saldo(s, referrer), 5_000);
      });
    });

    describe('GET /apimobile/lastTrx', () => {
      it('lists the ledger newest first with ISO 8601 dates and numeric amounts', async () => {
        const user = await registerUser(s);
        assert.deepEqual((await get(s.payment, '/apimobile/lastTrx', user.auth)).json(), []);
        await topUp(s, user, 60_000);
        // Puts a minute between top-up and purchase, so their dates differ and the order can be
        // checked.
        s.clock.now = new Date(s.clock.now.getTime() + 60_000);
        await buy(s, user, 'A1');
        const rows = (await get(s.payment, '/apimobile/lastTrx', user.auth)).json<
          { tgl: string; notes: string; debet: number; kredit: number }[]
        >();
        assert.equal(rows.length, 2);
        // The purchase comes first as the newer row. Each row fills one side, debet or kredit, and
        // has 0 on the other.
        assert.deepEqual(
          rows.map((r) => [r.debet, r.kredit]),
          [
            [30_000, 0],
            [0, 60_000],
          ],
        );
        assert.match(rows[0]!.notes, /A1/);
        // Date.parse also accepts other notations, so the pattern is needed to pin down the ISO
        // form.
        for (const r of rows) assert.ok(!Number.isNaN(Date.parse(r.tgl)) && /^\d{4}-\d\d-\d\dT/.test(r.tgl));
        // Comparing as text is enough, because ISO 8601 dates written in the same form sort in
        // time order.
        assert.ok(rows[0]!.tgl > rows[1]!.tgl);
      });
    });

    describe('POST /va/topup and POST /dev/settle', () => {
      it('issues a virtual account for the bank and amount; the balance grows only when it is settled, once', async () => {
        const user = await registerUser(s);
        const res = await post(
          s.payment,
          '/va/topup',
          { bank: 'Bank BNI', trxAmount: '150000', description: 'description' },
          user.auth,
        );
        const body = res.json<Reply & { virtual_account: string }>();
        assert.equal(body.rc, '00');
        assert.match(body.virtual_account, /^\d{16}$/);
        // Issuing the number books nothing; the money arrives only with the settlement.
        assert.equal(await saldo(s, user), 0);
        assert.equal((await post(s.payment, '/dev/settle', { va: body.virtual_account })).json<Reply>().rc, '00');
        // The second settlement gets its own code, and the balance below stays at 150,000 instead
        // of reaching 300,000.
        assert.equal((await post(s.payment, '/dev/settle', { va: body.virtual_account })).json<Reply>().rc, '02');
        assert.equal(await saldo(s, user), 150_000);
        assert.equal((await post(s.payment, '/dev/settle', { va: '1234' })).json<Reply>().rc, '01');
      });

      describe('refuses amounts that are not a positive whole number of rupiah, unknown banks, and no credential', () => {
        let user: User;
        before(async () => {
          user = await registerUser(s);
        });
        // Several of these would slip through a lenient parser: parseInt reads "1.5" and "1e5" as
        // 1, "10.000" as 10, and skips the space in " 500". The last one is a proper whole number,
        // refused for its size.
        const amounts = ['', '0', '-5', '1.5', '10.000', '10,000', 'abc', '1e5', ' 500', '100000001'];
        for (const trxAmount of amounts) {
          it(`the amount ${JSON.stringify(trxAmount)}`, async () => {
            const body = (
              await post(s.payment, '/va/topup', { bank: 'BCA', trxAmount, description: 'description' }, user.auth)
            ).json<Reply>();
            // A refusal must not hand out a number that could still be paid into.
            assert.equal('virtual_account' in body, false);
            assert.equal(body.rc, '10');
            assert.ok(body.message);
          });
        }
        it('an unknown bank, and no credential', async () => {
          const bank = (
            await post(s.payment, '/va/topup', { bank: 'Bank Antah', trxAmount: '5000', description: 'd' }, user.auth)
          ).json<Reply>();
          // Pins down only that no number is issued for an unknown bank, not which code the
          // refusal carries.
          assert.equal('virtual_account' in bank, false);
          const anon = (
            await post(s.payment, '/va/topup', { bank: 'BCA', trxAmount: '5000', description: 'd' })
          ).json<Reply>();
          assert.equal(anon.rc, '11');
        });
      });

      it('refuses to settle an expired virtual account', async () => {
        const user = await registerUser(s);
        const va = (
          await post(s.payment, '/va/topup', { bank: 'Mandiri', trxAmount: '5000', description: 'd' }, user.auth)
        ).json<{ virtual_account: string }>().virtual_account;
        // 25 hours are past the number's lifetime. The clock is shared, so the cases that follow
        // run at this later time.
        s.clock.now = new Date(s.clock.now.getTime() + 25 * 3_600_000);
        assert.equal((await post(s.payment, '/dev/settle', { va })).json<Reply>().rc, '03');
        assert.equal(await saldo(s, user), 0);
      });

      it('exists only in development mode', async () => {
        const prod = await startServers({ config: { devMode: false }, programmes: [] });
        try {
          const res = await post(prod.payment, '/dev/settle', { va: '1' });
          assert.equal(res.statusCode, 404);
          // The not-found reply keeps the rc form too, so a client can read it like other replies.
          assert.equal(res.json<Reply>().rc, '404');
        } finally {
          await prod.close();
        }
      });
    });

    describe('POST /voucherApi/beliHezo', () => {
      it('debits the price once; a repeat before recording is not debited again; after recording it is refused', async () => {
        const user = await registerUser(s);
        await topUp(s, user, 100_000);
        const fields = { kode: 'A2', username: user.username };
        const first = (await post(s.payment, '/voucherApi/beliHezo', fields, user.auth)).json<Reply>();
        assert.equal(first.rc, '00');
        assert.equal(await saldo(s, user), 50_000);
        // While the purchase is not yet recorded, a repeat is answered like the first call but
        // takes no money, so a client that lost the reply may ask again.
        assert.equal((await post(s.payment, '/voucherApi/beliHezo', fields, user.auth)).json<Reply>().rc, '00');
        assert.equal(await saldo(s, user), 50_000);
        // The catalogue records the purchase here. From then on the same request gets "31", and
        // the balance stays at the 50,000 left by the single debit.
        assert.equal((await post(s.catalogue, '/beli-hezo-v3-api', fields, user.auth)).json<Reply>().rc, '00');
        const again = (await post(s.payment, '/voucherApi/beliHezo', fields, user.auth)).json<Reply>();
        assert.equal(again.rc, '31');
        assert.equal(await saldo(s, user), 50_000);
      });

      it('writes the debit, the purchase that points at it and the referrer’s share of it', async () => {
        const referrer = await registerUser(s);
        const user = await registerUser(s, { referral: referrer.accountNo });
        await topUp(s, user, 100_000);
        const fields = { kode: 'A2', username: user.username };
        assert.equal((await post(s.payment, '/voucherApi/beliHezo', fields, user.auth)).json<Reply>().rc, '00');
        const db = s.ctx.db.kysely;
        const idOf = async (u: User) => (await s.ctx.accounts.findByUsername(u.username))!.id;
        // Read before any call to the catalogue, so recorded_at is still null: the purchase is
        // paid but not recorded.
        const purchase = await db
          .selectFrom('purchases')
          .select(['kode', 'price', 'ledger_id', 'recorded_at'])
          .where('account_id', '=', await idOf(user))
          .executeTakeFirstOrThrow();
        const debit = await db
          .selectFrom('ledger')
          .select(['id', 'debet', 'kredit', 'kind', 'ref'])
          .where('account_id', '=', await idOf(user))
          .where('kind', '=', 'purchase')
          .executeTakeFirstOrThrow();
        // Number evens out the engines, since a database driver may return large integers as
        // strings. ledger_id must be the id of the debit row, which ties the purchase to its
        // payment.
        assert.deepEqual(
          { ...purchase, ledger_id: Number(purchase.ledger_id), price: Number(purchase.price) },
          { kode: 'A2', price: 50_000, ledger_id: Number(debit.id), recorded_at: null },
        );
        // The id is not known beforehand, so it is blanked on both sides; the strict comparison
        // needs the key present in each.
        assert.deepEqual(
          { ...debit, id: undefined, debet: Number(debit.debet), kredit: Number(debit.kredit) },
          { id: undefined, debet: 50_000, kredit: 0, kind: 'purchase', ref: 'hezo:A2' },
        );
        const share = await db
          .selectFrom('ledger')
          .select(['debet', 'kredit', 'kind', 'ref'])
          .where('account_id', '=', await idOf(referrer))
          .execute();
        // Expects exactly one row for the referrer: a tenth of 50,000, with a ref made from the
        // ledger id of the buyer's debit.
        assert.deepEqual(
          share.map((r) => ({ ...r, debet: Number(r.debet), kredit: Number(r.kredit) })),
          [{ debet: 0, kredit: 5_000, kind: 'referral', ref: `purchase:${debit.id}` }],
        );
      });

      it('refuses a short balance with a message and leaves the ledger untouched', async () => {
        const user = await registerUser(s);
        // One rupiah short of the A1 price of 30,000, so the check sits right at the boundary.
        await topUp(s, user, 29_999);
        const body = (
          await post(s.payment, '/voucherApi/beliHezo', { kode: 'A1', username: user.username }, user.auth)
        ).json<Reply>();
        assert.equal(body.rc, '30');
        assert.match(body.message, /Saldo tidak cukup/);
        assert.equal(await saldo(s, user), 29_999);
      });

      describe('refuses unknown and free programmes, a user name of another account, and no credential', () => {
        let user: User;
        before(async () => {
          user = await registerUser(s);
          await topUp(s, user, 100_000);
        });
        // Each case gives the form fields and the headers, followed by the expected rc. They are
        // functions because user is registered only in the before hook. In the "other user" case
        // the credential itself is valid, but the user name in the form is not its own.
        const cases: [string, (user: User) => [Record<string, string>, Record<string, string>], string][] = [
          ['unknown', (user) => [{ kode: 'ZZ9', username: user.username }, user.auth], '32'],
          ['free', (user) => [{ kode: 'F1', username: user.username }, user.auth], '33'],
          ['other user', (user) => [{ kode: 'A1', username: 'someone-else' }, user.auth], '12'],
          ['anonymous', (user) => [{ kode: 'A1', username: user.username }, {}], '11'],
          ['empty kode', (user) => [{ kode: '', username: user.username }, user.auth], '10'],
        ];
        for (const [name, request, rc] of cases) {
          it(name, async () => {
            const [fields, headers] = request(user);
            assert.equal((await post(s.payment, '/voucherApi/beliHezo', fields, headers)).json<Reply>().rc, rc);
          });
        }
        // Runs after the cases above on the same user, so the untouched 100,000 covers their
        // refusals together.
        it('takes nothing from the balance', async () => {
          assert.equal(await saldo(s, user), 100_000);
        });
      });
    });

    describe('POST /apimobile/userDelete', () => {
      it('removes the account and what the catalogue keeps for it; referred accounts stay', async () => {
        const user = await registerUser(s);
        const referred = await registerUser(s, { referral: user.accountNo });
        // This and the next three calls leave rows in the four tables checked below; without them
        // the empty results would prove nothing.
        await topUp(s, user, 50_000);
        await buy(s, user, 'B1');
        await post(s.payment, '/va/topup', { bank: 'BCA', trxAmount: '5000', description: 'd' }, user.auth);
        await post(s.catalogue, '/pesan-add', { pesan: 'Silahkan bayar', username: user.username }, user.auth);
        // Has to be read before the deletion, since the name leads to no account afterwards.
        const id = (await s.ctx.accounts.findByUsername(user.username))!.id;
        // Sends a form request with an empty body, which the route must accept: the account is
        // known from the credential alone.
        const res = await s.payment.inject({
          method: 'POST',
          url: '/apimobile/userDelete',
          headers: { ...user.auth, 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
          payload: '',
        });
        assert.equal(res.json<Reply>().rc, '00');
        assert.equal((await get(s.payment, '/pos/login', user.auth)).json<Reply>().rc, '12');
        // The catalogue must refuse the old credential as well; it does so with status 401, where
        // this check on the payment side reads rc "12".
        assert.equal((await get(s.catalogue, `/keranjang-api?username=${user.username}`, user.auth)).statusCode, 401);
        // The literal types from as const let kysely accept the loop variable as a table name.
        for (const table of ['ledger', 'purchases', 'messages', 'virtual_accounts'] as const) {
          const rows = await s.ctx.db.kysely
            .selectFrom(table)
            .select('account_id')
            .where('account_id', '=', id)
            .execute();
          assert.equal(rows.length, 0, table);
        }
        // If the referred account had gone too, the optional access would give undefined, which
        // strictly differs from null. The check thus shows that the account remains and that its
        // link is cleared.
        assert.equal((await s.ctx.accounts.findByUsername(referred.username))?.referred_by, null);
        assert.equal((await get(s.payment, '/pos/login', referred.auth)).json<Reply>().rc, '00');
      });

      it('refuses without a valid credential and deletes nothing', async () => {
        const user = await registerUser(s);
        const res = await post(
          s.payment,
          '/apimobile/userDelete',
          {},
          { authorization: basic(user.username, 'wrong-one') },
        );
        assert.equal(res.json<Reply>().rc, '12');
        // The right password still signs in, so the refused request left the account in place.
        assert.equal((await get(s.payment, '/pos/login', user.auth)).json<Reply>().rc, '00');
      });
    });
  });
}
