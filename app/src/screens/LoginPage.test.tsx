/*
 * Signs in through the rendered app against a recording payment server. Each test scripts the
 * server's reply where one is needed, types into the login screen, and then checks the dialogs,
 * the screen shown, the requests received and the stored credential. A reply must be scripted
 * before the button is pressed, since the request leaves with that press.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { json, type RecordedRequest, type ScriptedReply } from '../api/testing/recordingServer';
import * as credentials from '../platform/credentials';
import * as preferences from '../platform/preferences';
import { renderApp } from '../testing/renderApp';
import { recordingBackEnds } from '../testing/backEnds';

const { payment } = recordingBackEnds({ payment: 'payment', catalogue: 'other', asset: 'other' });

/**
 * Filters the recorded requests anew at every call, so it sees those that arrived since, and
 * leaves out requests to other paths.
 */
const logins = (): RecordedRequest[] => payment.requests.filter((r) => r.path === '/pos/login');

/**
 * The text is turned into UTF-8 bytes before base64, so "ü" counts as two bytes; a one-byte
 * encoding would give a different header.
 */
function basic(credential: string): string {
  return 'Basic ' + Buffer.from(credential, 'utf8').toString('base64');
}

/**
 * Waits for the first field because the screen may not be there right after rendering; the
 * password field comes with it and needs no wait.
 */
async function type(username: string, password: string) {
  renderApp({ routes: ['LoginPage'] });
  fireEvent.changeText(await screen.findByLabelText('Username'), username);
  fireEvent.changeText(screen.getByLabelText('Password'), password);
}

async function tapLogIn() {
  fireEvent.press(screen.getByRole('button', { name: 'Log In' }));
}

/** Closes the top message dialog with its OK. */
async function closeDialog() {
  fireEvent.press(screen.getByRole('button', { name: 'OK' }));
  await waitFor(() => expect(screen.queryByText('Informasi')).toBeNull());
}

describe('LoginPage', () => {
  it('refuses an empty user name in a dialog, without a request', async () => {
    await type('', 'rahasia');
    await tapLogIn();
    await screen.findByText('Isilah Username');
    await closeDialog();
    // Checks all requests to the payment server, not just those to the login path.
    expect(payment.requests).toHaveLength(0);
  });

  it('signs in: the credential stored, then the menu replaces the stack', async () => {
    payment.reply(() => json({ rc: '00', message: 'Login berhasil.' }));
    // The spaces around the name must survive, as nothing is trimmed. The colons in the password
    // do no harm, because in Basic authentication the first colon ends the user name: " büdi " and
    // "a:b:ç" are joined as " büdi :a:b:ç".
    await type(' büdi ', 'a:b:ç');
    await tapLogIn();

    await screen.findByText('BelVanto App');
    // The login screen is gone from the stack, not just covered.
    expect(screen.queryByRole('button', { name: 'Log In' })).toBeNull();
    expect(screen.queryByLabelText('Username')).toBeNull();
    expect(logins().map((r) => r.headers.authorization)).toEqual([basic(' büdi :a:b:ç')]);
    expect(await credentials.getUserpass()).toBe(' büdi :a:b:ç');
  });

  it('shows a refusal, stores nothing, keeps the texts and lets the corrected password through', async () => {
    // The status is an error, yet the customer must see the message from the reply's body.
    payment.reply(() => json({ rc: '03', message: 'Username atau password salah.' }, 401));
    await type('siti', 'salah');
    await tapLogIn();
    await screen.findByText('Username atau password salah.');
    await closeDialog();

    expect(screen.getByLabelText('Username').props.value).toBe('siti');
    expect(screen.getByLabelText('Password').props.value).toBe('salah');
    // Both places are checked, so a refused sign-in leaves neither a user id nor a credential
    // behind.
    expect(await preferences.getItem('uid')).toBeNull();
    expect(await credentials.getUserpass()).toBeNull();

    payment.reply(() => json({ rc: '00' }));
    // The user name is not typed again, so the second header, built from "siti:benar", also proves
    // that the field kept its text.
    fireEvent.changeText(screen.getByLabelText('Password'), 'benar');
    await tapLogIn();
    await screen.findByText('BelVanto App');
    expect(logins().map((r) => r.headers.authorization)).toEqual([basic('siti:salah'), basic('siti:benar')]);
  });

  it('reports a sign-in without a reply as no connection and gives the button back', async () => {
    // The server gives no reply at all, so the text awaited below comes from the app itself.
    payment.reply(() => 'drop');
    await type('siti', 'rahasia');
    await tapLogIn();
    await screen.findByText('Tidak dapat terhubung ke server. Periksa koneksi Anda lalu coba lagi.');
    await closeDialog();
    expect(screen.getByRole('button', { name: 'Log In' })).toBeOnTheScreen();
    expect(screen.getByLabelText('Username').props.value).toBe('siti');
    expect(screen.getByLabelText('Password').props.value).toBe('rahasia');
    expect(await credentials.getUserpass()).toBeNull();
  });

  it('shows a spinner instead of the button while the sign-in runs; the fields stay usable', async () => {
    let answer!: (reply: ScriptedReply) => void;
    // The reply is held back until the test calls `answer`. That function is assigned when the
    // request reaches the server, which is why the test waits for one recorded login before using
    // it.
    payment.reply(() => new Promise<ScriptedReply>((resolve) => (answer = resolve)));
    await type('siti', 'salah');
    await tapLogIn();
    await waitFor(() => expect(logins()).toHaveLength(1));
    expect(screen.queryByRole('button', { name: 'Log In' })).toBeNull();
    fireEvent.changeText(screen.getByLabelText('Password'), 'masih bisa diketik');
    expect(screen.getByLabelText('Password').props.value).toBe('masih bisa diketik');

    // No error status is given here, so the code "03" in the body alone makes this a refusal.
    // `act` lets the state changes set off by the reply finish before the next check.
    await act(async () => answer(json({ rc: '03', message: 'Salah.' })));
    await screen.findByText('Salah.');
    // The open dialog hides the screen behind it from accessibility queries, so hidden elements
    // must be included to find the button again.
    expect(screen.getByLabelText('Log In', { includeHiddenElements: true })).toBeOnTheScreen();
    expect(logins()).toHaveLength(1);
  });

  // Each pair names a link and a field label that the login screen does not have, so finding the
  // label proves that the other screen opened.
  it.each([
    ['Daftar Akun', 'Konfirmasi Password'],
    ['Lupa Password', 'Email: '],
  ])('opens the screen of the %s link on top of itself', async (link, targetField) => {
    await type('siti', 'rahasia');
    fireEvent.press(screen.getByRole('link', { name: link }));
    await screen.findByLabelText(targetField);
    // The login screen lies beneath (first in the tree), with its texts untouched.
    expect(screen.getAllByLabelText('Username', { includeHiddenElements: true })[0].props.value).toBe('siti');
  });

  it('follows a language change at once, in the links and in later dialogs, keeping the texts', async () => {
    // The empty user name lets the last step raise a dialog without any request.
    await type('', 'rahasia');
    fireEvent(screen.getByLabelText('Bahasa / Language'), 'valueChange', 'en');
    await screen.findByRole('link', { name: 'Account Register' });
    expect(screen.getByRole('link', { name: 'Forget Password' })).toBeOnTheScreen();
    expect(screen.getByLabelText('Password').props.value).toBe('rahasia');
    await tapLogIn();
    // This is the English counterpart of "Isilah Username", so the dialog took its text after the
    // language had changed.
    await screen.findByText('Username Error');
  });
});
