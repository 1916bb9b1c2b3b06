/*
 * Exports the login and menu screens directly and wraps the others in lazyScreen, each with an
 * import of its own that a bundler can split off. The exported names match those of the phones'
 * list, so importing code works with either one.
 */
import { lazyScreen } from './components/lazyScreen';
import { colors } from './style/appColors';
import { theme } from './style/theme';

// The stack's screens on the web. The first screens (login, menu) are part of the start-up code;
// every other screen's code is fetched when it first opens.
export { LoginPage } from './screens/LoginPage';
export { MenuPage } from './screens/MenuPage';

const page = theme.colors.background;
/**
 * The import yields a module, and the then picks the named component out of it, because the
 * screens are not default exports. The form screens (this one, the password page and the top-up
 * page) pass the theme's background colour; the other lazy screens pass indigo.
 */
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
