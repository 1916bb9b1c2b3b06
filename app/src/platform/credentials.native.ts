import * as SecureStore from 'expo-secure-store';

import type { CredentialsModule } from './credentialsTypes';

const KEY = 'userpass';

export const getUserpass: CredentialsModule['getUserpass'] = () => SecureStore.getItemAsync(KEY);

export const setUserpass: CredentialsModule['setUserpass'] = (value) => SecureStore.setItemAsync(KEY, value);

export const clearUserpass: CredentialsModule['clearUserpass'] = () => SecureStore.deleteItemAsync(KEY);
