import { getStateFromPath } from '@react-navigation/native';

import { SIGNED_OUT_SCREENS, type LinkingModule } from './linkingTypes';

const LOGIN = { routes: [{ name: 'LoginPage' as const }] };

/**
 * Ties the stack to the browser's history, so its back button closes a screen as a phone's
 * back key does. The root always passes its own first screen, so an address typed or reloaded
 * never opens a screen directly. Signed out, the history's back and forward lead to the login
 * screen in place of any signed-in one.
 */
export const appLinking: LinkingModule['appLinking'] = (signedIn) => ({
  prefixes: [],
  config: {
    screens: {
      LoginPage: 'login',
      RegisterPage: 'daftar',
      LupaPasswordPage: 'lupa-password',
      MenuPage: 'menu',
      HezoPage: 'terapi',
      KeranjangPage: 'keranjang',
      TerapiSayaPage: 'terapi-saya',
      FreeHezoPage: 'bonus',
      TopupPage: 'topup',
      ProfilePage: 'profile',
      AudioApp: 'now-playing',
    },
  },
  getStateFromPath: (path, options) => {
    const state = getStateFromPath(path, options);
    if (!state || signedIn()) return state;
    const open = state.routes.every((route) => SIGNED_OUT_SCREENS.has(route.name as never));
    return open ? state : LOGIN;
  },
});
