/*
 * Exercises the operator console from sign-in to audit trail, together with the payment, catalogue
 * and asset servers that show the effect of each change. For each engine one set of servers and
 * two operators, an admin and a support one, serve all the tests. State carries over between them:
 * the sign-in tests move the clock and renew both sessions, and the audit test at the end looks
 * for rows written by the changes before it. Refusals are checked by status and reply code
 * together, so a request turned away for the wrong reason still fails.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import zlib from 'node:zlib';
import { PNG } from 'pngjs';
import sharp from 'sharp';
import { signedNotification } from '../src/domain/services/bankSignature.js';
import { encodeTone } from '../src/seed/tone.js';
import {
  CONSOLE_ORIGIN,
  type ConsoleServers,
  enrol,
  multipart,
  type OperatorSession,
  publicPost,
  refused,
  signIn,
  startConsole,
  cookieOf,
} from './consoleHelper.js';
import { basic, buy, engines, get, post, registerUser, saldo, topUp } from './helper.js';
import { SoftPasskey } from './passkey.js';

/**
 * A plain picture of the given size. One colour compresses well, so even 800 × 600 pixels stay
 * below the upload limit.
 */
const png = (width: number, height: number) => {
  const p = new PNG({ width, height });
  p.data.fill(200);
  return PNG.sync.write(p);
};

/** A PNG whose header claims `width` × `height` pixels around a few bytes of data: a decompression bomb. */
function pngBomb(width: number, height: number): Buffer {
  // Starts from a valid 1 × 1 picture, so only the claimed size is false.
  const file = Buffer.from(png(1, 1));
  // IHDR's data starts at byte 16; its CRC covers the chunk type and data (bytes 12 to 28).
  file.writeUInt32BE(width, 16);
  // Height follows width in the header, four bytes each, so it starts at byte 20.
  file.writeUInt32BE(height, 20);
  // The checksum has to be written again after the size: with the old one a decoder could refuse
  // the file as damaged, and the size check would go untested. The slice ends before byte 29,
  // where the checksum itself is stored.
  file.writeUInt32BE(zlib.crc32(file.subarray(12, 29)) >>> 0, 29);
  return file;
}

