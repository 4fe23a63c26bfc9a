import arIQ from '../../assets/languages/ar-IQ.json';
import enUS from '../../assets/languages/en-US.json';

export const supportedLocales = ['en-US', 'ar-IQ'] as const;
export type Locale = (typeof supportedLocales)[number];
/** The app always runs in Arabic (Iraq). */
export const activeLocale: Locale = 'ar-IQ';

// Each locale's table is its own file, matched by language and country; there is no fallback
// locale and no fallback text. The lookups are of whole keys ("city :" and "Dr.list" are keys as
// they stand) with nothing put into the texts, so the table is read directly: a translation library
// cost 16 KiB of the first download and 60 ms of a slow phone's start for the same answer.
const tables: Record<Locale, Readonly<Record<string, unknown>>> = { 'ar-IQ': arIQ, 'en-US': enUS };

/** Looks a translation key up in a locale's table; a key missing from the table is shown as itself. */
export function tr(key: string, locale: Locale = activeLocale): string {
  // texts only: a key such as "constructor" finds the table's prototype, which is no text
  const text = tables[locale][key];
  return typeof text === 'string' ? text : key;
}
