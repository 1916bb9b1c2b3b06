import { useMyApp } from '../appContext';
import type { AppLocalizations } from './appLocalizations';
import { appLocalizationsEn } from './appLocalizationsEn';
import { appLocalizationsId } from './appLocalizationsId';
import { deprecatedLanguages } from './deprecatedLanguages';

export type { AppLocalizations, TextKey } from './appLocalizations';
export { appLocalizationsEn, appLocalizationsId };

export interface Locale {
  languageCode: string;
  scriptCode?: string;
  countryCode?: string;
}

export type SupportedLanguage = 'en' | 'id';

/** In the order the root lists them; the first is the fallback. */
export const supportedLanguages: readonly SupportedLanguage[] = ['en', 'id'];

const tables: Record<SupportedLanguage, AppLocalizations> = { en: appLocalizationsEn, id: appLocalizationsId };

function canonicalLanguage(languageCode: string): string {
  return deprecatedLanguages[languageCode] ?? languageCode;
}

function localeName(locale: Locale): string {
  return [locale.languageCode, locale.scriptCode, locale.countryCode].filter(Boolean).join('_');
}

export function isSupported(locale: Locale): boolean {
  return (supportedLanguages as readonly string[]).includes(canonicalLanguage(locale.languageCode));
}

/** The table for a locale, by language only; an unsupported language is an error. */
export function lookupAppLocalizations(locale: Locale): AppLocalizations {
  const language = canonicalLanguage(locale.languageCode);
  if (language === 'en' || language === 'id') return tables[language];
  throw new Error(
    `AppLocalizations.delegate failed to load unsupported locale "${localeName(locale)}". ` +
      'This is likely an issue with the localizations generation tool. Please file an issue on GitHub with a ' +
      'reproducible sample app and the gen-l10n configuration that was used.',
  );
}

/** Matches a language code against the supported list; with no match, the first supported language. */
export function resolveLanguage(languageCode: string | null | undefined): SupportedLanguage {
  const language = canonicalLanguage((languageCode ?? '').toLowerCase());
  return (supportedLanguages as readonly string[]).includes(language)
    ? (language as SupportedLanguage)
    : supportedLanguages[0];
}

/** The text table of the current locale. */
export function useAppLocalizations(): AppLocalizations {
  return tables[useMyApp().language];
}
