export const DAY_MS = 24 * 60 * 60_000;

/** A wait that starts at `firstMs` after one failure and doubles with each one after, up to `mostMs`. */
export const doubling = (firstMs: number, mostMs: number) => (failures: number) =>
  Math.min(mostMs, firstMs * 2 ** Math.min(Math.max(0, failures - 1), 30));

/** The local day `n` days after `d`, at its midnight, whatever clock changes lie between. */
export const addDays = (d: Date, n: number) => new Date(d.getFullYear(), d.getMonth(), d.getDate() + n);

/** The seven days, Sunday to Saturday, of the week that holds `day`: the reps' week and their manager's. */
export function weekOf(day: Date): Date[] {
  const sunday = addDays(day, -day.getDay());
  return Array.from({ length: 7 }, (_, i) => addDays(sunday, i));
}

const pad = (n: number) => String(n).padStart(2, '0');

/** A local day as yyyy-MM-dd in ASCII digits, as the back-end takes and gives it. */
export const isoDay = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

/** A local time as yyyy-MM-dd HH:mm:ss, as a visit's date is stored. */
export const dateTime = (d: Date) =>
  `${isoDay(d)} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;

/**
 * When a stamp was made, as the rep's clock reads it: yyyy-MM-dd HH:mm. A stamp with its zone (as
 * the back-end gives them, in UTC) is turned to local time, so that its day is hers too; one
 * without a time of day shows its first 10 characters, as it stands.
 */
export function stampText(stamp: string | undefined): string {
  if (!stamp) return '';
  const zoned = /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})$/i.test(stamp);
  const at = zoned ? new Date(stamp) : undefined;
  if (at && !Number.isNaN(at.getTime())) return dateTime(at).slice(0, 16);
  const local = /^(\d{4}-\d{2}-\d{2})[T ](\d{2}:\d{2})/.exec(stamp);
  return local ? `${local[1]} ${local[2]}` : stamp.slice(0, 10);
}
