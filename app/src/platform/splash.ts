import * as SplashScreen from 'expo-splash-screen';

// The launch screen (app.config.ts) stays up from launch until the root can draw its first screen,
// so the app opens on the right screen in the right language without a blank frame. On the web,
// which has no launch screen, both calls do nothing.

/** Keeps the launch screen up; called once as the root module loads, before anything renders. */
export function holdSplash(): void {
  SplashScreen.preventAutoHideAsync().catch(() => undefined);
}

/** Hides the launch screen: the first screen, or the settings problem, is ready to be seen. */
export function releaseSplash(): void {
  SplashScreen.hide();
}
