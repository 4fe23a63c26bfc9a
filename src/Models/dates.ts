export const DAY_MS = 24 * 60 * 60_000;

const pad = (n: number) => String(n).padStart(2, '0');

/** A local day as yyyy-MM-dd in ASCII digits, as the back-end takes and gives it. */
export const isoDay = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

/** A local time as yyyy-MM-dd HH:mm:ss, as a visit's date is stored. */
export const dateTime = (d: Date) =>
  `${isoDay(d)} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
