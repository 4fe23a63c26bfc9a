import { createInstance } from 'i18next';

import arIQ from '../../assets/languages/ar-IQ.json';
import enUS from '../../assets/languages/en-US.json';

export const supportedLocales = ['en-US', 'ar-IQ'] as const;
export const activeLocale = 'ar-IQ';

export const i18n = createInstance();

/** Loads the translation tables; the app always runs in Arabic (Iraq). */
export function initI18n(): Promise<unknown> {
  if (i18n.isInitialized) return Promise.resolve();
  return i18n.init({
    lng: activeLocale,
    supportedLngs: [...supportedLocales],
    // keys such as "city :" and "Dr.list" hold the default separators
    keySeparator: false,
    nsSeparator: false,
    fallbackLng: false,
    load: 'currentOnly',
    initAsync: false,
    interpolation: { escapeValue: false },
    resources: { 'ar-IQ': { translation: arIQ }, 'en-US': { translation: enUS } },
  });
}

// the language and its tables never change while the app runs: a key is looked up once
const looked = new Map<string, string>();

/** Looks a translation key up; a key missing from the table is shown as itself. */
export function tr(key: string): string {
  let text = looked.get(key);
  if (text === undefined) {
    if (!i18n.isInitialized) void initI18n();
    text = i18n.t(key, { defaultValue: key });
    looked.set(key, text);
  }
  return text;
}
