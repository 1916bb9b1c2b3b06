import type { ExpoConfig } from 'expo/config';

// The three server base URLs are read by src/platform/config.ts from
// EXPO_PUBLIC_PAYMENT_URL, EXPO_PUBLIC_CATALOGUE_URL and EXPO_PUBLIC_ASSET_URL,
// which Expo inlines into the bundle at build time.
const config: ExpoConfig = {
  name: 'BelVanto',
  slug: 'belvanto',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  scheme: 'belvanto',
  ios: { bundleIdentifier: 'id.belvanto.app', supportsTablet: false },
  android: {
    package: 'id.belvanto.app',
    // No backup copies of the preferences and downloads outside the device.
    allowBackup: false,
    // Audio is only played, and files live in the app's own folder.
    blockedPermissions: [
      'android.permission.RECORD_AUDIO',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ],
  },
  web: { bundler: 'metro', output: 'single', name: 'BelVanto', lang: 'id' },
  plugins: ['expo-font', 'expo-secure-store', 'expo-localization', ['expo-audio', { enableBackgroundPlayback: true }]],
};

export default config;
