/** What had been typed into the first screen drawn into the page, as the app took it over. */
export interface FirstScreenTyping {
  /** The texts of its fields, by each field's accessible name. */
  values: Record<string, string>;
  /** The field that held the keyboard focus, by its accessible name, with its selection. */
  focus: { name: string; start: number; end: number } | null;
  /** The accessible name of the button or link last pressed on it, to be carried out; null for none. */
  pressed: string | null;
  /** The language chosen on it, or null where none was. */
  language: 'id' | 'en' | null;
}

/** The first screen that a web build draws before its code runs (scripts/prerenderWeb.mjs). */
export interface FirstScreenModule {
  /**
   * Removes the drawn first screen and what shows it; what had been typed into it, or null where
   * the page shows none (always on the phones).
   */
  takeFirstScreen(): FirstScreenTyping | null;
  /** Puts the keyboard focus into a live field (a text input's ref) with the given selection. */
  focusField(field: unknown, start: number, end: number): void;
}
