import { createContext, useContext } from 'react';

import { textsFor, type AppLocalizations, type SupportedLanguage } from './l10n';

export interface MyAppState {
  /** The language every screen shows its texts in. */
  language: SupportedLanguage;
  /** Makes the given language code current (resolved against the supported languages). */
  setLocale(languageCode: string): void;
}

export const MyAppContext = createContext<MyAppState | null>(null);

export function useMyApp(): MyAppState {
  const state = useContext(MyAppContext);
  if (!state) throw new Error('useMyApp must be used inside MyApp');
  return state;
}

/** The text table of the current language. */
export function useAppLocalizations(): AppLocalizations {
  return textsFor(useMyApp().language);
}
