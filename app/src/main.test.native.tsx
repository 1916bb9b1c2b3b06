/*
 * Starts the whole app with a stored credential and a back end that drops every request, and
 * checks that the main menu still opens after a single request.
 */
import { render, screen } from '@testing-library/react-native';

import { appLocalizationsId as id } from './l10n';
import { MyApp } from './main';
import { setUserpass } from './storage';
import { recordingBackEnd } from './testing/backEnds';
import { settled } from './testing/settled';

jest.mock('expo-splash-screen', () => ({ preventAutoHideAsync: jest.fn(async () => true), hide: jest.fn() }));

const server = recordingBackEnd();

describe('start without a network', () => {
  it('opens the main menu from the stored credential while every request fails, with its entries, and says nothing of the banners', async () => {
    server.reply(() => 'drop');
    await setUserpass('budi:rahasia');

    render(<MyApp />);

    await screen.findByText('BelVanto App', {}, { timeout: 5000 });
    // The checks for absent texts mean something only after the failed request has had time to
    // reach the screen, so they come after this wait.
    await settled();
    expect(screen.getByRole('button', { name: id.myTerapi })).toBeOnTheScreen();
    expect(server.requests.map((r) => r.path)).toEqual(['/asset/images-mobile/hezo.json']);
    expect(screen.queryByText(id.tidakTerhubung)).toBeNull();
    expect(screen.queryByText('Daftar Akun')).toBeNull();
  });
});
