import { PLAN_DAYS_OFFERED } from '../../Models/codes';
import { addDays, isoDay } from '../../Models/dates';
import { activeLocale, type Locale } from '../common/i18n';

export { addDays, isoDay, weekOf } from '../../Models/dates';

/** Calendar arithmetic on local days, with no time of day involved. */
export const startOfDay = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate());
export const sameDay = (a: Date, b: Date) => startOfDay(a).getTime() === startOfDay(b).getTime();

export function parseIsoDay(text: string): Date {
  const [y, m, d] = text.split('-').map(Number);
  return new Date(y!, m! - 1, d!);
}

/** yyyy-MM-dd written with the digits of the locale (Arabic-Indic under ar-IQ). */
export function localeDay(d: Date, locale: string): string {
  const n = (value: number, digits: number) =>
    new Intl.NumberFormat(locale, { minimumIntegerDigits: digits, useGrouping: false }).format(value);
  return `${n(d.getFullYear(), 4)}-${n(d.getMonth() + 1, 2)}-${n(d.getDate(), 2)}`;
}

export const weekdayShort = (d: Date, locale: string) =>
  new Intl.DateTimeFormat(locale, { weekday: 'short' }).format(d);
export const dayOfMonth = (d: Date, locale: string) =>
  new Intl.DateTimeFormat(locale, { day: '2-digit' }).format(d);

/** The days the date picker offers: 30 before to 30 after the current day. */
export function pickerBounds(today: Date): { min: string; max: string } {
  return { min: isoDay(addDays(today, -30)), max: isoDay(addDays(today, 30)) };
}

/** A day as the week strip names it: its weekday, its day and its month, in the locale's digits. */
export const longDay = (day: string, locale = activeLocale) =>
  new Intl.DateTimeFormat(locale, { weekday: 'long', day: 'numeric', month: 'long' }).format(
    parseIsoDay(day),
  );

/**
 * The days a visit may be moved to or a plan added on, today first, each by its weekday, day and
 * month; "today", "tomorrow" and the same day of next week said so, the days she picks most.
 */
export function changeDays(from: string, today: string, locale: Locale): { value: string; label: string }[] {
  const first = parseIsoDay(today);
  const said = new Map([
    [today, 'اليوم، '],
    [isoDay(addDays(first, 1)), 'غداً، '],
    [isoDay(addDays(first, 7)), 'بعد أسبوع، '],
  ]);
  // today and the days after it that a moved visit reaches
  return Array.from({ length: PLAN_DAYS_OFFERED + 1 }, (_, i) => isoDay(addDays(first, i)))
    .filter((d) => d !== from)
    .map((d) => ({ value: d, label: `${said.get(d) ?? ''}${longDay(d, locale)}` }));
}
