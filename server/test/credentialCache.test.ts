/*
 * Tests how long Authenticator may rely on a credential it has already checked, on each database
 * engine that is not skipped, and whether password hashing holds up file reads. Each authenticator
 * built here counts its real password checks, so a count that stands still means the answer came
 * from memory. The credential tests of one engine share its servers and a clock they set by hand,
 * and register users of their own. The hashing test measures real time instead.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { FastifyRequest } from 'fastify';
import { createContext } from '../src/context.js';
import { Authenticator } from '../src/domain/services/auth.js';
import { Counters } from '../src/domain/services/counters.js';
import { hashSecret, verifySecret } from '../src/domain/services/passwords.js';
import { Refusal } from '../src/domain/services/refusal.js';
import { SignInLimiter } from '../src/domain/services/signInLimiter.js';
import { basic, engines, post, registerUser, startServers, type TestServers } from './helper.js';

/**
 * Only the authorization header and the address are filled in; the cast hides that every other
 * request field is undefined.
 */
const request = (authorization: string, ip = '192.0.2.1') => ({ headers: { authorization }, ip }) as FastifyRequest;

for (const engine of engines()) {
  describe(`verified credentials on ${engine.name}`, { skip: engine.skip }, () => {
    let s: TestServers;
    // A function, not a value: s is assigned only in before, and the clock has to be read afresh
    // at each call.
    const ms = () => s.clock.now.getTime();
    before(async () => {
      s = await startServers({ engine: engine.name, programmes: [] });
    });
    // When before fails, s is still undefined, and the optional call keeps that from adding a
    // second error.
    after(() => s?.close());

    /** An authenticator of one server process over the test database, counting its password checks. */
    function instance(ctx = s.ctx) {
      // An object, so the caller sees the count go on rising after instance has returned.
      const checks = { n: 0 };
      // The limits lie well above the attempts made here and the delays are zero, so repeated
      // wrong passwords are not held back by the limiter.
      const limiter = new SignInLimiter(new Counters(ctx.db, ms), {
        perPair: 100,
        perAddress: 1000,
        perNameBeforeDelay: 100,
        baseDelayMs: 0,
        maxDelayMs: 0,
        windowMs: 60_000,
      });
      const auth = new Authenticator(ctx.accounts, limiter, {
        devMode: true,
        scryptCost: 1024,
        cacheMs: 60_000,
        wrongMs: 60_000,
        now: ms,
        // Counts, then leaves the verdict to the real verifySecret, so the results stay genuine.
        verify: (secret, stored) => {
          checks.n++;
          return verifySecret(secret, stored);
        },
      });
      return { auth, checks };
    }
    // Turns an outcome into a comparable code: '00' for success, the rc of a Refusal, or the text
    // of any other error, so an unexpected failure cannot pass for a refusal.
    const refusedWith = async (pending: Promise<unknown>) =>
      pending.then(
        () => '00',
        (err: unknown) => (err instanceof Refusal ? err.rc : String(err)),
      );

    it('checks a credential once within a minute, again after it; a wrong one refused again unchecked', async () => {
      const user = await registerUser(s);
      const { auth, checks } = instance();
      for (let i = 0; i < 5; i++)
        assert.equal((await auth.authenticate(request(user.auth.authorization))).username, user.username);
      assert.equal(checks.n, 1);
      // One second past the 60,000 ms of cacheMs, so the remembered check has run out and the
      // count goes from 1 to 2.
      s.clock.now = new Date(ms() + 61_000);
      await auth.authenticate(request(user.auth.authorization));
      assert.equal(checks.n, 2, 'expired after 60 s');
      const wrong = basic(user.username, 'bukan-ini');
      for (let i = 0; i < 3; i++) assert.equal(await refusedWith(auth.authenticate(request(wrong))), '12');
      assert.equal(checks.n, 3, 'the same wrong password is checked once');
      assert.equal(await refusedWith(auth.authenticate(request(basic(user.username, 'bukan-itu')))), '12');
      assert.equal(checks.n, 4, 'another one is checked');
      // Once the password is that one, it is checked again and signs in.
      await s.ctx.accounts.setPassword((await s.ctx.accounts.findByUsername(user.username))!.id, 'bukan-ini');
      // The clock has not been moved since this password was refused, so that refusal is still
      // within wrongMs. Only the changed stored password can explain the '00'.
      assert.equal(await refusedWith(auth.authenticate(request(wrong))), '00');
      assert.equal(checks.n, 5);
    });

    it('drops a credential at once on every instance when the password changes or the account is deleted', async () => {
      // A second context stands for another instance: its own connections, its own cache.
      const otherCtx = await createContext(s.ctx.config, { log: () => undefined, now: () => s.clock.now });
      try {
        const a = instance();
        const b = instance(otherCtx);
        const user = await registerUser(s);
        const gone = await registerUser(s);
        // Both caches must hold both credentials before the changes; otherwise the refusals below
        // would say nothing about dropping them.
        for (const x of [a, b]) {
          await x.auth.authenticate(request(user.auth.authorization));
          await x.auth.authenticate(request(gone.auth.authorization));
        }
        const id = (await s.ctx.accounts.findByUsername(user.username))!.id;
        await s.ctx.accounts.setPassword(id, 'kata-sandi-baru');
        // Both changes go through s.ctx alone, so the instance on otherCtx can learn of them only
        // from the database.
        await s.ctx.accounts.delete((await s.ctx.accounts.findByUsername(gone.username))!.id);
        // The test does not move the clock, so the old entries cannot have simply expired. A
        // deleted account is refused with the same '12' as an outdated password.
        for (const x of [a, b]) {
          assert.equal(await refusedWith(x.auth.authenticate(request(user.auth.authorization))), '12');
          assert.equal(await refusedWith(x.auth.authenticate(request(gone.auth.authorization))), '12');
          assert.equal(
            (await x.auth.authenticate(request(basic(user.username, 'kata-sandi-baru')))).username,
            user.username,
          );
        }
      } finally {
        await otherCtx.close();
      }
    });

    it('reads the accounts of requests that arrive together once, never in a read begun before one arrived', async () => {
      const users = await Promise.all([registerUser(s), registerUser(s), registerUser(s)]);
      const { auth } = instance();
      // Signs everyone in before the reads are recorded, so the credentials are already verified
      // and these lookups do not appear in the list.
      for (const u of users) await auth.authenticate(request(u.auth.authorization));
      const reads: string[][] = [];
      const accounts = s.ctx.accounts;
      // Bound, because the wrapper calls it detached from accounts.
      const original = accounts.findByUsernames.bind(accounts);
      accounts.findByUsernames = (names) => {
        // Sorted copies make the comparison independent of the order in which the names were
        // gathered.
        reads.push([...names].sort());
        return original(names);
      };
      try {
        const together = users.map((u) => auth.authenticate(request(u.auth.authorization)));
        // The later request must start only once the first read has been issued; any sooner and it
        // could join that batch, leaving one read instead of two.
        while (reads.length === 0) await new Promise((resolve) => setImmediate(resolve));
        // Arrives while that read runs, which may predate a change it must see: it waits for a read of its own.
        const later = auth.authenticate(request(users[0]!.auth.authorization));
        assert.deepEqual(
          [...(await Promise.all(together)), await later].map((a) => a.username),
          [...users.map((u) => u.username), users[0]!.username],
        );
        // Two reads in all: the three names in one, then the first user's name again on its own.
        assert.deepEqual(reads, [users.map((u) => u.username).sort(), [users[0]!.username]]);
      } finally {
        // The accounts object belongs to the shared context, so the wrapper must not outlive this
        // test, even a failed one.
        accounts.findByUsernames = original;
      }
    });

    it('serves a whole checkout with one password check', async () => {
      const user = await registerUser(s);
      const { auth, checks } = instance();
      const replies = await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          refusedWith(auth.authenticate(request(user.auth.authorization, `192.0.2.${i}`))),
        ),
      );
      assert.deepEqual(new Set(replies), new Set(['00']));
      assert.equal(checks.n, 1, 'parallel requests share the one check');
      // Through the routes too: a purchase's three requests after a sign-in.
      const fields = { kode: 'none', username: user.username };
      // This goes to the catalogue app started in before, not to the authenticator above, so
      // checks says nothing about it and only the status is asserted.
      assert.equal((await post(s.catalogue, '/sudah-beli-hezo-v3-api', fields, user.auth)).statusCode, 200);
    });
  });
}

