import { addDays, isoDay } from '../../src/Models/dates';

export const today = () => isoDay(new Date());

/**
 * Yesterday, on this process's clock. A tap sent at a time of day on it is always in the past and
 * within a key's life, whatever the hour the suite runs at: a fixed time of today would be a future
 * tap, dated "now" by the back-end, for part of every day.
 */
export const yesterday = () => isoDay(addDays(new Date(), -1));

/**
 * An instant as the phone sends its tap, on this process's own clock with its offset: the day the
 * back-end files it under is then the day the test reads, at any hour and in any zone.
 */
export function localTap(ms: number): string {
  const d = new Date(ms);
  const offset = -d.getTimezoneOffset();
  const pad = (n: number) => String(Math.floor(Math.abs(n))).padStart(2, '0');
  const wall = new Date(ms + offset * 60_000).toISOString().slice(0, 19);
  return `${wall}${offset >= 0 ? '+' : '-'}${pad(offset / 60)}:${pad(offset % 60)}`;
}
