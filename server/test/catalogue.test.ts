/*
 * Drives the catalogue server's HTTP routes once per database engine: programme lists and search,
 * purchase records, the terms page, customer messages, password recovery and the development mail
 * view. A suite per engine starts servers into the shared variable `s`, and its cases run against
 * that one set, so programmes, popularity and the clock carry over from case to case. Purchases
 * and logins also go through the payment server. Most checks read the JSON reply code, and several
 * then look in the database to confirm what was or was not stored.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  ASSET_BASE,
  basic,
  buy,
  get,
  post,
  registerUser,
  startServers,
  type TestServers,
  topUp,
  engines,
} from './helper.js';

/**
 * Reply codes are compared as text, so the leading zero in '00' or '01' counts.
 */
type Reply = { rc: string; message: string };
type Programme = Record<'img' | 'kode' | 'penyakit' | 'audio' | 'sistem' | 'keterangan', string>;

/**
 * Assigned in the `before` hook, so it is undefined while the suites are being declared. Use it
 * inside cases and hooks only, not in a `describe` body or a table built there.
 */
let s: TestServers;

// Every route on both engines; servers a case starts for a setting of its own stay on SQLite.
for (const engine of engines()) {
  describe(engine.name, { skip: engine.skip }, () => {
    before(async () => {
      s = await startServers({ engine: engine.name });
    });
    // The optional call covers a `before` that failed before the first assignment, which would
    // otherwise add a second error here.
    after(() => s?.close());

    const kodes = (list: Programme[]) => list.map((p) => p.kode);
    // Fetches a list and fails unless the body is a JSON array, so a refusal object cannot pass as
    // a result. Cases that expect a refusal call `get` directly instead.
    const list = async (url: string, headers: Record<string, string> = {}) => {
      const res = await get(s.catalogue, url, headers);
      assert.equal(res.headers['content-type'], 'application/json; charset=utf-8');
      const body = res.json<Programme[]>();
      assert.ok(Array.isArray(body), url);
      return body;
    };

    describe('GET /shop-list-api', () => {
      it('src=top-song: every programme for sale, most popular first, as six text members with asset URLs', async () => {
        const body = await list('/shop-list-api?src=top-song&lang=id');
        // Order matters here: the comparison is positional. The free programme F1 must be missing,
        // since this list holds only what is sold.
        assert.deepEqual(kodes(body), ['A2', 'C1', 'A1', 'B1']);
        // Checks the type of each member at run time; the `Programme` type on the parsed body is
        // only a cast and proves nothing about the reply.
        for (const p of body) {
          for (const f of ['img', 'kode', 'penyakit', 'audio', 'sistem', 'keterangan'] as const)
            assert.equal(typeof p[f], 'string', f);
        }
        assert.equal(body[0]!.img, `${ASSET_BASE}/asset/hezo/img/A2.png`);
        assert.equal(body[0]!.audio, `${ASSET_BASE}/asset/hezo/audio/A2.mp3`);
      });

      it('lang picks the texts: "en" English, anything else Indonesian', async () => {
        const en = await list('/shop-list-api?src=top-song&lang=en');
        const id = await list('/shop-list-api?src=top-song&lang=id');
        // Leaving `lang` out must behave like "id", which the Indonesian system text below shows.
        const none = await list('/shop-list-api?src=top-song');
        assert.equal(en.find((p) => p.kode === 'A2')!.penyakit, 'Constipation');
        assert.equal(id.find((p) => p.kode === 'A2')!.penyakit, 'Sembelit');
        assert.equal(none.find((p) => p.kode === 'A2')!.sistem, 'Sistem 10');
      });

      describe('query: case-insensitive match on code, complaint, system and description in either language', () => {
        // Percent and underscore must match literally. As a pattern, '%' would find every
        // programme, '1_0' would match the "100" that '100%_' finds in B1, and 's%m' would match
        // "Sistem". Results follow popularity, so 'keterangan a' gives A2 before A1. No language
        // is passed, yet the English 'HEADACHE' still finds B1.
        const cases: [string, string[]][] = [
          ['maag', ['A1']],
          ['HEADACHE', ['B1']],
          ['pernafasan', ['C1']],
          ['a2', ['A2']],
          ['keterangan a', ['A2', 'A1']],
          ['100%_', ['B1']],
          ['%', ['B1']],
          ['1_0', []],
          ['s%m', []],
          ["' or 1=1 --", []],
          ['tidak ada', []],
        ];
        for (const [q, expected] of cases) {
          it(`${JSON.stringify(q)} finds ${JSON.stringify(expected)}`, async () => {
            // Encoding is needed because a raw percent sign or space in the search text would be
            // misread in the URL.
            assert.deepEqual(kodes(await list(`/shop-list-api?query=${encodeURIComponent(q)}`)), expected);
          });
        }
        it('the table survives the injection attempt', async () => {
          // Four is the number of programmes for sale: A1, A2, B1 and C1.
          assert.equal((await list('/shop-list-api?cek=1')).length, 4);
        });
      });

      it('cek=1: the whole catalogue for sale, in group order', async () => {
        // The same four programmes as the top list but ordered by group, so A1 comes before A2
        // although A2 is more popular.
        assert.deepEqual(kodes(await list('/shop-list-api?cek=1&lang=en')), ['A1', 'A2', 'B1', 'C1']);
      });

      it('takes a search text of 200 characters', async () => {
        // 200 is the longest text accepted: it gives an empty list, while 201 characters in the
        // next case give a refusal.
        assert.deepEqual(await list(`/shop-list-api?query=${'x'.repeat(200)}`), []);
      });

      it('refuses an over-long or repeated query with a JSON refusal', async () => {
        // The first address is one character over the limit; the second gives the parameter twice,
        // so there is no single search text to use.
        for (const url of [`/shop-list-api?query=${'x'.repeat(201)}`, '/shop-list-api?query=a&query=b']) {
          const res = await get(s.catalogue, url);
          assert.equal(res.json<Reply>().rc, '10', url);
        }
      });
    });

    describe('GET /hezo-kelompok-api', () => {
      it('answers the group’s programmes; "tt" the trending ones; an unknown group nothing', async () => {
        assert.deepEqual(kodes(await list('/hezo-kelompok-api?query=10&lang=id')), ['A1', 'A2']);
        // "tt" is not matched as a group: it returns the same programmes in the same order as the
        // top-song list.
        assert.deepEqual(kodes(await list('/hezo-kelompok-api?query=tt&lang=en')), ['A2', 'C1', 'A1', 'B1']);
        assert.deepEqual(await list('/hezo-kelompok-api?query=20&lang=id'), []);
        assert.deepEqual(await list('/hezo-kelompok-api?query=free'), [], 'free programmes are not sold');
      });
    });

    describe('GET /free-hezo', () => {
      it('answers the free programmes only', async () => {
        const body = await list('/free-hezo');
        assert.deepEqual(kodes(body), ['F1']);
        assert.equal(body[0]!.penyakit, 'Relaksasi');
      });
    });

    describe('purchase record: /sudah-beli-hezo-v3-api, /beli-hezo-v3-api, /keranjang-api', () => {
      it('records ownership only after the payment server has debited, idempotently, and lists it as owned', async () => {
        const user = await registerUser(s);
        const fields = { kode: 'C1', username: user.username };
        // Before any payment the ownership check answers '01'; after the purchase below the same
        // request answers '00'.
        assert.equal((await post(s.catalogue, '/sudah-beli-hezo-v3-api', fields, user.auth)).json<Reply>().rc, '01');
        // The customer has a valid credential but no debit for C1, so recording is refused with
        // '34' and the owned list stays empty.
        const unpaid = (await post(s.catalogue, '/beli-hezo-v3-api', fields, user.auth)).json<Reply>();
        assert.equal(unpaid.rc, '34');
        assert.ok(unpaid.message);
        assert.deepEqual(await list(`/keranjang-api?username=${user.username}`, user.auth), []);

        await topUp(s, user, 40_000);
        // The first code is the same "not owned" answer as above, so the purchase starts from a
        // clean state in spite of the refused record.
        assert.deepEqual(await buy(s, user, 'C1'), ['01', '00', '00']);
        assert.equal(
          (await post(s.catalogue, '/beli-hezo-v3-api', fields, user.auth)).json<Reply>().rc,
          '00',
          'a repeat is harmless',
        );
        assert.equal((await post(s.catalogue, '/sudah-beli-hezo-v3-api', fields, user.auth)).json<Reply>().rc, '00');
        const owned = await list(`/keranjang-api?username=${encodeURIComponent(user.username)}&lang=en`, user.auth);
        assert.deepEqual(kodes(owned), ['C1']);
        // Read from the table because the list replies carry no popularity member.
        const popularity = await s.ctx.db.kysely
          .selectFrom('programmes')
          .select('popularity')
          .where('kode', '=', 'C1')
          .executeTakeFirstOrThrow();
        // The record request succeeded twice, once within `buy` and once as the repeat. Counting
        // each request would give 9.
        assert.equal(popularity.popularity, 8, 'counted once');
      });

      it('answers only to the credential of the customer the request names', async () => {
        const payer = await registerUser(s);
        const other = await registerUser(s);
        await topUp(s, payer, 20_000);
        // Pays on the payment server without recording the purchase on the catalogue server. A
        // debit therefore exists, and the refusals below can only come from the credential check,
        // not from a missing payment.
        await post(s.payment, '/voucherApi/beliHezo', { kode: 'B1', username: payer.username }, payer.auth);
        const asPayer = { kode: 'B1', username: payer.username };
        const wrongPassword = { authorization: basic(payer.username, 'bukan-ini') };
        // Each row holds name, method, URL, form fields, headers, reply code and HTTP status. No
        // credential gives '11' with 401. A wrong password gives '12' with 401, while a valid
        // credential for someone else gives '12' with 403. An unknown user name gets that same
        // 403, so the reply does not show whether the name exists.
        const cases: [string, string, string, Record<string, string>, Record<string, string>, string, number][] = [
          ['record, no credential', 'POST', '/beli-hezo-v3-api', asPayer, {}, '11', 401],
          ['record, another customer', 'POST', '/beli-hezo-v3-api', asPayer, other.auth, '12', 403],
          ['record, wrong password', 'POST', '/beli-hezo-v3-api', asPayer, wrongPassword, '12', 401],
          [
            'record, unknown user',
            'POST',
            '/beli-hezo-v3-api',
            { kode: 'B1', username: 'ghost' },
            other.auth,
            '12',
            403,
          ],
          ['owned?, no credential', 'POST', '/sudah-beli-hezo-v3-api', asPayer, {}, '11', 401],
          ['owned?, another customer', 'POST', '/sudah-beli-hezo-v3-api', asPayer, other.auth, '12', 403],
          ['message, no credential', 'POST', '/pesan-add', { pesan: 'x', username: payer.username }, {}, '11', 401],
          [
            'message, another customer',
            'POST',
            '/pesan-add',
            { pesan: 'x', username: payer.username },
            other.auth,
            '12',
            403,
          ],
          ['owned list, no credential', 'GET', `/keranjang-api?username=${payer.username}`, {}, {}, '11', 401],
          [
            'owned list, another customer',
            'GET',
            `/keranjang-api?username=${payer.username}`,
            {},
            other.auth,
            '12',
            403,
          ],
          ['owned list, no user name', 'GET', '/keranjang-api', {}, other.auth, '12', 403],
        ];
        for (const [name, method, url, fields, headers, rc, status] of cases) {
          // Rows with GET carry their user name in the URL, so their empty fields object is not
          // sent.
          const res =
            method === 'GET' ? await get(s.catalogue, url, headers) : await post(s.catalogue, url, fields, headers);
          assert.equal(res.statusCode, status, name);
          assert.equal(res.json<Reply>().rc, rc, name);
        }
        // The other customer's own record finds no debit of theirs.
        const own = await post(s.catalogue, '/beli-hezo-v3-api', { kode: 'B1', username: other.username }, other.auth);
        // The credential now matches the named customer, so the request gets past that check and
        // fails on payment: the debit for B1 belongs to the payer.
        assert.equal(own.json<Reply>().rc, '34');
        const account = (await s.ctx.accounts.findByUsername(payer.username))!;
        // A refusal code alone would not show that nothing was written, so ownership and messages
        // are read back from the stores.
        assert.equal(await s.ctx.purchases.owns(account.id, 'B1'), false, 'nothing recorded by the refused requests');
        assert.deepEqual(await s.ctx.messages.list(account.id), []);
      });

      it('refuses a form with a field missing', async () => {
        const user = await registerUser(s);
        // The user name is the missing field; the credential is valid, yet the answer is '10' for
        // a bad form rather than a credential refusal.
        assert.equal((await post(s.catalogue, '/beli-hezo-v3-api', { kode: 'B1' }, user.auth)).json<Reply>().rc, '10');
      });
    });

    describe('GET /syarat', () => {
      it('answers an HTML fragment', async () => {
        const res = await s.catalogue.inject({ method: 'GET', url: '/syarat' });
        assert.equal(res.headers['content-type'], 'text/html; charset=utf-8');
        // The `s` flag lets the dot cross line breaks, so the fragment may span several lines
        // between its opening heading and closing paragraph.
        assert.match(res.body, /^<h3>.*<\/p>\s*$/s);
        assert.doesNotMatch(res.body, /<script|<html|<body/i);
      });
    });

    describe('POST /pesan-add', () => {
      it('keeps the message for the signed-in user', async () => {
        const user = await registerUser(s);
        const pesan = 'Silahkan melakukan pembayaran nomor VA: 123 Bank: BNI Topup sebesar: 500';
        assert.equal(
          (await post(s.catalogue, '/pesan-add', { pesan, username: user.username }, user.auth)).json<Reply>().rc,
          '00',
        );
        const account = await s.ctx.accounts.findByUsername(user.username);
        assert.deepEqual(
          (await s.ctx.messages.list(account!.id)).map((m) => m.pesan),
          [pesan],
        );
      });
    });

    describe('password recovery: /lupa-password-email, /lupa-password-security, /lupa-password-baru', () => {
      // Reads the recovery code from the development mail view, whose newest mail comes first.
      // Gives undefined when no mail went to the address.
      const codeFor = async (email: string) => {
        const res = await get(s.catalogue, `/dev/outbox?email=${encodeURIComponent(email)}`);
        return res.json<{ code: string }[]>()[0]?.code;
      };

      it('replaces the password with a mailed six-digit code, which works once', async () => {
        const user = await registerUser(s);
        // The address is sent in capitals but the mail is looked up in its registered form, so
        // matching must ignore case.
        const step1 = (
          await post(s.catalogue, '/lupa-password-email', { email: user.email.toUpperCase() })
        ).json<Reply>();
        assert.equal(step1.rc, '00');
        const code = await codeFor(user.email);
        assert.match(code ?? '', /^\d{6}$/);
        const stored = await s.ctx.db.kysely.selectFrom('recovery_codes').select('code_hash').execute();
        assert.ok(
          stored.every((r) => !r.code_hash.includes(code!)),
          'stored hashed',
        );

        // Checking the code must not use it up, because the next step sends the same code to set
        // the password.
        assert.equal(
          (await post(s.catalogue, '/lupa-password-security', { email: user.email, pin: code! })).json<Reply>().rc,
          '00',
        );
        const step3 = (
          await post(s.catalogue, '/lupa-password-baru', {
            email: user.email,
            pin: code!,
            passwordBaru: 'baru-sekali-9',
          })
        ).json<Reply>();
        assert.equal(step3.rc, '00');
        assert.ok(step3.message);
        // The header is built by hand because `user.auth` still holds the old password. Logging in
        // on the payment server shows that the change made through the catalogue server applies
        // there too.
        assert.equal(
          (
            await get(s.payment, '/pos/login', {
              authorization: `Basic ${Buffer.from(`${user.username}:baru-sekali-9`).toString('base64')}`,
            })
          ).json<Reply>().rc,
          '00',
        );
        assert.equal((await get(s.payment, '/pos/login', user.auth)).json<Reply>().rc, '12');
        const reuse = (
          await post(s.catalogue, '/lupa-password-baru', { email: user.email, pin: code!, passwordBaru: 'lagi-lagi-9' })
        ).json<Reply>();
        assert.equal(reuse.rc, '40');
      });

      it('answers step 1 the same whether or not the address has an account, and sends nothing for a stranger', async () => {
        const user = await registerUser(s);
        const known = (await post(s.catalogue, '/lupa-password-email', { email: user.email })).json<Reply>();
        const unknown = (
          await post(s.catalogue, '/lupa-password-email', { email: 'stranger@example.com' })
        ).json<Reply>();
        // Compares the whole body, so a difference in the message text would fail as well as one
        // in the code.
        assert.deepEqual(unknown, known);
        assert.equal(await codeFor('stranger@example.com'), undefined);
        assert.equal(
          (await post(s.catalogue, '/lupa-password-email', { email: 'not-an-address' })).json<Reply>().rc,
          '10',
        );
      });

      it('allows five tries per code: every wrong code gets the same answer, then even the right code is refused', async () => {
        const user = await registerUser(s);
        await post(s.catalogue, '/lupa-password-email', { email: user.email });
        const code = (await codeFor(user.email))!;
        // Picks a code sure to be wrong, even if the mailed one happens to be all zeros.
        const wrong = code === '000000' ? '111111' : '000000';
        const replies: Reply[] = [];
        // Five tries use up the allowance. The third sends 'abc', which is not six digits, and it
        // must count and be answered like any other wrong code.
        for (let i = 0; i < 5; i++) {
          replies.push(
            (
              await post(s.catalogue, '/lupa-password-security', { email: user.email, pin: i === 2 ? 'abc' : wrong })
            ).json<Reply>(),
          );
        }
        const stranger = (
          await post(s.catalogue, '/lupa-password-security', { email: 'nobody@example.com', pin: wrong })
        ).json<Reply>();
        for (const reply of replies)
          assert.deepEqual(reply, stranger, 'a registered address answers as an unknown one');
        // The code is correct and the clock has not moved, so '40' here comes from the spent
        // tries.
        assert.equal(
          (await post(s.catalogue, '/lupa-password-security', { email: user.email, pin: code })).json<Reply>().rc,
          '40',
        );
      });

      it('refuses an expired code, an earlier code once a new one is issued, and a weak new password', async () => {
        const user = await registerUser(s);
        await post(s.catalogue, '/lupa-password-email', { email: user.email });
        const first = (await codeFor(user.email))!;
        await post(s.catalogue, '/lupa-password-email', { email: user.email });
        const second = (await codeFor(user.email))!;
        // Two random codes can coincide, and then the first would rightly be accepted, so the
        // check is skipped.
        if (first !== second) {
          assert.equal(
            (await post(s.catalogue, '/lupa-password-security', { email: user.email, pin: first })).json<Reply>().rc,
            '40',
          );
        }
        // The code is still valid at this point, so '10' is due to the short password.
        assert.equal(
          (
            await post(s.catalogue, '/lupa-password-baru', { email: user.email, pin: second, passwordBaru: '123' })
          ).json<Reply>().rc,
          '10',
        );
        // Moves the servers' clock 16 minutes on, past the life of the code, without waiting. It
        // is not set back, so later cases on these servers run at the shifted time.
        s.clock.now = new Date(s.clock.now.getTime() + 16 * 60_000);
        assert.equal(
          (await post(s.catalogue, '/lupa-password-security', { email: user.email, pin: second })).json<Reply>().rc,
          '40',
        );
      });
    });

    describe('GET /dev/outbox', () => {
      it('lists the newest mail first and exists only in development mode', async () => {
        const user = await registerUser(s);
        await post(s.catalogue, '/lupa-password-email', { email: user.email });
        await post(s.catalogue, '/lupa-password-email', { email: user.email });
        // Delivers waiting mail now, so that each entry has a sent time when the list is read.
        await s.ctx.outbox.deliverDue();
        const mails = (await get(s.catalogue, `/dev/outbox?email=${user.email}`)).json<
          { to: string; sentAt: string | null; code: string }[]
        >();
        assert.equal(mails.length, 2);
        assert.equal(mails[0]!.to, user.email);
        assert.ok(mails.every((m) => m.sentAt !== null));
        assert.ok(
          s.logs.some((l) => l.includes(mails[0]!.code)),
          'the code is written to the console in development',
        );
        // The shared servers run in development mode, so the opposite setting needs a set of its
        // own, closed in the `finally` even if the check fails.
        const prod = await startServers({ config: { devMode: false }, programmes: [] });
        try {
          assert.equal((await get(prod.catalogue, '/dev/outbox')).statusCode, 404);
        } finally {
          await prod.close();
        }
      });
    });
  });
}
