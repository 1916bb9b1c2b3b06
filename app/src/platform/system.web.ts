import { reloadAppAsync } from 'expo';

import type { SystemModule } from './systemTypes';

// A page cannot close its tab: reloading shows what the next start would show.
export const exitApp: SystemModule['exitApp'] = async () => {
  await reloadAppAsync();
};

// Browsers have no system bars.
export const setLightSystemBars: SystemModule['setLightSystemBars'] = () => undefined;
