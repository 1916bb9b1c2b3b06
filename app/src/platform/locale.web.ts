import type { LocaleModule } from './localeTypes';

// The browser names its preferred languages itself. expo-localization's web module also works out
// each language's number separators and text direction, which costs a slow phone a noticeable
// moment of start-up, for a code of which the app reads only the language.

export const deviceLanguage: LocaleModule['deviceLanguage'] = () => {
  const tag = navigator.languages?.[0] ?? navigator.language ?? '';
  return tag.split('-')[0].toLowerCase() || null;
};
