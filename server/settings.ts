import { join } from 'node:path';

const root = join(import.meta.dirname, '..');
const flag = (v: string | undefined, dflt: boolean) =>
  v === undefined || v === '' ? dflt : !/^(0|false|no|off)$/i.test(v);

/** The back-end's settings, from the environment. */
export const settings = {
  port: Number(process.env.PORT || 8080),
  host: process.env.HOST || '127.0.0.1',
  db: process.env.TARVIO_DB || join(root, 'data', 'tarvio.sqlite'),
  seed: flag(process.env.TARVIO_SEED, true),
  webRoot: process.env.TARVIO_WEB_ROOT || join(root, 'dist'),
  onesignal:
    process.env.ONESIGNAL_APP_ID && process.env.ONESIGNAL_REST_API_KEY
      ? {
          appId: process.env.ONESIGNAL_APP_ID,
          restKey: process.env.ONESIGNAL_REST_API_KEY,
          apiUrl: process.env.ONESIGNAL_API_URL || 'https://api.onesignal.com/notifications',
        }
      : undefined,
};
