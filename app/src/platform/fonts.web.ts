import { loadAsync } from 'expo-font';

import type { FontsModule } from './fontsTypes';

// A browser fetches the font files over the network and draws in a fallback face until they arrive
// (font-display: swap). Asked for as soon as the app's code has arrived, they travel while the rest
// of the code starts up: in the page's head they would share a slow link with that code and delay
// the first screen, and asked for by the root they would arrive after it.
export const firstScreenWaitsForFonts: FontsModule['firstScreenWaitsForFonts'] = false;
export const preloadFonts: FontsModule['preloadFonts'] = (fonts) => {
  loadAsync(fonts).catch(() => undefined);
};
