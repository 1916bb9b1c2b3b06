/*
 * Opens the profile on top of the menu and checks how its blocks react to good, late, odd and
 * failed replies. Payment requests go to one recording server, while the menu's catalogue and
 * asset requests go to another, so the counts taken here concern the profile. Each test scripts
 * its replies before opening the screen, overriding just the paths it cares about. The second
 * group walks through the account deletion and looks at the storage at the very moment the app
 * would close.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { json, type RecordedRequest, type ScriptedReply } from '../api/testing/recordingServer';
import * as preferences from '../platform/preferences';
import { exitApp } from '../platform/system';
import { getPref, setPref, setUid, setUserpass } from '../storage';
import { renderApp } from '../testing/renderApp';
import { settled } from '../testing/settled';
import { recordingBackEnds } from '../testing/backEnds';

// No test may really close anything. The fake resolves at once, and a deletion test swaps in an
// implementation that reads the storage.
jest.mock('../platform/system', () => ({ exitApp: jest.fn(async () => undefined), setLightSystemBars: jest.fn() }));

/**
 * The typographic minus sign, U+2212, which is a different character from the hyphen on the
 * keyboard. Amounts below zero are expected with this one, so a plain "-" in an expected text
 * would not match.
 */
const MINUS = '\u2212';
const { server, others } = recordingBackEnds({ payment: 'server', catalogue: 'others', asset: 'others' });

/**
 * Either a finished reply or a function of the request, which may also answer later through a
 * promise.
 */
type Route = ScriptedReply | ((req: RecordedRequest) => ScriptedReply | Promise<ScriptedReply>);

const SALDO = { email: 'budi@contoh.id', nomorAkun: '8800123', saldo: 1500000 };
const REFERRAL = { lembar: 3, rp: 150000 };
/**
 * The rows cover both date forms, with a space and with a "T", and both directions of money. The
 * first has only kredit and the second only debet.
 */
const TRX = [
  { tgl: '2024-03-05 00:30:00', notes: 'Topup BNI', debet: 0, kredit: 50000 },
  { tgl: '2024-03-05T14:07:09', notes: 'Beli HZ-001', debet: 2500.75, kredit: 0 },
];

/** Answers the profile's requests by path; anything not given gets the defaults above. */
function answer(routes: Record<string, Route> = {}): void {
  // The given routes are spread last, so they win over the defaults. A test can call this again
  // later to change the answers for requests still to come.
  const all: Record<string, Route> = {
    '/apimobile/ceksaldo': json(SALDO),
    '/apimobile/feeReferral': json(REFERRAL),
    '/apimobile/lastTrx': json(TRX),
    '/apimobile/userDelete': json({ rc: '00', message: 'Akun Anda telah dihapus.' }),
    ...routes,
  };
  server.reply((req) => {
    const route = all[req.path];
    // A path outside the table gets an answer too, so an unexpected request shows up as a failure
    // and not as an endless wait.
    if (route === undefined) return { status: 404, body: '{}' };
    return typeof route === 'function' ? route(req) : route;
  });
}

/** A reply held back until `release` is called. */
function held(reply: ScriptedReply) {
  // The Promise constructor runs its callback at once, so the variable is set before anyone can
  // call it; the "!" tells the compiler so.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  // The route waits for the gate and then yields the reply through the comma expression. Opening
  // the gate inside act lets the resulting screen updates be applied under the test's control.
  return { route: async () => (await gate, reply), release: () => act(async () => release()) };
}

/**
 * Paths in the order the server recorded them, which the tests use both for counting and for
 * checking the sequence.
 */
const paths = () => server.requests.map((r) => r.path);
const count = (path: string) => paths().filter((p) => p === path).length;

async function openProfile(language: 'id' | 'en' = 'id') {
  renderApp({ routes: ['MenuPage', 'ProfilePage'], language });
  // Lets the menu underneath settle its own requests.
  await settled([others]);
}

// Every test starts signed in. The writes are awaited before anything is rendered, because the
// requests are authorized with the stored credential. The empty list serves the menu underneath,
// whose own requests go to the second server.
beforeEach(async () => {
  others.reply(() => json([]));
  await setUid('budi');
  await setUserpass('budi:rahasia');
});

