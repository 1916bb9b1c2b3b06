import AsyncStorage from '@react-native-async-storage/async-storage';

import { getLang } from '../api/serverApi';
import * as preferences from '../platform/preferences';
import { freshDevice } from '../testing/backEnds';
import { clearAll, device, getPref, setPref, setUid, setUserpass } from '.';

const USERPASS = 'budi:rahasia ü';

beforeEach(freshDevice);

describe('device store', () => {
  it('getPref reads uid by default and userpass from the credential store', async () => {
    expect(await getPref()).toBeNull();
    expect(await getPref('userpass')).toBeNull();
    await setUid('budi');
    await setUserpass(USERPASS);
    expect(await getPref()).toBe('budi');
    expect(await getPref('uid')).toBe('budi');
    expect((await getPref('userpass')) === USERPASS).toBe(true);
    await preferences.flush();
    expect(await AsyncStorage.getItem('userpass')).toBeNull();
    expect(await AsyncStorage.getAllKeys()).toEqual(['uid']);
  });

  it('setPref stores under lang_code only and yields the value', async () => {
    expect(await setPref('en')).toBe('en');
    await preferences.flush();
    expect(await AsyncStorage.getAllKeys()).toEqual(['lang_code']);
    expect(await AsyncStorage.getItem('lang_code')).toBe('en');
  });

  it('getLang gives the stored language, Indonesian when none is stored', async () => {
    expect(await getLang()).toBe('&lang=id');
    await setPref('en');
    expect(await getLang()).toBe('&lang=en');
    await setPref('a b&c');
    expect(await getLang()).toBe('&lang=a%20b%26c');
  });

  it('clearAll removes every preference entry and the credential', async () => {
    await setUid('budi');
    await setUserpass(USERPASS);
    await setPref('en');
    await device.set('lamusica', '[]');
    await clearAll();
    await preferences.flush();
    expect(await AsyncStorage.getAllKeys()).toEqual([]);
    expect(await getPref('userpass')).toBeNull();
    expect(await getPref()).toBeNull();
  });
});
