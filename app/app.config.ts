import type { ExpoConfig } from 'expo/config';

// The three server base URLs are read by src/platform/config.ts from
// EXPO_PUBLIC_PAYMENT_URL, EXPO_PUBLIC_CATALOGUE_URL and EXPO_PUBLIC_ASSET_URL,
// which Expo inlines into the bundle at build time.
// The pictures in assets/ are drawn by scripts/makeIcons.mjs from the shop's logo.
// A store build must reach the shop's own servers, never the loopback defaults, and have the
// address of the privacy policy that both stores link to (PRIVACY_POLICY_URL). EAS names the
// profile it builds; these settings come from that profile's EAS environment.
if (process.env.EAS_BUILD_PROFILE === 'production') {
  for (const name of [
    'EXPO_PUBLIC_PAYMENT_URL',
    'EXPO_PUBLIC_CATALOGUE_URL',
    'EXPO_PUBLIC_ASSET_URL',
    'PRIVACY_POLICY_URL',
  ]) {
    if (!process.env[name]?.startsWith('https://')) {
      throw new Error(`${name} must be the shop's https address for a production build`);
    }
  }
}

// The required-reason APIs that the app's native libraries use, as their own privacy manifests
// declare them (React Native, AsyncStorage, expo-file-system, expo-constants, expo-localization,
// expo-system-ui); the native checks compare the two.
const accessedApis = {
  NSPrivacyAccessedAPICategoryFileTimestamp: ['C617.1', '0A2A.1', '3B52.1'],
  NSPrivacyAccessedAPICategoryDiskSpace: ['E174.1', '85F4.1'],
  NSPrivacyAccessedAPICategoryUserDefaults: ['CA92.1'],
  NSPrivacyAccessedAPICategorySystemBootTime: ['35F9.1'],
};

// What the account and purchase requests send to the shop's servers: linked to the customer's
// account, used to run it, never for tracking.
const collectedData = [
  'NSPrivacyCollectedDataTypeName',
  'NSPrivacyCollectedDataTypeEmailAddress',
  'NSPrivacyCollectedDataTypePhoneNumber',
  'NSPrivacyCollectedDataTypePhysicalAddress',
  'NSPrivacyCollectedDataTypePurchaseHistory',
  'NSPrivacyCollectedDataTypeUserID',
];

const config: ExpoConfig = {
  name: 'BelVanto',
  slug: 'belvanto',
  // What the stores show; the build numbers below count the builds of one version.
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  scheme: 'belvanto',
  icon: './assets/icon.png',
  ios: {
    bundleIdentifier: 'id.belvanto.app',
    buildNumber: '1',
    supportsTablet: false,
    // The app uses no cryptography beyond the system's own HTTPS and keychain.
    config: { usesNonExemptEncryption: false },
    privacyManifests: {
      NSPrivacyTracking: false,
      NSPrivacyTrackingDomains: [],
      NSPrivacyAccessedAPITypes: Object.entries(accessedApis).map(([type, reasons]) => ({
        NSPrivacyAccessedAPIType: type,
        NSPrivacyAccessedAPITypeReasons: reasons,
      })),
      NSPrivacyCollectedDataTypes: collectedData.map((type) => ({
        NSPrivacyCollectedDataType: type,
        NSPrivacyCollectedDataTypeLinked: true,
        NSPrivacyCollectedDataTypeTracking: false,
        NSPrivacyCollectedDataTypePurposes: ['NSPrivacyCollectedDataTypePurposeAppFunctionality'],
      })),
    },
  },
  android: {
    package: 'id.belvanto.app',
    // No backup copies of the preferences and downloads outside the device.
    allowBackup: false,
    versionCode: 1,
    adaptiveIcon: {
      foregroundImage: './assets/adaptive-icon.png',
      backgroundImage: './assets/adaptive-icon-background.png',
      monochromeImage: './assets/adaptive-icon-monochrome.png',
    },
    // Audio is only played, files live in the app's own folder, and nothing draws over other apps
    // or vibrates; these come from libraries and the project template.
    blockedPermissions: [
      'android.permission.RECORD_AUDIO',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.VIBRATE',
    ],
  },
  web: {
    bundler: 'metro',
    output: 'single',
    name: 'BelVanto',
    lang: 'id',
    favicon: './assets/favicon.png',
    themeColor: '#61E88A',
    description: 'BelVanto: program audio terapi frekuensi untuk dibeli, diunduh, dan didengarkan di aplikasi.',
  },
  plugins: [
    'expo-font',
    // The credential is kept without biometrics: no Face ID usage text.
    ['expo-secure-store', { faceIDPermission: false }],
    'expo-localization',
    // Playback in the background with lock-screen controls; nothing is recorded.
    ['expo-audio', { enableBackgroundPlayback: true, microphonePermission: false, recordAudioAndroid: false }],
    // Shown until the root has read the stored language and credential (src/platform/splash.ts).
    [
      'expo-splash-screen',
      { image: './assets/splash-icon.png', imageWidth: 200, resizeMode: 'contain', backgroundColor: '#FFFFFF' },
    ],
    'expo-dev-client',
    // The SDK levels and iOS version the build is made for, fixed here rather than left to the
    // template of the day; release builds shrink the code (R8) and drop the resources nothing uses.
    [
      'expo-build-properties',
      {
        android: {
          compileSdkVersion: 37,
          targetSdkVersion: 36,
          minSdkVersion: 24,
          enableMinifyInReleaseBuilds: true,
          enableShrinkResourcesInReleaseBuilds: true,
        },
        ios: { deploymentTarget: '16.4' },
      },
    ],
  ],
  extra: { privacyPolicyUrl: process.env.PRIVACY_POLICY_URL },
};

export default config;
