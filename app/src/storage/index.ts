import * as credentials from '../platform/credentials';
import * as preferences from '../platform/preferences';
import type { DeviceKey, DeviceSchema } from './schema';

export type { DeviceKey, DeviceSchema } from './schema';

/** The device's entries by the keys of the schema. */
export const device = {
  get<K extends DeviceKey>(key: K): Promise<DeviceSchema[K] | null> {
    return key === 'userpass' ? credentials.getUserpass() : preferences.getItem(key);
  },

  /** Changes the entry; a preference is in memory at once and the promise settles once it is persisted. */
  set<K extends DeviceKey>(key: K, value: DeviceSchema[K]): Promise<void> {
    return key === 'userpass' ? credentials.setUserpass(value) : preferences.setItem(key, value);
  },

  /** Removes every preference entry (the cart included) and the credential. */
  async clear(): Promise<void> {
    await Promise.all([preferences.clear(), credentials.clearUserpass()]);
  },
};

/** The stored text under `key` (default `uid`). */
export function getPref(key: DeviceKey = 'uid'): Promise<string | null> {
  return device.get(key);
}

/** Stores the language code under `lang_code` and yields it. */
export async function setPref(value: string): Promise<string> {
  await device.set('lang_code', value);
  return value;
}

/** Stores the signed-in (or just registered) user name. */
export function setUid(name: string): Promise<void> {
  return device.set('uid', name);
}

/** Stores the credential text of a successful sign-in. */
export function setUserpass(credential: string): Promise<void> {
  return device.set('userpass', credential);
}

/** Removes every entry and the credential. */
export function clearAll(): Promise<void> {
  return device.clear();
}
