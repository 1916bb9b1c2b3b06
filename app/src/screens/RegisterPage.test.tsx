/*
 * Drives the registration screen through the rendered app against recorded back ends: the
 * catalogue answers the terms request and the payment server answers the registration. The tests
 * fill fields by their labels, tick the box, press Register, and then check both what the user
 * sees and the exact requests that were recorded. A test that expects a registration to go out
 * scripts the payment reply before pressing the button. Opening normally waits for the terms
 * heading, so that later presses act on a screen whose terms have arrived.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Linking } from 'react-native';

import { json, type ScriptedReply } from '../api/testing/recordingServer';
import * as credentials from '../platform/credentials';
import * as preferences from '../platform/preferences';
import * as system from '../platform/system';
import { renderApp } from '../testing/renderApp';
import { recordingBackEnds } from '../testing/backEnds';

const { payment, catalogue } = recordingBackEnds({ payment: 'payment', catalogue: 'catalogue', asset: 'catalogue' });

/**
 * The script leaves two traces if it runs, a global and a written text, so either one betrays it.
 * The link is there to show that its text stays readable while pressing it opens nothing.
 */
const TERMS =
  '<h3>Syarat dan Ketentuan</h3><p>Baca <a href="https://contoh.id/lain">tautan ini</a> dahulu.</p>' +
  '<script>globalThis.scriptRan = true; document.write("SKRIP JALAN")</script>';

// Only the terms path gets HTML; other catalogue requests get an empty JSON object. A test that
// needs different timing replaces this reply with its own.
beforeEach(() => {
  catalogue.reply((r) => (r.path === '/syarat' ? { contentType: 'text/html; charset=utf-8', body: TERMS } : json({})));
});

const AGREE = 'Saya menyetujui syarat dan ketentuan berlaku';
type Label = 'Username' | 'Password' | 'Konfirmasi Password' | 'Email' | 'Nama Lengkap' | 'Alamat' | 'Telp' | 'Referal';

/**
 * A function rather than a value, because the recorded list grows while a test runs and each call
 * must see the requests made so far.
 */
const termsRequests = () => catalogue.requests.filter((r) => r.path === '/syarat');
const registrations = () => payment.requests.filter((r) => r.path === '/apimobile/daftahezo');

/** The registration screen on top of the login screen, its terms arrived. */
async function open() {
  renderApp({ routes: ['LoginPage', 'RegisterPage'] });
  await screen.findByText('Syarat dan Ketentuan');
}

/**
 * Fires one change for each given field. Fields left out are not touched and keep the empty text
 * the form starts with.
 */
function fill(values: Partial<Record<Label, string>>) {
  for (const [label, text] of Object.entries(values)) fireEvent.changeText(screen.getByLabelText(label), text);
}

/**
 * Toggles the box rather than setting it: a second call unticks it, which some tests rely on.
 */
const tick = () => fireEvent.press(screen.getByRole('checkbox', { name: AGREE }));
const tapRegister = () => fireEvent.press(screen.getByRole('button', { name: 'Register' }));

/**
 * Waits until the dialog's title has gone, so that the checks that follow see the screen beneath
 * it.
 */
async function closeDialog() {
  fireEvent.press(screen.getByRole('button', { name: 'OK' }));
  await waitFor(() => expect(screen.queryByText('Informasi')).toBeNull());
}

