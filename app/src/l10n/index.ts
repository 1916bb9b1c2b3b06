import type { AppLocalizations } from './appLocalizations';
import { appLocalizationsEn } from './appLocalizationsEn';
import { appLocalizationsId } from './appLocalizationsId';
import { deprecatedLanguages } from './deprecatedLanguages';

export type { AppLocalizations, TextKey } from './appLocalizations';
export { appLocalizationsEn, appLocalizationsId };

export type SupportedLanguage = 'en' | 'id';

/** In the order the root lists them; the first is the fallback. */
export const supportedLanguages: readonly SupportedLanguage[] = ['en', 'id'];

const tables: Record<SupportedLanguage, AppLocalizations> = { en: appLocalizationsEn, id: appLocalizationsId };

function canonicalLanguage(languageCode: string): string {
  return deprecatedLanguages[languageCode] ?? languageCode;
}

/** Matches a language code against the supported list; with no match, the first supported language. */
export function resolveLanguage(languageCode: string | null | undefined): SupportedLanguage {
  const language = canonicalLanguage((languageCode ?? '').toLowerCase());
  return (supportedLanguages as readonly string[]).includes(language)
    ? (language as SupportedLanguage)
    : supportedLanguages[0];
}

/** The text table of a language. */
export function textsFor(language: SupportedLanguage): AppLocalizations {
  return tables[language];
}
