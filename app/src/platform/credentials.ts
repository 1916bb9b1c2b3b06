import * as SecureStore from 'expo-secure-store';

const KEY = 'userpass';

export function getUserpass(): Promise<string | null> {
  return SecureStore.getItemAsync(KEY);
}

export function setUserpass(value: string): Promise<void> {
  return SecureStore.setItemAsync(KEY, value);
}

export function clearUserpass(): Promise<void> {
  return SecureStore.deleteItemAsync(KEY);
}
