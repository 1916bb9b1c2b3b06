import AsyncStorage from '@react-native-async-storage/async-storage';

import * as preferences from './preferences';

beforeEach(async () => {
  await AsyncStorage.clear();
  preferences.resetForNewRun();
});

describe('preferences', () => {
  it('loads what an earlier run stored on the first read', async () => {
    await AsyncStorage.setItem('lang_code', 'en');
    expect(await preferences.getItem('lang_code')).toBe('en');
    expect(await preferences.getItem('uid')).toBeNull();
  });

  it('serves a write from memory at once and persists writes in call order', async () => {
    await preferences.getItem('x');
    void preferences.setItem('lamusica', '[1]');
    void preferences.setItem('lamusica', '[1,2]');
    expect(await preferences.getItem('lamusica')).toBe('[1,2]');
    await preferences.flush();
    expect(await AsyncStorage.getItem('lamusica')).toBe('[1,2]');
  });

  it('keeps a write made before the first read over the stored value', async () => {
    await AsyncStorage.setItem('lang_code', 'en');
    void preferences.setItem('lang_code', 'id');
    expect(await preferences.getItem('lang_code')).toBe('id');
  });

  it('clear removes every entry, in memory and in the store', async () => {
    await AsyncStorage.multiSet([
      ['uid', 'budi'],
      ['lamusica', '[]'],
    ]);
    await preferences.getItem('uid');
    await preferences.clear();
    expect(await preferences.getItem('uid')).toBeNull();
    expect(await AsyncStorage.getAllKeys()).toEqual([]);
    preferences.resetForNewRun();
    expect(await preferences.getItem('lamusica')).toBeNull();
  });
});
