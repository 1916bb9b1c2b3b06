/*
 * Checks which key and options `setUserpass` hands to the key store; the write is mocked, so
 * nothing is really stored.
 */
import * as SecureStore from 'expo-secure-store';

import { setUserpass } from './credentials';

it('keeps the credential in the key store, for this device only and only while it is unlocked', async () => {
  const set = jest.spyOn(SecureStore, 'setItemAsync').mockResolvedValue();
  await setUserpass('budi:rahasia');
  expect(set).toHaveBeenCalledWith('userpass', 'budi:rahasia', {
    keychainAccessible: SecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY,
  });
});