describe('ProfilePage', () => {
  it('shows the balance block, the referral line and the history, each request once', async () => {
    answer();
    await openProfile();

    await screen.findByText('Saldo: 1.500.000');
    expect(screen.getByText('Email: budi@contoh.id')).toBeOnTheScreen();
    expect(screen.getByText('No. Akun: 8800123')).toBeOnTheScreen();
    await screen.findByText('Referral: 3 (150.000)');
    await screen.findByText('Riwayat Transaksi');
    // Times appear on a twelve-hour clock without a day half: 00:30:00 becomes 12:30:00, and
    // 14:07:09 below becomes 02:07:09.
    expect(screen.getByText('[ 05-03-2024 12:30:00 ]')).toBeOnTheScreen();
    expect(screen.getByText('Topup BNI')).toBeOnTheScreen();
    // The amount is debet minus kredit: 0 - 50000 gives a negative 50.000. The second row gives
    // 2500.75, shown with one decimal as 2.500,8.
    expect(screen.getByText(`${MINUS}50.000`)).toBeOnTheScreen();
    expect(screen.getByText('[ 05-03-2024 02:07:09 ]')).toBeOnTheScreen();
    expect(screen.getByText('2.500,8')).toBeOnTheScreen();

    // The referral request follows the balance reply; each is authorized with the stored credential.
    expect(paths().indexOf('/apimobile/feeReferral')).toBeGreaterThan(paths().indexOf('/apimobile/ceksaldo'));
    for (const r of server.requests) expect(r.headers.authorization).toBe('Basic ' + btoa('budi:rahasia'));

    // An incidental re-render (the deletion dialog opening and closing) asks for nothing.
    fireEvent.press(screen.getByRole('button', { name: 'Delete My Account' }));
    fireEvent.press(await screen.findByText('Cancel'));
    await settled();
    // Sorted, because the balance and the history are not bound to an order between them.
    // Comparing the whole list also proves that no request was sent twice.
    expect(paths().sort()).toEqual(['/apimobile/ceksaldo', '/apimobile/feeReferral', '/apimobile/lastTrx']);
  });

  it('asks for the referral line again when the language changes, and shows the texts in it', async () => {
    answer();
    await openProfile();
    await screen.findByText('Referral: 3 (150.000)');
    await screen.findByText('Riwayat Transaksi');

    // The new figures are scripted before the switch, so they can appear only through a new
    // request. The count comes as the string '4' this time and is still shown as a number would
    // be.
    answer({ '/apimobile/feeReferral': json({ lembar: '4', rp: 200000 }) });
    fireEvent(screen.getByLabelText('Bahasa / Language'), 'onValueChange', 'en');

    await screen.findByText('Balance: 1.500.000');
    expect(screen.getByText('Account No.: 8800123')).toBeOnTheScreen();
    expect(screen.getByText('Transaction History')).toBeOnTheScreen();
    await screen.findByText('Referral: 4 (200.000)');
    // Only the referral is asked for a second time. The balance and the history keep their data,
    // and their captions are simply drawn in the new language.
    expect(count('/apimobile/feeReferral')).toBe(2);
    expect(count('/apimobile/ceksaldo')).toBe(1);
    expect(count('/apimobile/lastTrx')).toBe(1);
    expect(await getPref('lang_code')).toBe('en');
  });

  it.each([
    ['the balance first', '/apimobile/lastTrx'],
    ['the history first', '/apimobile/ceksaldo'],
  ])('shows each block as its reply arrives (%s)', async (_, heldPath) => {
    // One of the two replies is held back while the other goes through, so each case shows that
    // neither block waits for the other.
    const late = held(heldPath === '/apimobile/lastTrx' ? json(TRX) : json(SALDO));
    answer({ [heldPath]: late.route });
    await openProfile();

    if (heldPath === '/apimobile/lastTrx') {
      await screen.findByText('Saldo: 1.500.000');
      // The spinner carries the heading's text as its accessibility label. A search by text
      // therefore finds the loaded heading, and a search by label finds the spinner.
      expect(screen.queryByText('Riwayat Transaksi')).toBeNull();
      expect(screen.getByLabelText('Riwayat Transaksi')).toBeOnTheScreen(); // the spinner
    } else {
      await screen.findByText('Topup BNI');
      expect(screen.queryByText(/^Saldo:/)).toBeNull();
      // With the balance still held back there is nothing for the referral request to follow, so
      // it must not have been sent.
      expect(count('/apimobile/feeReferral')).toBe(0);
    }
    await late.release();
    await screen.findByText('Saldo: 1.500.000');
    await screen.findByText('Topup BNI');
    await screen.findByText('Referral: 3 (150.000)');
  });

  it('shows an empty history as the heading over an empty list', async () => {
    answer({ '/apimobile/lastTrx': json([]) });
    await openProfile();
    await screen.findByText('Riwayat Transaksi');
    await screen.findByText('Referral: 3 (150.000)');
    // No spinner may remain: an empty history counts as loaded, unlike one that has not arrived.
    expect(screen.queryByLabelText('Riwayat Transaksi')).toBeNull();
    expect(screen.queryByText(/\[ /)).toBeNull();
  });

  it('shows missing or mistyped fields as empty lines and rows without a date or amount', async () => {
    // The balance has one good field, a null and a number sent as text. The history mixes an
    // unreadable date, a missing note, a missing kredit, entries that are not objects at all, and
    // one sound row at the end.
    answer({
      '/apimobile/ceksaldo': json({ email: 'budi@contoh.id', nomorAkun: null, saldo: '1500000' }),
      '/apimobile/feeReferral': json({ lembar: 3 }),
      '/apimobile/lastTrx': json([
        { tgl: 'kemarin', notes: 'Bonus', debet: '10', kredit: 0 },
        { tgl: '2024-03-05T10:00:00', debet: 7 },
        'rusak',
        null,
        { tgl: '2024-03-05T11:00:00', notes: 'Koreksi', debet: 100, kredit: 150.5 },
      ]),
    });
    await openProfile();

    await screen.findByText('Email: budi@contoh.id');
    await screen.findByText('Bonus');
    // The referral line is expected to stay empty, so the test makes sure its request was really
    // sent before looking.
    await waitFor(() => expect(count('/apimobile/feeReferral')).toBe(1));
    await settled();

    expect(screen.queryByText(/^Saldo:/)).toBeNull();
    expect(screen.queryByText(/^No\. Akun:/)).toBeNull();
    expect(screen.queryByText(/^Referral:/)).toBeNull();
    // Only the two rows with a date and time have a date line; the one without numbers shows "-".
    expect(screen.getAllByText(/^\[ .* \]$/).map((n) => n.props.children)).toEqual([
      '[ 05-03-2024 10:00:00 ]',
      '[ 05-03-2024 11:00:00 ]',
    ]);
    // The first four rows have no usable pair of numbers and show a dash each. The last one has
    // both: 100 - 150.5 is -50.5, shown as 50,5 behind the minus sign.
    expect(screen.getAllByText('-')).toHaveLength(4);
    expect(screen.getByText(`${MINUS}50,5`)).toBeOnTheScreen();
    // Sweeps every visible text for JavaScript values that slipped through the formatting,
    // wherever on the screen they might be.
    const shown = screen.getAllByText(/./).map((node) => String(node.props.children));
    expect(shown.join('\n')).not.toMatch(/undefined|NaN|null|\[object/);
  });

  it('keeps the balance block empty and sends no referral request when the balance fails', async () => {
    answer({ '/apimobile/ceksaldo': 'drop' });
    await openProfile();
    // Behind the message that tells the failure.
    await screen.findByText('Topup BNI', { includeHiddenElements: true });
    await settled();
    // Hidden elements are included on purpose. The failure message is modal and hides the screen
    // behind it, so a plain query would find nothing even if the balance were there.
    expect(screen.queryByText(/^Saldo:|^Email:/, { includeHiddenElements: true })).toBeNull();
    expect(count('/apimobile/feeReferral')).toBe(0);
  });

  it.each([
    ["the server's refusal, whatever its status", 401, 'Silakan masuk terlebih dahulu.'],
    ['a reply that is not the refusal', 502, 'Tidak dapat terhubung ke server. Periksa koneksi Anda lalu coba lagi.'],
  ])('tells %s once, over an empty balance block and the spinner', async (_, status, text) => {
    // The 401 carries a JSON body whose own message has to be shown word for word. The 502 carries
    // a piece of HTML, so the general connection text is expected instead.
    const refused =
      status === 401 ? json({ rc: '11', message: 'Silakan masuk terlebih dahulu.' }, 401) : { status, body: '<h1>' };
    // Both requests fail in the same way, so two failures are reported and yet the text may appear
    // just once.
    answer({ '/apimobile/ceksaldo': refused, '/apimobile/lastTrx': refused });
    await openProfile();
    await screen.findByText(text);
    await settled();
    expect(screen.getAllByText(text)).toHaveLength(1);
    // After the 401 the connection text must be absent. After the 502 it is the expected text
    // itself, so the query has to return that very element.
    expect(screen.queryByText(/Tidak dapat terhubung/)).toBe(status === 401 ? null : screen.getByText(text));
    expect(screen.queryByText(/^Saldo:|^Email:/, { includeHiddenElements: true })).toBeNull();
    expect(screen.getByLabelText('Riwayat Transaksi', { includeHiddenElements: true })).toBeOnTheScreen();
  });

  it('keeps the spinner when the history fails, and an empty referral line when the referral fails', async () => {
    // Two kinds of failure at once: a reply that arrives but cannot be parsed, and a connection
    // that gives no reply.
    answer({ '/apimobile/lastTrx': { body: 'not json' }, '/apimobile/feeReferral': 'drop' });
    await openProfile();
    // Behind the message that tells the failure.
    await screen.findByText('Saldo: 1.500.000', { includeHiddenElements: true });
    await waitFor(() => expect(count('/apimobile/feeReferral')).toBe(1));
    await settled();
    expect(screen.queryByText(/^Referral:/, { includeHiddenElements: true })).toBeNull();
    expect(screen.queryByText('Riwayat Transaksi', { includeHiddenElements: true })).toBeNull();
    expect(screen.getByLabelText('Riwayat Transaksi', { includeHiddenElements: true })).toBeOnTheScreen();
  });
});

describe('ProfilePage account deletion', () => {
  // Runs after the outer setup and adds a language and a cart entry, so that the clearing has more
  // to remove than the account.
  beforeEach(async () => {
    await setPref('en');
    await preferences.setItem('lamusica', '[{"kode":"HZ-001"}]');
  });

  // The referral line is awaited first because it ends the chain that starts with the balance; the
  // dialog is then opened over a loaded balance block.
  async function openDialog() {
    await openProfile();
    await screen.findByText('Referral: 3 (150.000)');
    fireEvent.press(screen.getByRole('button', { name: 'Delete My Account' }));
    await screen.findByText('Alert');
    expect(screen.getByText('Would you like to delete your account?')).toBeOnTheScreen();
  }

  // Looks at the account name, the credential and the cart entry, so a partial clearing would be
  // noticed as well.
  async function nothingCleared() {
    expect(exitApp).not.toHaveBeenCalled();
    expect(await getPref('uid')).toBe('budi');
    expect(await getPref('userpass')).toBe('budi:rahasia');
    expect(await getPref('lamusica')).not.toBeNull();
  }

  it('"Cancel" closes the dialog and sends nothing', async () => {
    answer();
    await openDialog();
    fireEvent.press(screen.getByText('Cancel'));
    await waitFor(() => expect(screen.queryByText('Alert')).toBeNull());
    expect(count('/apimobile/userDelete')).toBe(0);
    await nothingCleared();
  });

  it('"Continue" deletes the account, clears every entry and the credential, then closes the application', async () => {
    const reply = json({ rc: '00', message: 'Akun Anda telah dihapus.' });
    // Filled from inside the fake exit, so it holds the storage as it was when the app would have
    // closed. Four nulls therefore prove that the clearing came first.
    let clearedWhenExiting: (string | null)[] = [];
    jest.mocked(exitApp).mockImplementation(async () => {
      clearedWhenExiting = await Promise.all(
        (['uid', 'lang_code', 'lamusica', 'userpass'] as const).map((k) => getPref(k)),
      );
    });
    answer({ '/apimobile/userDelete': reply });
    await openDialog();
    fireEvent.press(screen.getByText('Continue'));
    await waitFor(() => expect(exitApp).toHaveBeenCalledTimes(1));

    expect(clearedWhenExiting).toEqual([null, null, null, null]);
    // One press must lead to a single POST, and that POST carries no body.
    const del = server.requests.filter((r) => r.path === '/apimobile/userDelete');
    expect(del).toHaveLength(1);
    expect(del[0].method).toBe('POST');
    expect(del[0].body).toHaveLength(0);
  });

  it('reports a failure without a reply, clears nothing, and keeps both buttons working', async () => {
    answer({ '/apimobile/userDelete': 'drop' });
    await openDialog();
    fireEvent.press(screen.getByText('Continue'));
    await screen.findByText('Tidak dapat terhubung ke server. Periksa koneksi Anda lalu coba lagi.');
    await nothingCleared();
    // Closes the failure message, which lies over the deletion dialog, so that the dialog's own
    // buttons can be used again.
    fireEvent.press(screen.getByText('OK'));

    // The dialog is still there; a second try with the server back ends the application.
    answer();
    fireEvent.press(screen.getByText('Continue'));
    await waitFor(() => expect(exitApp).toHaveBeenCalledTimes(1));
    // The server's record spans both attempts, and the dropped request counts as the first of the
    // two.
    expect(count('/apimobile/userDelete')).toBe(2);
    expect(await getPref('userpass')).toBeNull();
  });
});
