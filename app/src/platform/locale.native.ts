import { getLocales } from 'expo-localization';

import type { LocaleModule } from './localeTypes';

export const deviceLanguage: LocaleModule['deviceLanguage'] = () => {
  try {
    return getLocales()[0]?.languageCode ?? null;
  } catch {
    return null;
  }
};