describe('password hashing', () => {
  it('runs beside file reads: the files the servers send do not wait behind hashes', async (t) => {
    const file = path.join(import.meta.dirname, 'helper.ts');
    // As the asset server reads a file: a stat, then a stream.
    const read = async () => {
      const started = performance.now();
      // File system calls run on Node's shared thread pool, so hashes filling that pool would make
      // them queue. Without resume the stream would never flow, and its end would never come.
      await new Promise<void>((resolve) =>
        fs.stat(file, () =>
          fs
            .createReadStream(file)
            .on('end', () => resolve())
            .resume(),
        ),
      );
      return performance.now() - started;
    };
    // One hash ahead of the measurements keeps any first-use cost out of them.
    await hashSecret('warm-up', 16384);
    const quiet = [];
    for (let i = 0; i < 20; i++) quiet.push(await read());
    // Sign-ins at full load: far more hashes at once than Node's own four threads.
    let busy = true;
    // Sixteen loops each start a new hash as soon as the last one ends, which keeps the load
    // steady during the second round of reads.
    const hashing = Promise.all(
      Array.from({ length: 16 }, async () => {
        while (busy) await hashSecret('rahasia', 16384);
      }),
    );
    const loaded = [];
    for (let i = 0; i < 20; i++) loaded.push(await read());
    // Has to come before the await, since the loops end only when they see it false.
    busy = false;
    await hashing;
    // Sorts in place and takes index length >> 1: for 20 readings that is index 10, the upper of
    // the two middle values.
    const median = (xs: number[]) => xs.sort((x, y) => x - y)[xs.length >> 1]!;
    t.diagnostic(`file read ${median(quiet).toFixed(2)} ms quiet, ${median(loaded).toFixed(2)} ms under hashing`);
    // The floor of 20 ms absorbs noise on a fast disk: a quiet median of 0.5 ms allows 20 ms, not
    // 5, while one of 3 ms allows 30.
    assert.ok(median(loaded) < Math.max(20, 10 * median(quiet)));
  });
});
