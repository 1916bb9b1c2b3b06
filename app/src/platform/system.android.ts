import { NavigationBar } from 'expo-navigation-bar';
import { BackHandler } from 'react-native';

export async function exitApp(): Promise<void> {
  BackHandler.exitApp();
}

// Edge-to-edge Android no longer lets an app colour the bars: the screen draws
// the colour under the inset, and the bar's buttons are switched to light.
export function setLightSystemBars(): void {
  NavigationBar.setStyle('light');
}
