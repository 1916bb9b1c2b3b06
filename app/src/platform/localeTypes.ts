/** The device's language: what every platform's locale module provides. */
export interface LocaleModule {
  /** The language code of the first preferred language ("id", "en"), or null when unknown. */
  deviceLanguage(): string | null;
}
