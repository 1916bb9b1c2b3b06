import { lazy, Suspense, type ComponentType } from 'react';
import { View } from 'react-native';

import { colors } from './style/appColors';
import { theme } from './style/theme';

// The stack's screens on the web. The first screens (login, menu) are part of the start-up code;
// every other screen's code is fetched when it first opens.
export { LoginPage } from './screens/LoginPage';
export { MenuPage } from './screens/MenuPage';

/**
 * A screen whose code is fetched when it first opens; until then the screen's background stands
 * in for it.
 */
function lazyScreen(load: () => Promise<ComponentType>, background: string): ComponentType {
  const Screen = lazy(() => load().then((component) => ({ default: component })));
  const stand = { flex: 1, backgroundColor: background };
  return function LazyScreen() {
    return (
      <Suspense fallback={<View style={stand} />}>
        <Screen />
      </Suspense>
    );
  };
}

const page = theme.colors.background;
export const RegisterPage = lazyScreen(() => import('./screens/RegisterPage').then((m) => m.RegisterPage), page);
export const LupaPasswordPage = lazyScreen(
  () => import('./screens/LupaPasswordPage').then((m) => m.LupaPasswordPage),
  page,
);
export const HezoPage = lazyScreen(() => import('./screens/HezoPage').then((m) => m.HezoPage), colors.indigo);
export const KeranjangPage = lazyScreen(
  () => import('./screens/KeranjangPage').then((m) => m.KeranjangPage),
  colors.indigo,
);
export const TerapiSayaPage = lazyScreen(
  () => import('./screens/TerapiSayaPage').then((m) => m.TerapiSayaPage),
  colors.indigo,
);
export const FreeHezoPage = lazyScreen(
  () => import('./screens/FreeHezoPage').then((m) => m.FreeHezoPage),
  colors.indigo,
);
export const TopupPage = lazyScreen(() => import('./screens/TopupPage').then((m) => m.TopupPage), page);
export const ProfilePage = lazyScreen(() => import('./screens/ProfilePage').then((m) => m.ProfilePage), colors.indigo);
export const AudioApp = lazyScreen(() => import('./screens/AudioApp').then((m) => m.AudioApp), colors.indigo);
