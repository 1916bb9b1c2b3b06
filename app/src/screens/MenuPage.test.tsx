/*
 * Renders the menu inside the app against a recording back end, then checks what is shown, which
 * requests went out and what is left in storage. Each test scripts the replies and seeds any
 * account or cart before rendering, because the banner request starts with the screen. Checks that
 * something is absent come after a wait, so that they don't pass merely by being early.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Image } from 'expo-image';
import { AppState } from 'react-native';

import { json } from '../api/testing/recordingServer';
import { appLocalizationsId } from '../l10n';
import { Music } from '../model/music';
import { cart } from '../state/cart';
import { setPref, setUid, setUserpass } from '../storage';
import * as credentials from '../platform/credentials';
import * as preferences from '../platform/preferences';
import { exitApp } from '../platform/system';
import { renderApp } from '../testing/renderApp';
import { settled } from '../testing/settled';
import { recordingBackEnd } from '../testing/backEnds';

// Closing the app becomes a recorded call. Jest lifts this mock above the imports, so the screens
// get the same fake that the tests inspect.
jest.mock('../platform/system', () => ({ exitApp: jest.fn(async () => undefined), setLightSystemBars: jest.fn() }));

/**
 * The order counts, since toEqual compares position by position. The texts are Indonesian because
 * the tests that use the list pass no language.
 */
const LABELS = ['Bonus Terapi', 'Terapi', 'Keranjang', 'Checkout', 'Terapi Saya', 'Topup', 'Profile', 'Logout'];

const server = recordingBackEnd();

/**
 * Requests for other paths get an empty list. The parameter is unknown[] so that a test can slip
 * in an entry that is not a string.
 */
const banners = (...urls: unknown[]) =>
  server.reply((r) => (r.path === '/asset/images-mobile/hezo.json' ? json(urls) : json([])));

