/*
 * Tests sign-in, registration, account deletion and sign-out without rendering a screen. A screen
 * double records the calls each function makes, a recording server keeps the requests, and the
 * stored entries are read back afterwards. The order of the calls matters as much as their
 * content: loading goes on before the outcome is reported and off after it. The signed-in flag is
 * not part of the double, so tests that read it set it first.
 */
import { json, type ScriptedReply } from '../api/testing/recordingServer';
import { appLocalizationsId as id } from '../l10n';
import { exitApp } from '../platform/system';
import { device, getPref, setPref, setUid, setUserpass } from '../storage';
import { recordingBackEnd } from '../testing/backEnds';
import { screenDouble } from '../testing/screenDouble';
import { accountDeletion, doRegister, goHome, isSignedIn, setSignedIn, signOut, type RegisterForm } from './account';

// Replaces the exit call, so that ending the application is observed and not carried out.
jest.mock('../platform/system', () => ({ exitApp: jest.fn(async () => undefined), setLightSystemBars: jest.fn() }));

const server = recordingBackEnd();
/**
 * Encodes as UTF-8 before base64, so the ü and ç used below take two bytes each. A Latin-1
 * encoding would give a different header.
 */
const basic = (credential: string) => 'Basic ' + Buffer.from(credential, 'utf8').toString('base64');
const NOT_JSON: ScriptedReply = { status: 502, contentType: 'text/html', body: '<h1>Bad gateway</h1>' };

describe('goHome (sign-in)', () => {
  // A row without a reply stands for a sign-in that must end before any request; stored says
  // whether uid and userpass are expected afterwards. The Retry-After rows show the rounding of
  // longer waits: 900 seconds are 15 minutes exactly, while 121 seconds are just over 2 and become
  // 3. The waits of 40 and 1 stay in seconds. A reply without rc counts as a refusal, and a body
  // that is not a JSON object is reported like a lost connection.
  it.each<{
    name: string;
    username: string;
    reply?: ScriptedReply;
    calls: string[];
    stored: boolean;
    signedIn?: boolean;
  }>([
    { name: 'an empty user name', username: '', calls: [`info ${id.fillUsername}`], stored: false },
    {
      name: 'accepted',
      username: ' büdi ',
      reply: json({ rc: '00', message: 'Login berhasil.' }),
      calls: ['loading true', 'openMenu', 'loading false'],
      stored: true,
      signedIn: true,
    },
    {
      name: 'refused with an error status',
      username: 'siti',
      reply: json({ rc: '03', message: 'Username atau password salah.' }, 401),
      calls: ['loading true', 'info Username atau password salah.', 'loading false'],
      stored: false,
    },
    {
      name: 'a reply without rc',
      username: 'siti',
      reply: json({ message: 'Tidak diketahui.' }),
      calls: ['loading true', 'info Tidak diketahui.', 'loading false'],
      stored: false,
    },
    ...(
      [
        ['40', 'Terlalu banyak percobaan masuk yang gagal. Silakan coba lagi dalam 40 detik.'],
        ['1', 'Terlalu banyak percobaan masuk yang gagal. Silakan coba lagi dalam 1 detik.'],
        ['900', 'Terlalu banyak percobaan masuk yang gagal. Silakan coba lagi dalam 15 menit.'],
        ['121', 'Terlalu banyak percobaan masuk yang gagal. Silakan coba lagi dalam 3 menit.'],
        // Not a number of seconds: the server's own message.
        ['Wed, 21 Oct 2026 07:28:00 GMT', 'Coba lagi nanti.'],
      ] as const
    ).map(([wait, text]) => ({
      name: `refused with Retry-After ${wait}`,
      username: 'siti',
      reply: {
        status: 429,
        body: JSON.stringify({ rc: '13', message: 'Coba lagi nanti.' }),
        headers: { 'Retry-After': wait },
      },
      calls: ['loading true', `info ${text}`, 'loading false'],
      stored: false,
    })),
    {
      name: 'a dropped connection',
      username: 'siti',
      reply: 'drop',
      calls: ['loading true', `info ${id.tidakTerhubung}`, 'loading false'],
      stored: false,
    },
    {
      name: 'a body that is not JSON',
      username: 'siti',
      reply: NOT_JSON,
      calls: ['loading true', `info ${id.tidakTerhubung}`, 'loading false'],
      stored: false,
    },
    {
      name: 'a JSON reply that is not an object',
      username: 'siti',
      reply: json(['00']),
      calls: ['loading true', `info ${id.tidakTerhubung}`, 'loading false'],
      stored: false,
    },
  ])('$name', async ({ username, reply, calls, stored, signedIn = false }) => {
    if (reply) server.reply(() => reply);
    setSignedIn(false);
    const screen = screenDouble(['openMenu']);
    // The password contains colons and a non-ASCII letter. Basic credentials split at the first
    // colon, so the rest must go out and be stored without being cut or escaped.
    await goHome(username, 'a:b:ç', screen);
    expect(screen.calls).toEqual(calls);
    // Compares the whole list of requests, so a repeated or unexpected request fails the case as
    // well as a wrong one.
    expect(server.requests.map((r) => [r.method, r.path, r.headers.authorization])).toEqual(
      reply ? [['GET', '/pos/login', basic(username + ':a:b:ç')]] : [],
    );
    // The accepted row uses a name with outer spaces, so this also shows that the name is stored
    // untrimmed, just as it was sent.
    expect(await getPref('uid')).toBe(stored ? username : null);
    expect(await getPref('userpass')).toBe(stored ? username + ':a:b:ç' : null);
    expect(isSignedIn()).toBe(signedIn);
  });

  it('stores uid before userpass, and only then opens the menu', async () => {
    server.reply(() => json({ rc: '00' }));
    const order: string[] = [];
    // The writes are only noted and nothing is stored; the test is about their order relative to
    // opening the menu.
    const set = jest.spyOn(device, 'set').mockImplementation(async (key) => void order.push(key));
    await goHome('siti', 'x', { ...screenDouble(), openMenu: () => order.push('menu') });
    expect(order).toEqual(['uid', 'userpass', 'menu']);
    set.mockRestore();
  });

  it('a credential store that fails: "cannot reach the server", the menu stays closed', async () => {
    server.reply(() => json({ rc: '00' }));
    // Only the second write fails: uid goes through and userpass throws. The customer gets the
    // same text as for a lost connection, and loading is still switched off.
    const set = jest.spyOn(device, 'set').mockImplementation(async (key) => {
      if (key === 'userpass') throw new Error('keystore unavailable');
    });
    const screen = screenDouble(['openMenu']);
    await goHome('siti', 'x', screen);
    expect(screen.calls).toEqual(['loading true', `info ${id.tidakTerhubung}`, 'loading false']);
    set.mockRestore();
  });

  it('does nothing while a sign-in runs', async () => {
    const screen = screenDouble(['openMenu']);
    // Puts the double into its loading state by hand. The one recorded "loading true" is therefore
    // the test's own call, and goHome must add nothing to it.
    screen.setLoading(true);
    await goHome('siti', 'x', screen);
    expect(screen.calls).toEqual(['loading true']);
    expect(server.requests).toHaveLength(0);
  });
});

