import * as SecureStore from 'expo-secure-store';

const KEY = 'userpass';
// Readable only while the device is unlocked, and never carried to another device by a backup or a transfer.
const OPTIONS: SecureStore.SecureStoreOptions = { keychainAccessible: SecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY };

export function getUserpass(): Promise<string | null> {
  return SecureStore.getItemAsync(KEY);
}

export function setUserpass(value: string): Promise<void> {
  return SecureStore.setItemAsync(KEY, value, OPTIONS);
}

export function clearUserpass(): Promise<void> {
  return SecureStore.deleteItemAsync(KEY);
}