describe('MenuPage', () => {
  test('the eight entries appear, in order, once the banner list has arrived', async () => {
    // A number sits between the two addresses; the entries have to appear all the same.
    banners(server.url + '/b1.png', 7, server.url + '/b2.png');
    renderApp({ routes: ['MenuPage'] });
    expect(screen.getByText('BelVanto App')).toBeOnTheScreen();
    const buttons = await screen.findAllByRole('button', { name: /./ });
    expect(buttons.map((b) => b.props.accessibilityLabel)).toEqual(LABELS);
    expect(server.only().path).toBe('/asset/images-mobile/hezo.json');
  });

  test.each([
    ['not a list', json({ banners: [] })],
    ['no reply', 'drop' as const],
  ])(
    'a banner list that is %s leaves out the banners, not the entries, quietly; asked again in the foreground',
    async (_, reply) => {
      server.reply(() => reply);
      renderApp({ routes: ['MenuPage'] });
      // First the request has to be seen, then its outcome has to settle. Without both waits the
      // checks for a missing message and missing banners could pass before the failure was
      // handled.
      await waitFor(() => expect(server.requests).toHaveLength(1));
      await settled();
      const buttons = await screen.findAllByRole('button', { name: /./ });
      expect(buttons.map((b) => b.props.accessibilityLabel)).toEqual(LABELS);
      expect(screen.queryByText(appLocalizationsId.tidakTerhubung)).toBeNull();
      // The logo alone.
      expect(screen.UNSAFE_queryAllByType(Image)).toHaveLength(1);

      banners(server.url + '/b1.png');
      // The return to the foreground is simulated by collecting the listeners registered on the
      // mocked AppState and calling them with 'active'. The new reply must be scripted before
      // that, as the call sets off the second request.
      const listeners = jest.mocked(AppState.addEventListener).mock.calls.map(([, listener]) => listener);
      await act(async () => listeners.forEach((listener) => listener('active')));
      // The logo and the one new banner make 2 images. The 2 requests are the failed one and a
      // single repeat.
      await waitFor(() => expect(screen.UNSAFE_queryAllByType(Image)).toHaveLength(2));
      expect(server.requests).toHaveLength(2);
    },
  );

  test('an entry opens its screen on top of the menu', async () => {
    banners();
    renderApp({ routes: ['MenuPage'] });
    fireEvent.press(await screen.findByRole('button', { name: 'Keranjang' }));
    await screen.findByText('Terapi Belvanto');
  });

  test('checkout with an empty cart shows emptyCart', async () => {
    banners();
    renderApp({ routes: ['MenuPage'] });
    fireEvent.press(await screen.findByRole('button', { name: 'Checkout' }));
    await screen.findByText('Keranjang terapi masih kosong');
    // The banner request stands alone in the record, so the empty cart stopped the checkout before
    // it reached the server.
    expect(server.requests.map((r) => r.path)).toEqual(['/asset/images-mobile/hezo.json']);
  });

  test('checkout of two programmes stacks two sukses dialogs and empties the cart', async () => {
    await setUid('budi');
    await setUserpass('budi:rahasia');
    await cart.save([new Music({ kode: 'A' }), new Music({ kode: 'B' })]);
    // Under these replies, rc '01' on the one path and '00' on the others, both programmes end in
    // a success dialog.
    server.reply((r) => {
      if (r.path === '/asset/images-mobile/hezo.json') return json([]);
      return json({ rc: r.path === '/sudah-beli-hezo-v3-api' ? '01' : '00', message: '' });
    });
    renderApp({ routes: ['MenuPage'] });
    fireEvent.press(await screen.findByRole('button', { name: 'Checkout' }));
    // Each stacked dialog is modal, so Testing Library counts the others as hidden.
    const all = { includeHiddenElements: true };
    await waitFor(() => expect(screen.getAllByText('Sukses', all)).toHaveLength(2));
    expect(await cart.load()).toEqual([]);
    // Index 1 is the second of the two OK buttons. Pressing it must close one dialog and leave the
    // other.
    fireEvent.press(screen.getAllByText('OK', all)[1]);
    await waitFor(() => expect(screen.getAllByText('Sukses', all)).toHaveLength(1));
    // This query leaves out hidden elements, so the remaining dialog has to be reachable again and
    // not just mounted.
    await screen.findByText('Sukses');
  });

  test('sign-out: tidak keeps everything; ya clears every entry and the credential, leaves for the login screen, then closes the app', async () => {
    await setUid('budi');
    await setUserpass('budi:rahasia');
    await setPref('en');
    await cart.save([new Music({ kode: 'A' })]);
    banners();
    renderApp({ routes: ['MenuPage'], language: 'en' });

    fireEvent.press(await screen.findByRole('button', { name: 'Logout' }));
    fireEvent.press(await screen.findByText('No'));
    await waitFor(() => expect(screen.queryByText('Do you want to exit?')).toBeNull());
    // Refusing the question must leave the stored account as it was.
    expect(await preferences.getItem('uid')).toBe('budi');

    let atExit: unknown[] = [];
    // The fake exit takes a snapshot of the storage at the moment it is called. Reading the
    // storage after the test could not tell whether the clearing came before the exit or after it.
    jest.mocked(exitApp).mockImplementation(async () => {
      atExit = await Promise.all([
        ...['uid', 'lang_code', 'lamusica'].map((key) => preferences.getItem(key)),
        credentials.getUserpass(),
      ]);
    });
    fireEvent.press(screen.getByRole('button', { name: 'Logout' }));
    fireEvent.press(await screen.findByText('Yes'));
    await waitFor(() => expect(exitApp).toHaveBeenCalledTimes(1));
    // The first three nulls are the preference entries, the fourth is the credential.
    expect(atExit).toEqual([null, null, null, null]);
    // The stack holds the login screen alone.
    await screen.findByRole('button', { name: 'Log In' });
    expect(screen.queryByRole('button', { name: 'Logout' })).toBeNull();
  });
});
