import { addDays, isoDay } from '../../Models/dates';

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
