import Constants from 'expo-constants';
import { Platform } from 'react-native';

type Extra = { siteBase?: string; onesignalAppId?: string };
const extra = (Constants.expoConfig?.extra ?? {}) as Extra;

function defaultSiteBase(): string {
  // The web build is served by the back-end itself, so its own origin is the site.
  if (Platform.OS === 'web' && typeof window !== 'undefined' && window.location?.origin) {
    return `${window.location.origin}/`;
  }
  return 'http://127.0.0.1:8080/';
}

const withSlash = (s: string) => (s.endsWith('/') ? s : `${s}/`);

/** The site base address: scheme, host and a path ending in "/". */
export const siteBase: string = withSlash(
  process.env.EXPO_PUBLIC_SITE_BASE || extra.siteBase || defaultSiteBase(),
);

/** The push service's application id; empty when push is not configured. */
export const onesignalAppId: string = process.env.EXPO_PUBLIC_ONESIGNAL_APP_ID || extra.onesignalAppId || '';

/** How long a request may take before it counts as failed. */
export const requestTimeoutMs: number = Number(process.env.EXPO_PUBLIC_REQUEST_TIMEOUT_MS) || 30_000;
