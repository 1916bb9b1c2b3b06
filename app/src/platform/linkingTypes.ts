import type { LinkingOptions } from '@react-navigation/native';

import type { RootStackParamList } from '../navigation';

/** How the navigation stack maps to addresses; `undefined` where the platform has none. */
export type AppLinking = LinkingOptions<RootStackParamList> | undefined;

/** The screens a customer reaches without being signed in. */
export const SIGNED_OUT_SCREENS: ReadonlySet<keyof RootStackParamList> = new Set([
  'LoginPage',
  'RegisterPage',
  'LupaPasswordPage',
]);

export interface LinkingModule {
  /** The stack's addresses; `signedIn` says, as of each call, whether signed-in screens may be reopened. */
  appLinking(signedIn: () => boolean): AppLinking;
}
