import type { FontsModule } from './fontsTypes';

// A phone has the fonts on the device and waits the moment they take.
export const firstScreenWaitsForFonts: FontsModule['firstScreenWaitsForFonts'] = true;
export const preloadFonts: FontsModule['preloadFonts'] = () => undefined;
