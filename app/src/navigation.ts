/*
 * Gives screens a typed navigator and turns a screen key into the text for the browser's title
 * bar. Both rest on one parameter list, so a screen name missing from it fails to compile in
 * navigation calls and title lookups alike.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

import type { AppLocalizations } from './l10n';

/** Every screen of the stack; none takes parameters. */
export type RootStackParamList = {
  LoginPage: undefined;
  RegisterPage: undefined;
  LupaPasswordPage: undefined;
  MenuPage: undefined;
  HezoPage: undefined;
  KeranjangPage: undefined;
  TerapiSayaPage: undefined;
  FreeHezoPage: undefined;
  TopupPage: undefined;
  ProfilePage: undefined;
  AudioApp: undefined;
};

export type AppNavigation = NativeStackNavigationProp<RootStackParamList>;

export function useAppNavigation(): AppNavigation {
  return useNavigation<AppNavigation>();
}

/** What each screen is called in the browser's title bar and history, in the interface's language. */
export function screenTitle(screen: keyof RootStackParamList, t: AppLocalizations): string {
  // Typing the table as a Record over the screen keys makes a new screen without a title a compile
  // error. It is rebuilt on each call, so titles follow the `t` passed in.
  const titles: Record<keyof RootStackParamList, string> = {
    LoginPage: t.judulMasuk,
    RegisterPage: t.daftarAkun,
    LupaPasswordPage: t.judulLupaPassword,
    MenuPage: t.judulMenu,
    HezoPage: t.terapi,
    KeranjangPage: t.keranjang,
    TerapiSayaPage: t.myTerapi,
    FreeHezoPage: t.bonus,
    TopupPage: t.topupSaldo,
    ProfilePage: t.judulProfil,
    AudioApp: t.judulPemutar,
  };
  return `${titles[screen]} · BelVanto`;
}
