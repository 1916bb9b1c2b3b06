import type { LinkingModule } from './linkingTypes';

// Phones use their own back key and gestures; the app opens no deep links.
export const appLinking: LinkingModule['appLinking'] = () => undefined;
