import type { AppLinking } from './linkingTypes';

/**
 * Ties the stack to the browser's history, so its back button closes a screen as a phone's
 * back key does. The root always passes its own first screen, so an address typed or reloaded
 * never opens a screen directly.
 */
export const linking: AppLinking = {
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
};
