import * as SecureStore from 'expo-secure-store';

import type { CredentialsModule } from './credentialsTypes';

const KEY = 'userpass';
// Readable only while the device is unlocked, and never carried to another device by a backup or a transfer.
const OPTIONS: SecureStore.SecureStoreOptions = { keychainAccessible: SecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY };

export const getUserpass: CredentialsModule['getUserpass'] = () => SecureStore.getItemAsync(KEY);

export const setUserpass: CredentialsModule['setUserpass'] = (value) => SecureStore.setItemAsync(KEY, value, OPTIONS);

export const clearUserpass: CredentialsModule['clearUserpass'] = () => SecureStore.deleteItemAsync(KEY);