/**
 * Holds differing passwords, an email that is not an address and a name with outer spaces, to show
 * that doRegister neither rejects nor tidies these values before sending.
 */
const FORM: RegisterForm = {
  username: 'budi',
  password: 'rahasia1',
  passwordConfirm: 'rahasia2',
  email: 'bukan email',
  namaLengkap: ' Budi Sänto ',
  alamat: 'Jl. Mawar 5',
  telp: '0812',
  referral: 'REF1',
};

describe('doRegister', () => {
  // The agreement is checked before the user name: with both missing, only the message about the
  // agreement appears. Neither check switches loading on, because no request follows. The suffix
  // "(back)" marks a message that leaves the screen when closed, which only the accepted row
  // expects.
  it.each<{ name: string; agreed: boolean; username: string; reply?: ScriptedReply; calls: string[]; uid: boolean }>([
    { name: 'not agreed', agreed: false, username: 'budi', calls: [`info ${id.silahkanSetuju}`], uid: false },
    { name: 'not agreed, no user name', agreed: false, username: '', calls: [`info ${id.silahkanSetuju}`], uid: false },
    { name: 'agreed, no user name', agreed: true, username: '', calls: ['info Isilah username'], uid: false },
    {
      name: 'accepted',
      agreed: true,
      username: 'budi',
      reply: json({ rc: '00', message: '8800123' }),
      calls: ['loading true', `info ${id.berhasilRegister}8800123 (back)`, 'loading false'],
      uid: true,
    },
    {
      name: 'refused',
      agreed: true,
      username: 'budi',
      reply: json({ rc: '11', message: 'Username sudah dipakai.' }, 409),
      calls: ['loading true', 'info Username sudah dipakai.', 'loading false'],
      uid: false,
    },
    {
      name: 'no reply',
      agreed: true,
      username: 'budi',
      reply: 'drop',
      calls: ['loading true', `info ${id.tidakTerhubung}`, 'loading false'],
      uid: false,
    },
  ])('$name', async ({ agreed, username, reply, calls, uid }) => {
    if (reply) server.reply(() => reply);
    const screen = screenDouble();
    await doRegister({ ...FORM, username }, agreed, screen);
    expect(screen.calls).toEqual(calls);
    // The pair referensi=KRV is added by doRegister, since the form has no such field. An empty
    // list for rows without a reply proves that the checks stop the request.
    expect(server.requests.map((r) => r.body.toString())).toEqual(
      reply
        ? [
            'username=budi&password=rahasia1&passwordConfirm=rahasia2&email=bukan+email&namaLengkap=+Budi+S%C3%A4nto+' +
              '&alamat=Jl.+Mawar+5&telp=0812&referensi=KRV&referral=REF1',
          ]
        : [],
    );
    expect(await getPref('uid')).toBe(uid ? 'budi' : null);
    // Holds for the accepted row too: registering keeps the user name at most, and a credential
    // comes only with a sign-in.
    expect(await getPref('userpass')).toBeNull();
  });
});

