import { preloadFonts } from './platform/fonts';
import { fontAssets } from './style/fonts';

// Runs before the rest of the app's modules (index.ts imports it first).
preloadFonts(fontAssets);
