import { addDays, isoDay, weekOf } from '../src/Models/dates';

/** The days a manager reads by, on her own clock: the reps' week. */
export function period(now = new Date()) {
  const today = isoDay(now);
  const week = weekOf(now);
  const sunday = week[0]!;
  return {
    today,
    weekFrom: isoDay(sunday),
    weekTo: isoDay(week[6]!),
    lastWeek: { from: isoDay(addDays(sunday, -7)), to: isoDay(addDays(sunday, -1)) },
    // the seven days before today, across the week's start: a plan still open on one is behind
    beforeToday: { from: isoDay(addDays(now, -7)), to: isoDay(addDays(now, -1)) },
    month: today.slice(0, 7),
  };
}

/** The month before a yyyy-MM. */
export function monthBefore(month: string) {
  const [y, m] = month.split('-').map(Number) as [number, number];
  return m === 1 ? `${y - 1}-12` : `${y}-${String(m - 1).padStart(2, '0')}`;
}

const TIME = new Intl.DateTimeFormat('ar-IQ', { dateStyle: 'medium', timeStyle: 'short' });
const DAY = new Intl.DateTimeFormat('ar-IQ', { weekday: 'long', day: 'numeric', month: 'long' });

/** A UTC time stamp as the manager's clock reads it. */
export const atText = (iso: string | undefined) => (iso ? TIME.format(new Date(iso)) : 'لم يتصل بعد');

export const dayText = (day: string) => DAY.format(new Date(`${day}T12:00:00`));

const SHORT = new Intl.DateTimeFormat('ar-IQ', { dateStyle: 'medium' });
export const shortDay = (day: string) => (day ? SHORT.format(new Date(`${day}T12:00:00`)) : '');
