// The stack's screens. The phones load the whole bundle at start (Hermes maps its bytecode), so
// every screen is imported at once; the web fetches most screens when they open (stackScreens.web).
export { AudioApp } from './screens/AudioApp';
export { FreeHezoPage } from './screens/FreeHezoPage';
export { HezoPage } from './screens/HezoPage';
export { KeranjangPage } from './screens/KeranjangPage';
export { LoginPage } from './screens/LoginPage';
export { LupaPasswordPage } from './screens/LupaPasswordPage';
export { MenuPage } from './screens/MenuPage';
export { ProfilePage } from './screens/ProfilePage';
export { RegisterPage } from './screens/RegisterPage';
export { TerapiSayaPage } from './screens/TerapiSayaPage';
export { TopupPage } from './screens/TopupPage';
