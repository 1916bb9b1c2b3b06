import type { FontSource } from 'expo-font';

/** How each platform comes by the app's fonts. */
export interface FontsModule {
  /** True where the first screen waits for the fonts; elsewhere text is drawn in a fallback face until they arrive. */
  readonly firstScreenWaitsForFonts: boolean;
  /** Asks for the fonts as early as the platform needs them; the root's own request then finds them loading. */
  preloadFonts(fonts: Record<string, FontSource>): void;
}
