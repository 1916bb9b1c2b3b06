import Constants from 'expo-constants';
import { Platform } from 'react-native';

/** The version the stores show (app.config.ts), as the build carries it. */
export const appVersion: string = Constants.expoConfig?.version ?? 'unknown';

/** The platform the code runs on: "ios", "android" or "web". */
export const platformName: string = Platform.OS;
