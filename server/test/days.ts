import { addDays, isoDay } from '../../src/Models/dates';

export const today = () => isoDay(new Date());

/**
 * Yesterday, on this process's clock. A tap sent at a time of day on it is always in the past and
 * within a key's life, whatever the hour the suite runs at: a fixed time of today would be a future
 * tap, dated "now" by the back-end, for part of every day.
 */
export const yesterday = () => isoDay(addDays(new Date(), -1));
