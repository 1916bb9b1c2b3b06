import type { AppLinking } from './linkingTypes';

// Phones use their own back key and gestures; the app opens no deep links.
export const linking: AppLinking = undefined;
