/*
 * Drives the screen boundary through both kinds of failure, with a recording back end to show what
 * reaches /client-errors. The first suite opens app routes with cart.load made to reject, either
 * as the screen opens or after a press in the menu, then follows the message, the single report
 * and the way back to the menu. The second puts a lazily loaded screen straight into the boundary,
 * where a failed fetch leads to a retry and to no report.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { json } from '../api/testing/recordingServer';
import { MyAppContext } from '../appContext';
import { setSignedIn } from '../state/account';
import { cart } from '../state/cart';
import { recordingBackEnd } from '../testing/backEnds';
import { renderApp } from '../testing/renderApp';
import { settled } from '../testing/settled';
import { lazyScreen } from './lazyScreen';
import { ScreenBoundary } from './ScreenBoundary';

const server = recordingBackEnd();
const reports = () => server.requests.filter((r) => r.path === '/client-errors');
/**
 * The body is URL-encoded form text; a field sent twice would keep just its last value here.
 */
const fields = (body: Buffer) => Object.fromEntries(new URLSearchParams(body.toString('utf8')));

beforeEach(() => {
  // React and the development build log each caught error.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  server.reply((r) => (r.path === '/client-errors' ? json({ rc: '00', message: 'Laporan diterima.' }, 202) : json([])));
});

describe('a screen that meets a defect', () => {
  test.each([
    [
      'while loading',
      'KeranjangPage' as const,
      () =>
        jest
          .spyOn(cart, 'load')
          .mockRejectedValue(new TypeError("Cannot read properties of undefined (reading 'kode')")),
      async (): Promise<void> => undefined,
    ],
    [
      'in a button’s handler',
      'MenuPage' as const,
      () =>
        jest
          .spyOn(cart, 'load')
          .mockRejectedValue(new TypeError("Cannot read properties of undefined (reading 'kode')")),
      async (): Promise<void> => {
        fireEvent.press(await screen.findByRole('button', { name: 'Checkout' }));
      },
    ],
  ])('%s shows the short message, reports it, and leads back to the main menu', async (_, name, fault, press) => {
    setSignedIn(true);
    // The rejection has to be in place before rendering: the first case fails while opening, with
    // no press to set it off.
    fault();
    renderApp({ routes: ['MenuPage', name], language: name === 'MenuPage' ? 'en' : 'id' });
    await press();
    const text = name === 'MenuPage' ? 'Something went wrong on this screen.' : 'Terjadi kesalahan pada layar ini.';
    await screen.findByText(text);
    await waitFor(() => expect(reports()).toHaveLength(1));
    const [report] = reports();
    // The session is signed in, so this shows that a report carries no authorization header even
    // then.
    expect(report.headers.authorization).toBeUndefined();
    expect(fields(report.body)).toMatchObject({
      message: "TypeError: Cannot read properties of undefined (reading 'kode')",
      screen: name,
      // The build's own version; under jest there is no build manifest.
      appVersion: expect.stringMatching(/./),
      platform: 'ios',
    });
    expect(fields(report.body).stack).toContain('TypeError');

    // The menu must open with the real load again, or the same fault could meet it after the
    // button is pressed.
    jest.mocked(cart.load).mockRestore();
    fireEvent.press(
      screen.getByRole('button', { name: name === 'MenuPage' ? 'Back to the main menu' : 'Kembali ke menu utama' }),
    );
    expect(await screen.findByRole('button', { name: 'Checkout' })).toBeOnTheScreen();
    expect(screen.queryByText(text)).toBeNull();
    await settled();
    // Counted a second time because waitFor stops at the first match and would miss a duplicate
    // report sent later.
    expect(reports()).toHaveLength(1);
  });
});

describe('a screen whose code is fetched when it opens', () => {
  function Catalogue() {
    return <Text>the catalogue</Text>;
  }

  test('shows the cannot-reach text when the code cannot be fetched, and fetches it anew on try again', async () => {
    // Assigned once the second fetch starts. Until it is called that fetch stays pending, which
    // holds the spinner on screen long enough to be found.
    let release!: () => void;
    const load = jest
      .fn<Promise<() => React.JSX.Element>, []>()
      .mockRejectedValueOnce(new Error('Loading module /_expo/static/js/web/HezoPage.js failed.'))
      .mockImplementationOnce(() => new Promise((resolve) => (release = () => resolve(Catalogue))));
    const Screen = lazyScreen(load, '#3F51B5');
    render(
      <MyAppContext.Provider value={{ language: 'en', setLocale: () => undefined }}>
        <ScreenBoundary screen="HezoPage" onHome={() => undefined}>
          <Screen />
        </ScreenBoundary>
      </MyAppContext.Provider>,
    );

    await screen.findByText('Cannot reach the server. Please check your connection and try again.');
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    // On its way: the spinner on the screen's background.
    expect(await screen.findByLabelText('Loading')).toBeOnTheScreen();
    release();
    await screen.findByText('the catalogue');
    // One failed fetch and one retry: the failure is not remembered, and drawing the fetched
    // screen does not fetch again.
    expect(load).toHaveBeenCalledTimes(2);
    // Code that could not be fetched is no defect.
    expect(reports()).toHaveLength(0);
  });
});
