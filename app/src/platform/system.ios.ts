import { reloadAppAsync } from 'expo';

import type { SystemModule } from './systemTypes';

// iOS apps may not close themselves: restarting shows what the next start would.
export const exitApp: SystemModule['exitApp'] = async () => {
  await reloadAppAsync();
};

// iOS draws the bars' content from the status bar style alone.
export const setLightSystemBars: SystemModule['setLightSystemBars'] = () => undefined;