describe('RegisterPage', () => {
  it('asks for light system bars and requests the terms once, rendering them without scripts or link targets', async () => {
    const bars = jest.spyOn(system, 'setLightSystemBars');
    // Stubbed so that a press which did open the link would be recorded instead of being handed to
    // the platform.
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
    await open();
    expect(bars).toHaveBeenCalledTimes(1);
    expect(screen.queryByText(/SKRIP JALAN|scriptRan/)).toBeNull();
    expect((globalThis as { scriptRan?: boolean }).scriptRan).toBeUndefined();

    fireEvent.press(screen.getByText('tautan ini'));
    expect(openURL).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'Register' })).toBeOnTheScreen();

    // Ticking, unticking and a refused registration (two loading changes) rebuild the screen; none asks again.
    payment.reply(() => json({ rc: '10', message: 'Alamat email tidak valid.' }));
    // Three presses leave the box ticked (on, off, on), so the registration below reaches the
    // server and is refused there rather than being stopped by the agreement check.
    tick();
    tick();
    tick();
    fill({ Username: 'budi' });
    tapRegister();
    await screen.findByText('Alamat email tidak valid.');
    expect(termsRequests()).toHaveLength(1);
  });

  it('shows "-" until the terms arrive, and keeps it when their request fails; registering still works', async () => {
    // Holds the resolver of the pending terms reply. It is assigned when the catalogue answers the
    // request, so the test waits for the recorded request before calling it.
    let answer!: (reply: ScriptedReply) => void;
    catalogue.reply(() => new Promise<ScriptedReply>((resolve) => (answer = resolve)));
    renderApp({ routes: ['LoginPage', 'RegisterPage'] });
    await screen.findByText('-');
    await waitFor(() => expect(termsRequests()).toHaveLength(1));
    // Ends the held request as a dropped connection, inside act so that any state change it causes
    // is applied before the next check.
    await act(async () => answer('drop'));
    expect(screen.getByText('-')).toBeOnTheScreen();

    payment.reply(() => json({ rc: '00', message: '8800123' }));
    tick();
    fill({ Username: 'budi' });
    tapRegister();
    await screen.findByText('Berhasil registrasi no akun: 8800123');
  });

  it('refuses in a dialog and sends nothing while the terms are not agreed to', async () => {
    await open();
    fill({ Username: 'budi', Password: 'rahasia' });
    tapRegister();
    await screen.findByText('Silahkan menyetujui syarat dan ketentuan berlaku');
    await closeDialog();
    // Counted after the dialog has closed, which shows that pressing OK does not send the form
    // either.
    expect(registrations()).toHaveLength(0);
  });

  it('asks for the agreement again once the box is unticked', async () => {
    await open();
    tick();
    tick();
    fill({ Username: 'budi' });
    tapRegister();
    await screen.findByText('Silahkan menyetujui syarat dan ketentuan berlaku');
    // The dialog is still open here, so the query includes hidden elements to reach the box on the
    // screen behind it.
    expect(screen.getByLabelText(AGREE, { includeHiddenElements: true }).props.accessibilityState).toMatchObject({
      checked: false,
    });
  });

  it('sends a user name alone with seven empty texts and the fixed referral source', async () => {
    payment.reply(() => json({ rc: '10', message: 'Password harus 6 sampai 128 karakter.' }));
    await open();
    tick();
    fill({ Username: 'budi' });
    tapRegister();
    await screen.findByText('Password harus 6 sampai 128 karakter.');
    expect(registrations()).toHaveLength(1);
    // Untouched fields are sent as empty values and not left out. The pair referensi=KRV stands
    // between telp and referral although no field of the form supplies it.
    expect(registrations()[0].body.toString()).toBe(
      'username=budi&password=&passwordConfirm=&email=&namaLengkap=&alamat=&telp=&referensi=KRV&referral=',
    );
  });

  it('registers: the eight texts as typed, uid stored without a credential, the account number, OK back to login', async () => {
    payment.reply(() => json({ rc: '00', message: '8800123' }));
    await open();
    // The two passwords differ and the email is not an address, yet the form goes out: judging
    // these values is left to the server.
    fill({
      Username: 'budi',
      Password: 'rahasia1',
      'Konfirmasi Password': 'rahasia2',
      Email: 'bukan email',
      'Nama Lengkap': ' Budi Sänto ',
      Alamat: 'Jl. Mawar 5',
      Telp: '0812',
      Referal: 'REF1',
    });
    tick();
    tapRegister();
    await screen.findByText('Berhasil registrasi no akun: 8800123');
    // Form encoding turns each space into + and ä into its UTF-8 bytes %C3%A4. The + at both ends
    // of the name therefore proves that its outer spaces were not trimmed.
    expect(registrations()[0].body.toString()).toBe(
      'username=budi&password=rahasia1&passwordConfirm=rahasia2&email=bukan+email&namaLengkap=+Budi+S%C3%A4nto+' +
        '&alamat=Jl.+Mawar+5&telp=0812&referensi=KRV&referral=REF1',
    );
    expect(await preferences.getItem('uid')).toBe('budi');
    // Registering does not sign the customer in: the user name is kept, but there is no credential
    // until a login.
    expect(await credentials.getUserpass()).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Register' })).toBeNull());
    expect(screen.getByRole('button', { name: 'Log In' })).toBeOnTheScreen();
  });

  it('shows a refusal and keeps the form and the box; OK closes only the dialog', async () => {
    // The refusal comes with an error status as well as a JSON body, and the message in that body
    // must still reach the dialog.
    payment.reply(() => json({ rc: '11', message: 'Username sudah dipakai.' }, 409));
    await open();
    tick();
    fill({ Username: 'budi', Password: 'rahasia1', Email: 'b@contoh.id' });
    tapRegister();
    await screen.findByText('Username sudah dipakai.');
    await closeDialog();
    expect(screen.getByRole('button', { name: 'Register' })).toBeOnTheScreen();
    expect(screen.getByLabelText('Email').props.value).toBe('b@contoh.id');
    expect(screen.getByRole('checkbox', { name: AGREE }).props.accessibilityState).toMatchObject({ checked: true });
    expect(await preferences.getItem('uid')).toBeNull();
  });
});