describe('accountDeletion', () => {
  // Fills the four entries that a deletion must clear, so that a null found later is the result of
  // clearing and not of an entry that was never set.
  beforeEach(async () => {
    await setUid('budi');
    await setUserpass('budi:rahasia');
    await setPref('en');
    await device.set('lamusica', '[{"kode":"HZ-001"}]');
  });

  // The order of the keys is uid, lang_code, lamusica, userpass, and the expected arrays below
  // depend on it.
  const entries = () => Promise.all((['uid', 'lang_code', 'lamusica', 'userpass'] as const).map((k) => getPref(k)));

  // The deletion counts as done for rc "00" but also for an object without rc and for a bare true.
  // This differs from sign-in, where a reply without rc is a refusal. The refused and dropped rows
  // must leave the customer signed in with the entries intact.
  it.each<[string, ScriptedReply, string[], boolean]>([
    ['rc "00"', json({ rc: '00', message: 'Akun Anda telah dihapus.' }), [], true],
    ['an object without rc', json({}), [], true],
    ['a reply that is not an object', json(true), [], true],
    ['a refusal', json({ rc: '14', message: 'Saldo masih tersisa.' }, 400), ['info Saldo masih tersisa.'], false],
    ['no reply', 'drop', [`info ${id.tidakTerhubung}`], false],
  ])('after %s', async (_, reply, expected, deleted) => {
    // A completed deletion shows no message, so its one expected call is openLogin; the row's own
    // list matters only for the failures.
    const calls = deleted ? ['openLogin'] : expected;
    let atExit: (string | null)[] = [];
    // Reads the entries at the moment of the exit call, because the application may end there.
    // Reading them after the deletion returns would not show whether clearing had finished in
    // time.
    jest.mocked(exitApp).mockImplementation(async () => {
      atExit = await entries();
    });
    server.reply(() => reply);
    setSignedIn(true);
    const screen = screenDouble(['openLogin']);
    // The first call makes a new deletion function and the second runs it. Each row needs a new
    // one, because a function whose deletion is done ignores later replies.
    await accountDeletion()(screen);
    expect(isSignedIn()).toBe(!deleted);
    expect(screen.calls).toEqual(calls);
    expect(server.only()).toMatchObject({ method: 'POST', path: '/apimobile/userDelete' });
    expect(server.only().headers.authorization).toBe(basic('budi:rahasia'));
    if (deleted) {
      expect(exitApp).toHaveBeenCalledTimes(1);
      expect(atExit).toEqual([null, null, null, null]);
    } else {
      expect(exitApp).not.toHaveBeenCalled();
      expect(await entries()).toEqual(['budi', 'en', '[{"kode":"HZ-001"}]', 'budi:rahasia']);
    }
  });

  it('a second try after a failure can end the application; replies after the first done one change nothing', async () => {
    // One function serves all three tries, since it remembers whether a deletion is done. The
    // dropped try does not count as done, so the next may succeed. The last two run together and
    // both reach the server, which makes three requests, but only one of them opens the login
    // screen and exits.
    const deleteAccount = accountDeletion();
    const screen = screenDouble(['openLogin']);
    server.reply(() => 'drop');
    await deleteAccount(screen);
    server.reply(() => json({ rc: '00' }));
    await Promise.all([deleteAccount(screen), deleteAccount(screen)]);
    expect(screen.calls).toEqual([`info ${id.tidakTerhubung}`, 'openLogin']);
    expect(server.requests).toHaveLength(3);
    expect(exitApp).toHaveBeenCalledTimes(1);
  });
});

describe('signOut', () => {
  it('clears the device, leaves for the login screen, then ends the application', async () => {
    await setUserpass('budi:rahasia');
    setSignedIn(true);
    const order: string[] = [];
    jest.mocked(exitApp).mockImplementation(async () => void order.push('exit'));
    // The flag is read while openLogin runs, so "login false" proves that the customer is already
    // signed out when the login screen opens.
    await signOut({ openLogin: () => order.push(`login ${isSignedIn()}`) });
    expect(order).toEqual(['login false', 'exit']);
    expect(await getPref('userpass')).toBeNull();
  });
});