for (const engine of engines()) {
  describe(`the console on ${engine.name}`, { skip: engine.skip }, () => {
    let s: ConsoleServers;
    let admin: OperatorSession;
    let support: OperatorSession;
    before(async () => {
      // Limits small enough to exceed with small buffers: the catalogue tests send 100 KiB as a
      // picture and 300 KiB of padding as audio.
      s = await startConsole(engine.name, { maxPictureBytes: 64 * 1024, maxAudioBytes: 256 * 1024 });
      // Both sessions are shared by all the tests below, and the audit test expects the name `ani`
      // on the changes made here.
      admin = await enrol(s, 'ani', 'admin');
      support = await enrol(s, 'budi', 'support');
    });
    after(() => s?.close());

    describe('passkeys and sessions', () => {
      it('enrols through a one-time link and signs in with the passkey; the cookie is HttpOnly and SameSite=Strict', async () => {
        const who = await admin.call('GET', '/admin/api/session');
        assert.equal(who.statusCode, 200);
        assert.deepEqual({ name: who.json().name, role: who.json().role }, { name: 'ani', role: 'admin' });
        const res = await signIn(s, admin.passkey);
        assert.equal(res.statusCode, 200, res.body);
        const set = res.cookies.find((c) => c.name === 'bv_console')!;
        assert.equal(set.httpOnly, true);
        assert.equal(set.sameSite, 'Strict');
        // Limits the cookie to the console's API, so the browser does not send it with other paths
        // on the host.
        assert.equal(set.path, '/admin/api');
      });

      it('refuses a used enrolment link, a passkey it does not know, an assertion for another origin and a replayed challenge', async () => {
        // create() returns the string 'taken' when the name is in use, which is why the result is
        // checked before its id is read.
        const op = await s.ctx.operators.create('cici', 'support');
        assert.notEqual(op, 'taken');
        const token = await s.ctx.operators.issueEnrolment((op as { id: number }).id);
        const key = new SoftPasskey(CONSOLE_ORIGIN);
        const first = (await publicPost(s.console, '/admin/api/enrol/options', { token })).json();
        // Asking for options has not used up the link, since this step still accepts the token.
        // Only after the completed enrolment does the next request for options get 410.
        const ok = await publicPost(s.console, '/admin/api/enrol/verify', {
          token,
          challengeId: first.challengeId,
          response: key.register(first.options),
        });
        assert.equal(ok.statusCode, 200);
        refused(await publicPost(s.console, '/admin/api/enrol/options', { token }), 410, '54');

        // A passkey that was never enrolled and an enrolled one that signs for another origin get
        // the same answer, so the reply does not tell which check failed.
        refused(await signIn(s, new SoftPasskey(CONSOLE_ORIGIN)), 401, '53');
        refused(await signIn(s, key, 'http://evil.example'), 401, '53');

        // The same challenge and the same signed answer are sent twice. The first succeeds, which
        // proves the answer valid, so the refusal of the second can only come from the challenge
        // being spent.
        const options = (await publicPost(s.console, '/admin/api/signin/options', {})).json();
        const answer = key.assert(options.options);
        const once = await publicPost(s.console, '/admin/api/signin/verify', {
          challengeId: options.challengeId,
          response: answer,
        });
        assert.equal(once.statusCode, 200);
        refused(
          await publicPost(s.console, '/admin/api/signin/verify', {
            challengeId: options.challengeId,
            response: answer,
          }),
          401,
          '53',
        );
      });

      it('ends a session after 30 idle minutes, at sign-out, and when the operator is disabled', async () => {
        const idle = await enrol(s, 'dedi', 'support');
        // The jumps add up: the first leaves the session 29 minutes idle, and the second ends
        // exactly 30 minutes after the last accepted call, so the limit itself already counts as
        // expired.
        s.clock.now = new Date(s.clock.now.getTime() + 29 * 60_000);
        assert.equal((await idle.call('GET', '/admin/api/session')).statusCode, 200);
        s.clock.now = new Date(s.clock.now.getTime() + 30 * 60_000);
        refused(await idle.call('GET', '/admin/api/session'), 401, '50');
        // The others were idle as long: sign them in again.
        for (const op of [admin, support]) {
          const res = await signIn(s, op.passkey);
          // Changed in place, because the later tests hold these same objects. Cookie and token
          // belong to one session and have to be replaced together.
          op.cookie = cookieOf(res);
          op.csrf = res.json().csrfToken;
        }

        const leaving = await enrol(s, 'eko', 'support');
        assert.equal((await leaving.call('POST', '/admin/api/signout', {})).statusCode, 200);
        refused(await leaving.call('GET', '/admin/api/session'), 401, '50');

        const disabled = await enrol(s, 'fajar', 'admin');
        const op = await s.ctx.operators.findByName('fajar');
        // Set through the repository while the session is live. The next request with the old
        // cookie must fail, and so must a new sign-in.
        await s.ctx.operators.setDisabled(op!.id, true);
        refused(await disabled.call('GET', '/admin/api/customers'), 401, '50');
        refused(await signIn(s, disabled.passkey), 401, '53');
      });

      it('limits sign-in tries like the customers’: past the limit from one address, even a good passkey waits', async () => {
        const stranger = new SoftPasskey(CONSOLE_ORIGIN);
        const limit = s.ctx.config.loginMaxFailures;
        // The first `limit` failures still get the ordinary refusal; only the one after them gets
        // 429. This test comes after the others that sign in, as it uses up the tries.
        for (let i = 0; i < limit; i++) refused(await signIn(s, stranger), 401, '53');
        refused(await signIn(s, stranger), 429, '13');
      });
    });

    describe('cross-site requests', () => {
      it('refuses a change without the session token, with another token, or from another origin; reads pass', async () => {
        const body = { direction: 'credit', amount: 1000, reason: 'goodwill' };
        const user = await registerUser(s);
        const id = await accountId(s, user.username);
        const url = `/admin/api/customers/${id}/adjust`;
        // Four ways to fail, all with a valid session cookie: no token, a token that is valid but
        // belongs to another session, a foreign origin, and the right origin with a Sec-Fetch-Site
        // header that contradicts it.
        refused(await admin.call('POST', url, body, { 'x-csrf-token': '' }), 403, '52');
        refused(await admin.call('POST', url, body, { 'x-csrf-token': support.csrf }), 403, '52');
        refused(await admin.call('POST', url, body, { origin: 'http://evil.example' }), 403, '52');
        refused(
          await admin.call('POST', url, body, { origin: CONSOLE_ORIGIN, 'sec-fetch-site': 'cross-site' }),
          403,
          '52',
        );
        // The origin check also covers requests made before sign-in, where there is no session
        // token to compare.
        refused(
          await publicPost(s.console, '/admin/api/signin/options', {}, { origin: 'http://evil.example' }),
          403,
          '52',
        );
        // A refusal must come before any effect: each of the four calls would have credited 1000.
        assert.equal(await saldo(s, user), 0);
        assert.equal((await admin.call('GET', '/admin/api/customers')).statusCode, 200);
      });
    });

    describe('roles', () => {
      it('support reads customers, purchases, top-ups and notifications; everything else is refused, whatever the page shows', async () => {
        const user = await registerUser(s);
        const id = await accountId(s, user.username);
        // Used twice: with the support session, where each must be refused for the role, and
        // without any session, where each must be refused for that.
        const cases: [string, string, unknown?][] = [
          ['GET', '/admin/api/programmes'],
          ['POST', '/admin/api/programmes', newProgramme('R1')],
          ['PUT', '/admin/api/programmes/A1', { price: 1 }],
          ['PUT', '/admin/api/terms/terms', { body: '<p>x</p>' }],
          ['GET', '/admin/api/banners'],
          ['POST', `/admin/api/customers/${id}/adjust`, { direction: 'credit', amount: 5000, reason: 'gift' }],
          ['POST', `/admin/api/customers/${id}/disable`, {}],
          ['GET', '/admin/api/audit'],
          ['GET', '/admin/api/operators'],
        ];
        for (const [method, url, body] of cases) refused(await support.call(method, url, body), 403, '51');
        // The counterpart to the refusals: the same session may read these, so it is the role that
        // was refused above and not the session.
        for (const url of [
          'customers',
          `customers/${id}`,
          'ledger',
          'purchases',
          'virtual-accounts',
          'bank-notifications',
        ])
          assert.equal((await support.call('GET', `/admin/api/${url}`)).statusCode, 200, url);
        assert.equal(await saldo(s, user), 0);
        for (const [method, url, body] of cases) {
          // The right origin is sent on purpose. Otherwise the changes among the cases could be
          // stopped as cross-site with 403, and the missing session would not be what is tested.
          const res = await s.console.inject({
            method: method as 'GET',
            url,
            headers: { origin: CONSOLE_ORIGIN },
            ...(body ? { payload: body as object } : {}),
          });
          refused(res, 401, '50');
        }
      });
    });

    describe('catalogue', () => {
      it('lists with sort, range and filter in the data provider’s conventions', async () => {
        // The range counts from zero and includes its end, so [0,1] asks for two rows.
        // Content-Range repeats it with the total, here 0-1/2, from which a pager knows there is
        // nothing more.
        const res = await admin.call(
          'GET',
          `/admin/api/programmes?sort=${q(['price', 'DESC'])}&range=${q([0, 1])}&filter=${q({ kelompok: '10' })}`,
        );
        assert.equal(res.statusCode, 200);
        assert.deepEqual(
          res.json().map((p: { id: string }) => p.id),
          ['A2', 'A1'],
        );
        assert.equal(res.headers['content-range'], 'programmes 0-1/2');
        const search = await admin.call('GET', `/admin/api/programmes?filter=${q({ q: 'headache' })}`);
        assert.deepEqual(
          search.json().map((p: { id: string }) => p.id),
          ['B1'],
        );
        // The range has to be JSON; text that does not parse is the client's mistake and must not
        // become a server error.
        refused(await admin.call('GET', '/admin/api/programmes?range=nonsense'), 400, '10');
      });

      it('creates and edits a programme, which the app’s lists show at once; a hidden one leaves the shop but stays with its owners', async () => {
        // Reads the shop's public list as code and price in one string, so a single check tells
        // whether a programme is listed and at which price.
        const lists = async () =>
          (await get(s.catalogue, '/shop-list-api'))
            .json<{ kode: string; harga: number }[]>()
            .map((p) => `${p.kode}:${p.harga}`);
        assert.ok(!(await lists()).includes('N1:25000'));
        const created = await admin.call('POST', '/admin/api/programmes', newProgramme('N1'));
        assert.equal(created.statusCode, 200, created.body);
        // Checked without waiting, after the first call of lists() had already built the list
        // without N1: a change to programmes must outdate a kept list at once.
        assert.ok((await lists()).includes('N1:25000'));
        refused(await admin.call('POST', '/admin/api/programmes', newProgramme('N1')), 409, '56');
        // Only the price is sent; the fields left out are not required for an edit.
        assert.equal((await admin.call('PUT', '/admin/api/programmes/N1', { price: 27000 })).statusCode, 200);
        assert.ok((await lists()).includes('N1:27000'));

        const owner = await registerUser(s);
        // The purchase has to come before the hiding, as the test needs someone who already owns
        // the programme.
        await topUp(s, owner, 100_000);
        assert.deepEqual(await buy(s, owner, 'N1'), ['01', '00', '00']);
        assert.equal((await admin.call('PUT', '/admin/api/programmes/N1', { hidden: true })).statusCode, 200);
        assert.ok(!(await lists()).some((p) => p.startsWith('N1:')));
        const search = (await get(s.catalogue, '/shop-list-api?query=N1')).json<unknown[]>();
        assert.equal(search.length, 0);
        const owned = await get(s.catalogue, `/keranjang-api?username=${owner.username}`, owner.auth);
        assert.deepEqual(
          owned.json<{ kode: string }[]>().map((p) => p.kode),
          ['N1'],
        );
        const other = await registerUser(s);
        // Ample for the price of 27,000, so the refusal below is not for lack of money.
        await topUp(s, other, 100_000);
        assert.deepEqual(await buy(s, other, 'N1'), ['01', '32']);
        // Programmes are hidden and not deleted, since owners still list them. The read that
        // follows shows the row is still there.
        refused(await admin.call('DELETE', '/admin/api/programmes/N1'), 405, '57');
        assert.equal((await admin.call('GET', '/admin/api/programmes/N1')).statusCode, 200);
      });

      it('takes real MP3 audio and pictures, named by content and served by the asset server; refuses what is not what it claims', async () => {
        const mp3 = encodeTone(440, 2);
        // Builds the request by hand, because a multipart body brings its own headers. Cookie,
        // origin and session token must then be added here, or the upload would be refused before
        // its content is looked at.
        const up = (what: string, name: string, type: string, data: Buffer) => {
          const body = multipart('file', name, type, data);
          return s.console.inject({
            method: 'POST',
            url: `/admin/api/programmes/A1/${what}`,
            headers: {
              cookie: `bv_console=${admin.cookie}`,
              origin: CONSOLE_ORIGIN,
              'x-csrf-token': admin.csrf,
              ...body.headers,
            },
            payload: body.payload,
          });
        };
        const audio = await up('audio', 'tone.mp3', 'audio/mpeg', mp3);
        assert.equal(audio.statusCode, 200, audio.body);
        const stored = audio.json<{ audio: string; duration_seconds: number; bit_rate: number; audio_file: string }>();
        assert.equal(stored.duration_seconds, 2);
        assert.equal(stored.bit_rate, 48_000);
        // The stored name is 64 hexadecimal digits and owes nothing to the uploaded name: the same
        // bytes sent as other-name.mp3 get the same file.
        assert.match(stored.audio_file, /^[0-9a-f]{64}\.mp3$/);
        const again = await up('audio', 'other-name.mp3', 'audio/mpeg', mp3);
        assert.equal(again.json().audio_file, stored.audio_file);

        const appList = (await get(s.catalogue, '/shop-list-api')).json<
          { kode: string; audio: string; img: string }[]
        >();
        const a1 = appList.find((p) => p.kode === 'A1')!;
        assert.equal(a1.audio, stored.audio);
        // Only the path is used, as inject() calls the server directly without going through the
        // host in the URL.
        const served = await s.asset.inject({ method: 'GET', url: new URL(a1.audio).pathname });
        assert.equal(served.statusCode, 200);
        assert.deepEqual(served.rawPayload, mp3);
        // Long caching is correct here because the name follows the content: new audio gets a new
        // URL, so a cached copy never goes stale.
        assert.match(String(served.headers['cache-control']), /immutable/);

        const picture = await up('picture', 'p.png', 'image/png', png(800, 600));
        assert.equal(picture.statusCode, 200, picture.body);
        const img = picture.json<{ img: string }>().img;
        const file = await s.asset.inject({ method: 'GET', url: new URL(img).pathname });
        const meta = await sharp(file.rawPayload).metadata();
        // 800 × 600 is scaled by 0.8 to 640 × 480, which keeps the 4:3 shape, and the PNG comes
        // out as WebP.
        assert.deepEqual([meta.format, meta.width, meta.height], ['webp', 640, 480]);

        // 4000 bytes of text under an MP3 name and type: the content decides, not what the request
        // claims.
        refused(
          await up('audio', 'notes.mp3', 'audio/mpeg', Buffer.from('this is a text file\n'.repeat(200))),
          415,
          '58',
        );
        // Begins with a real MP3, so only the padding beyond 256 KiB can be the reason for the
        // refusal.
        refused(await up('audio', 'big.mp3', 'audio/mpeg', Buffer.concat([mp3, Buffer.alloc(300 * 1024)])), 413, '61');
        refused(await up('picture', 'notes.png', 'image/png', Buffer.from('not a picture')), 415, '59');
        // Tiny in bytes but claiming 3.6 billion pixels, so it passes the byte limit. Its own
        // code, 60 and not 61, shows that the pixel count stopped it.
        refused(await up('picture', 'bomb.png', 'image/png', pngBomb(60_000, 60_000)), 413, '60');
        // This is no picture either, yet the answer is 61 for size and not 59 for content: the
        // byte limit comes first.
        refused(await up('picture', 'huge.png', 'image/png', Buffer.alloc(100 * 1024, 1)), 413, '61');
        // Well-formed, but SVG is not among the accepted formats.
        const svg = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>');
        refused(await up('picture', 'p.svg', 'image/svg+xml', svg), 415, '59');
        // The refused files left the programme as it was.
        const now = (await admin.call('GET', '/admin/api/programmes/A1')).json();
        assert.equal(now.audio_file, stored.audio_file);
      });

      it('keeps the terms to the structure the app renders, and the app reads the new text', async () => {
        // One forbidden tag refuses the whole text. Nothing is silently stripped, so the operator
        // knows that nothing was saved.
        refused(
          await admin.call('PUT', '/admin/api/terms/terms', { body: '<p>ok</p><script>alert(1)</script>' }),
          400,
          '63',
        );
        refused(await admin.call('PUT', '/admin/api/terms/terms', { body: '<img src=x>' }), 400, '63');
        const terms = '<h3>Syarat</h3><ol><li>Satu</li><li><b>Dua</b></li></ol>';
        assert.equal((await admin.call('PUT', '/admin/api/terms/terms', { body: terms })).statusCode, 200);
        // Compared as a whole: the app must get the text exactly as it was sent.
        assert.equal((await get(s.catalogue, '/syarat')).body, terms);
      });

      it('adds, hides and removes banners, which the menu’s banner list follows', async () => {
        const banners = async () => (await get(s.asset, '/asset/images-mobile/hezo.json')).json<string[]>();
        // Three banners to begin with. Adding one makes four, hiding the first brings the list
        // back to three, and deleting the new one leaves two.
        assert.equal((await banners()).length, 3);
        const body = multipart('file', 'b.jpg', 'image/jpeg', await sharp(png(1200, 500)).jpeg().toBuffer());
        const added = await s.console.inject({
          method: 'POST',
          url: '/admin/api/banners',
          headers: {
            cookie: `bv_console=${admin.cookie}`,
            origin: CONSOLE_ORIGIN,
            'x-csrf-token': admin.csrf,
            ...body.headers,
          },
          payload: body.payload,
        });
        assert.equal(added.statusCode, 200, added.body);
        const banner = added.json<{ id: number; url: string }>();
        // A new banner goes to the end of the list.
        assert.equal((await banners()).at(-1), banner.url);
        const first = (await admin.call('GET', '/admin/api/banners')).json<{ id: number }[]>()[0]!;
        await admin.call('PUT', `/admin/api/banners/${first.id}`, { hidden: true });
        assert.equal((await banners()).length, 3);
        await admin.call('DELETE', `/admin/api/banners/${banner.id}`);
        assert.equal((await banners()).length, 2);
      });
    });

    describe('customers and money', () => {
      it('finds a customer by user name, e-mail or account number, and turns sign-in off and on', async () => {
        const user = await registerUser(s);
        // The user name is sent in capitals to show that the search ignores letter case. Each of
        // the three texts must find this one customer and nobody else.
        for (const text of [user.username.toUpperCase(), user.email, user.accountNo]) {
          const res = await support.call('GET', `/admin/api/customers?filter=${q({ q: text })}`);
          assert.deepEqual(
            res.json().map((c: { username: string }) => c.username),
            [user.username],
            text,
          );
        }
        const id = await accountId(s, user.username);
        // A successful balance reply may come without an rc field, so a missing one counts as
        // success here.
        assert.equal((await get(s.payment, '/apimobile/ceksaldo', user.auth)).json().rc ?? '00', '00');
        assert.equal((await admin.call('POST', `/admin/api/customers/${id}/disable`, {})).json().disabled, true);
        // The credentials from before the switch stop working at once, and so does a fresh login
        // with the right password. Once the customer is enabled again, the old credentials work as
        // before.
        refused(await get(s.payment, '/apimobile/ceksaldo', user.auth), 403, '17');
        refused(await get(s.payment, '/pos/login', { authorization: basic(user.username, user.password) }), 403, '17');
        await admin.call('POST', `/admin/api/customers/${id}/enable`, {});
        assert.equal((await get(s.payment, '/apimobile/ceksaldo', user.auth)).statusCode, 200);
      });

      it('credits and debits with a reason as ledger rows of their own, never below zero', async () => {
        const user = await registerUser(s);
        const id = await accountId(s, user.username);
        const credit = await admin.call('POST', `/admin/api/customers/${id}/adjust`, {
          direction: 'credit',
          amount: 40_000,
          reason: 'Transfer hilang',
        });
        assert.equal(credit.statusCode, 200, credit.body);
        assert.equal(credit.json().saldo, 40_000);
        // 50,000 from a balance of 40,000 would go below zero. The request is refused whole, not
        // cut down to what is there.
        refused(
          await admin.call('POST', `/admin/api/customers/${id}/adjust`, {
            direction: 'debit',
            amount: 50_000,
            reason: 'Koreksi',
          }),
          409,
          '64',
        );
        await admin.call('POST', `/admin/api/customers/${id}/adjust`, {
          direction: 'debit',
          amount: 15_000,
          reason: 'Koreksi',
        });
        assert.equal(await saldo(s, user), 25_000);
        const ledger = (await support.call('GET', `/admin/api/ledger?filter=${q({ account_id: id })}`)).json();
        // Newest first, and only two rows: the refused debit has left no trace in the ledger.
        assert.deepEqual(
          ledger.map((r: { kind: string; kredit: number; debet: number; notes: string }) => [
            r.kind,
            r.kredit,
            r.debet,
            r.notes,
          ]),
          [
            ['adjustment', 0, 15_000, 'Koreksi'],
            ['adjustment', 40_000, 0, 'Transfer hilang'],
          ],
        );
        refused(
          await admin.call('POST', `/admin/api/customers/${id}/adjust`, {
            direction: 'credit',
            amount: 0,
            reason: 'x',
          }),
          400,
          '10',
        );
      });

      it('an operator’s credits racing a burst of purchases keep every balance equal to its ledger', async () => {
        const users = await Promise.all([1, 2, 3, 4].map(() => registerUser(s)));
        for (const u of users) await topUp(s, u, 60_000);
        const ids = await Promise.all(users.map((u) => accountId(s, u.username)));
        const kodes = ['A1', 'A2', 'B1', 'C1'];
        // 44 requests at once: each of the four customers buys four programmes twice, eight
        // purchases, and gets three credits. The pairs provoke double purchases, the mixture
        // provokes lost updates of a balance.
        await Promise.all([
          ...users.flatMap((u) => kodes.flatMap((k) => [buy(s, u, k), buy(s, u, k)])),
          ...ids.flatMap((id) =>
            [1, 2, 3].map(() =>
              admin.call('POST', `/admin/api/customers/${id}/adjust`, {
                direction: 'credit',
                amount: 10_000,
                reason: 'Bonus',
              }),
            ),
          ),
        ]);
        for (const [i, u] of users.entries()) {
          const rows = await s.ctx.db.kysely
            .selectFrom('ledger')
            .selectAll()
            .where('account_id', '=', ids[i]!)
            .execute();
          // The amounts go through Number() because a database driver may return large integers as
          // strings, which `+` would join instead of adding.
          const sum = rows.reduce((t, r) => t + Number(r.kredit) - Number(r.debet), 0);
          const balance = await saldo(s, u);
          assert.equal(balance, sum);
          assert.ok(balance >= 0);
          assert.equal(rows.filter((r) => r.kind === 'adjustment').length, 3);
          const purchases = await s.ctx.db.kysely
            .selectFrom('purchases')
            .selectAll()
            .where('account_id', '=', ids[i]!)
            .execute();
          const debits = rows.filter((r) => r.kind === 'purchase');
          assert.equal(debits.length, purchases.length);
          // Fails if both purchases of a pair went through, as the same code would then appear
          // twice for one customer.
          assert.equal(new Set(purchases.map((p) => p.kode)).size, purchases.length);
          // The 60,000 top-up plus three credits of 10,000, less what was bought. The prices come
          // from the purchase rows, so the check does not depend on which purchases won the race.
          assert.equal(balance, 60_000 + 30_000 - purchases.reduce((t, p) => t + Number(p.price), 0));
        }
      });

      it('settles a top-up by hand through the notification’s path: the bank’s own notification of it is then a repeat', async () => {
        const user = await registerUser(s);
        // The customer opens the top-up through the payment server; no money moves until the
        // account is settled.
        const va = (
          await post(s.payment, '/va/topup', { bank: 'BCA', trxAmount: '75000', description: 'x' }, user.auth)
        ).json<{ virtual_account: string }>().virtual_account;
        const open = await support.call(
          'GET',
          `/admin/api/virtual-accounts?filter=${q({ status: 'open', q: user.username })}`,
        );
        assert.deepEqual(
          open.json().map((v: { id: string; state: string }) => [v.id, v.state]),
          [[va, 'open']],
        );
        refused(
          await support.call('POST', `/admin/api/virtual-accounts/${va}/settle`, {
            reason: 'Bukti transfer',
            bank_ref: 'BCA-1',
          }),
          403,
          '51',
        );
        const settled = await admin.call('POST', `/admin/api/virtual-accounts/${va}/settle`, {
          reason: 'Bukti transfer',
          bank_ref: 'BCA-1',
        });
        assert.equal(settled.statusCode, 200, settled.body);
        assert.equal(settled.json().state, 'settled');
        assert.equal(await saldo(s, user), 75_000);
        // Another reference does not make it a new payment: an account that is settled cannot be
        // credited again by hand.
        refused(
          await admin.call('POST', `/admin/api/virtual-accounts/${va}/settle`, { reason: 'Lagi', bank_ref: 'BCA-2' }),
          409,
          '02',
        );

        // Signed with the servers' own clock, which earlier tests have moved well ahead of real
        // time.
        const notify = (ref: string, amount = 75_000) => {
          const n = signedNotification('rahasia', { virtual_account: va, amount, bank_ref: ref }, s.clock.now);
          return s.payment.inject({ method: 'POST', url: '/va/notify', headers: n.headers, payload: n.body });
        };
        // The reference entered by hand is the bank's own, so its notification is recognised as a
        // repeat and acknowledged with 00. A different reference for the same account gets 02.
        // Neither adds money.
        assert.equal((await notify('BCA-1')).json().rc, '00');
        assert.equal((await notify('BCA-9')).json().rc, '02');
        // The signature has the right form but does not match the body, so this one must be
        // recorded and otherwise ignored.
        await s.payment.inject({
          method: 'POST',
          url: '/va/notify',
          headers: {
            'content-type': 'application/json',
            'x-timestamp': '1',
            'x-signature': `sha256=${'0'.repeat(64)}`,
          },
          payload: JSON.stringify({ virtual_account: va, amount: 1, bank_ref: 'forged' }),
        });
        assert.equal(await saldo(s, user), 75_000);
        const seen = (await support.call('GET', `/admin/api/bank-notifications?filter=${q({ va })}`)).json();
        // Newest first: every settlement and notification sent since the top-up was opened is kept
        // with its outcome, including those that changed nothing. The attempt by support was
        // stopped at the role check and does not appear.
        assert.deepEqual(
          seen.map((n: { source: string; outcome: string; bank_ref: string }) => [n.source, n.outcome, n.bank_ref]),
          [
            ['bank', 'bad-signature', 'forged'],
            ['bank', 'settled', 'BCA-9'],
            ['bank', 'repeat', 'BCA-1'],
            ['operator', 'settled', 'BCA-2'],
            ['operator', 'credited', 'BCA-1'],
          ],
        );
      });
    });

    describe('audit', () => {
      it('holds a row for each change and movement of money, with who, what, before and after; rows cannot be changed', async () => {
        // Relies on the rows left by the tests above, so it cannot pass when run alone. The wide
        // range fetches up to 1000 rows, as one page might miss the earliest actions.
        const rows = (await admin.call('GET', `/admin/api/audit?range=${q([0, 999])}`)).json<
          { operator_name: string; action: string; target: string; before: string | null; after: string | null }[]
        >();
        const actions = new Set(rows.map((r) => r.action));
        for (const a of [
          'passkey.enrol',
          'programme.create',
          'programme.update',
          'programme.audio',
          'programme.picture',
          'terms.update',
          'banner.create',
          'banner.delete',
          'customer.disable',
          'balance.credit',
          'balance.debit',
          'topup.settle',
        ])
          assert.ok(actions.has(a), a);
        // The debit from the customers test: 15,000 taken from 40,000 leaves 25,000. The refused
        // debit of 50,000 must not be the one found here.
        const debit = rows.find((r) => r.action === 'balance.debit')!;
        assert.equal(debit.operator_name, 'ani');
        assert.deepEqual(JSON.parse(debit.before!), { saldo: 40_000 });
        assert.deepEqual(JSON.parse(debit.after!), { saldo: 25_000, amount: 15_000, reason: 'Koreksi' });
        // Sent through the database handle and not the API, so even the server's own code cannot
        // alter or delete a row.
        await assert.rejects(s.ctx.db.kysely.updateTable('audit_log').set({ action: 'x' }).execute());
        await assert.rejects(s.ctx.db.kysely.deleteFrom('audit_log').execute());
        // Either status will do: what counts is that no route changes an audit row, for an admin
        // as well.
        for (const method of ['PUT', 'DELETE'] as const)
          assert.ok(
            [404, 405].includes(
              (await admin.call(method, '/admin/api/audit/1', method === 'PUT' ? {} : undefined)).statusCode,
            ),
          );
      });
    });
  });
}

/**
 * JSON first, then URL encoding, as the list parameters expect. Being a const, it exists only once
 * the module has been read to this point, so it may be used inside test bodies, which run later,
 * but not while the tests are being declared.
 */
const q = (v: unknown) => encodeURIComponent(JSON.stringify(v));

/**
 * A complete programme with only the code left open. The catalogue test expects the price of
 * 25,000 from here in the shop's list.
 */
function newProgramme(kode: string) {
  return {
    kode,
    kelompok: '10',
    frequency: 528,
    price: 25_000,
    penyakit_id: `Keluhan ${kode}`,
    penyakit_en: `Complaint ${kode}`,
    keterangan_id: 'Keterangan',
    keterangan_en: 'Description',
    sistem_id: 'Sistem',
    sistem_en: 'System',
  };
}

/**
 * Reads the id straight from the database, since the customer's own data here has a user name but
 * no id. It throws for an unknown name, so a typing error does not turn into a request for
 * customer "undefined".
 */
async function accountId(s: ConsoleServers, username: string): Promise<number> {
  const row = await s.ctx.db.kysely
    .selectFrom('accounts')
    .select('id')
    .where('username', '=', username)
    .executeTakeFirstOrThrow();
  return Number(row.id);
}
