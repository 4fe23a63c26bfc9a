import ar from '../assets/languages/ar-IQ.json';

// the repository's notices stand in the translations file with the app's other texts; they are
// read from it directly, so that a notice never waits for the translations to be set up
const notice = (name: string): string => (ar as Record<string, string>)[`notice: ${name}`]!;

export const WRONG_PASSWORD = notice('wrong password');
export const SORRY = notice('sorry');
export const NO_CONNECTION = notice('no connection');
export const SERVER_BUSY = notice('server busy');
/** The back-end has locked sign-in for a while after many wrong passwords. */
export const waitMinutes = (minutes: number) =>
  notice('wait minutes').replace('{{minutes}}', new Intl.NumberFormat('ar-IQ').format(minutes));

/** Whole minutes, at least one, of a Retry-After header: seconds or an HTTP date. */
export function retryMinutes(header: string | undefined, now = Date.now()): number {
  const seconds =
    header === undefined ? NaN : /^\d+$/.test(header) ? Number(header) : (Date.parse(header) - now) / 1000;
  return Number.isFinite(seconds) ? Math.max(1, Math.ceil(seconds / 60)) : 15;
}
export const SUBMIT_OFFLINE = notice('submit offline');
export const SUBMIT_REFUSED = notice('submit refused');
export const SIGNED_OUT = notice('signed out');
export const QUEUED = notice('queued');
export const CHANGE_QUEUED = notice('change queued');
export const HISTORY_FAILED = notice('history failed');
export const HISTORY_KEPT = notice('history kept');
export const OFFLINE = notice('offline');
export const REFUSED_NOTICE = notice('refused notice');
export const MEND_GONE = notice('mend gone');
