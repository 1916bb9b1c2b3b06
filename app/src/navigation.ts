import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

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
