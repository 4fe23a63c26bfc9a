/*
 * Describes the app to Expo as one object, worked out when the config is read. The two values
 * under extra are there for the app to read at run time, while ONESIGNAL_MODE goes only to the
 * OneSignal plugin. The ?? fallbacks apply to an unset variable, not to one set to empty text.
 */
import type { ExpoConfig } from 'expo/config';

// Settings come from EXPO_PUBLIC_* variables at build time; none of them is a secret.
const config: ExpoConfig = {
  name: 'Tarvio',
  slug: 'tarvio',
  version: '1.0.0',
  orientation: 'portrait',
  icon: './src/assets/images/icon.png',
  userInterfaceStyle: 'light',
  ios: { supportsTablet: false, bundleIdentifier: 'com.tarvio.app' },
  android: { package: 'com.tarvio.app' },
  web: { favicon: './src/assets/images/icon.png', lang: 'ar-IQ', name: 'Tarvio' },
  locales: {},
  plugins: [
    'expo-font',
    'expo-image',
    'expo-secure-store',
    'expo-web-browser',
    'expo-asset',
    ['expo-localization', { supportsRTL: true, forcesRTL: true }],
    ['onesignal-expo-plugin', { mode: process.env.ONESIGNAL_MODE ?? 'development' }],
  ],
  extra: {
    siteBase: process.env.EXPO_PUBLIC_SITE_BASE ?? '',
    onesignalAppId: process.env.EXPO_PUBLIC_ONESIGNAL_APP_ID ?? '',
  },
};

export default config;
