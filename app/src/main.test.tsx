/*
 * Renders the whole app over stored preferences and a stored credential, and checks when the
 * launch screen goes away, which screen opens first and in which language. The entries are written
 * to AsyncStorage and SecureStore before `MyApp` is rendered, because it reads them once at its
 * start.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, screen } from '@testing-library/react-native';
import * as SecureStore from 'expo-secure-store';
import * as SplashScreen from 'expo-splash-screen';

import { MyApp } from './main';
import * as preferences from './platform/preferences';
import { recordingBackEnd } from './testing/backEnds';

// Jest lifts this call above the imports, so `./main` already gets the mock when its top level
// runs.
jest.mock('expo-splash-screen', () => ({ preventAutoHideAsync: jest.fn(async () => true), hide: jest.fn() }));
/**
 * Counted while this module loads: holding the launch screen is a side effect of importing
 * `./main`, not of rendering `MyApp`.
 */
const heldAtLoad = jest.mocked(SplashScreen.preventAutoHideAsync).mock.calls.length;

recordingBackEnd();

describe('launch screen', () => {
  it('is held from launch until the stored language and credential are read', async () => {
    expect(heldAtLoad).toBe(1);
    let finishRead!: () => void;
    // Keeps the first read of the stored keys pending. `finishRead` is assigned only when the app
    // calls `getAllKeys`, so the test must render before it can let the read finish.
    jest
      .spyOn(AsyncStorage, 'getAllKeys')
      .mockImplementationOnce(() => new Promise((resolve) => (finishRead = () => resolve([]))));
    preferences.resetForNewRun();
    render(<MyApp />);
    // Gives the app real time in which it could hide the launch screen too early; checked at once,
    // the next line would pass whatever the app did.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(SplashScreen.hide).not.toHaveBeenCalled();

    finishRead();
    expect(await screen.findByText('Daftar Akun')).toBeTruthy();
    expect(SplashScreen.hide).toHaveBeenCalledTimes(1);
  });
});

describe('first screen and language at start', () => {
  // A stored `uid` alone does not count as signed in; only the `userpass` credential decides
  // between menu and login.
  it.each([
    {
      stored: 'nothing',
      prefs: {},
      userpass: null,
      screen: 'login',
      text: 'Daftar Akun',
    },
    {
      stored: '"en" and a credential',
      prefs: { lang_code: 'en' },
      userpass: 'budi:rahasia',
      screen: 'menu',
      text: 'BelVanto App',
    },
    {
      stored: 'a credential without a language',
      prefs: {},
      userpass: 'budi:rahasia',
      screen: 'menu',
      text: 'BelVanto App',
    },
    {
      stored: 'a user name without a credential',
      prefs: { uid: 'budi' },
      userpass: null,
      screen: 'login',
      text: 'Daftar Akun',
    },
  ])('with $stored stored, opens the $screen screen', async ({ prefs, userpass, text }) => {
    await AsyncStorage.multiSet(Object.entries(prefs));
    if (userpass) await SecureStore.setItemAsync('userpass', userpass);
    render(<MyApp />);
    await screen.findByText(text);
    expect(screen.queryByText(text === 'Daftar Akun' ? 'BelVanto App' : 'Daftar Akun')).toBeNull();
  });

  it('starts in English when "en" is stored', async () => {
    await AsyncStorage.setItem('lang_code', 'en');
    render(<MyApp />);
    await screen.findByText('Account Register');
    expect(screen.queryByText('Daftar Akun')).toBeNull();
  });

  it('stores "id" through the picker when no language was stored', async () => {
    render(<MyApp />);
    await screen.findByText('Daftar Akun');
    // The next line reads AsyncStorage directly, past the preference memory, so pending writes
    // have to be through first.
    await preferences.flush();
    expect(await AsyncStorage.getItem('lang_code')).toBe('id');
  });
});
