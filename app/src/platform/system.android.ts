import { NavigationBar } from 'expo-navigation-bar';
import { BackHandler } from 'react-native';

import type { SystemModule } from './systemTypes';

export const exitApp: SystemModule['exitApp'] = async () => {
  BackHandler.exitApp();
};

// Edge-to-edge Android no longer lets an app colour the bars: the screen draws
// the colour under the inset, and the bar's buttons are switched to light.
export const setLightSystemBars: SystemModule['setLightSystemBars'] = () => {
  NavigationBar.setStyle('light');
};
