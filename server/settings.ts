import { join } from 'node:path';

import { z } from 'zod';

import { LOGIN_LIMITS } from './auth';

const root = join(import.meta.dirname, '..');
const DAY_MS = 24 * 60 * 60_000;

const flag = z
  .string()
  .regex(/^(1|0|true|false|yes|no|on|off)$/i, 'expected on or off')
  .transform((v) => /^(1|true|yes|on)$/i.test(v));
const days = z.coerce
  .number({ error: 'expected a number of days' })
  .positive('expected a positive number of days')
  .transform((d) => d * DAY_MS);
// off, on (trust every hop), or the proxies' own addresses, comma-separated
const trustProxy = z.string().transform((v): boolean | string => {
  if (/^(0|false|no|off)$/i.test(v)) return false;
  if (/^(1|true|yes|on)$/i.test(v)) return true;
  return v;
});

const schema = z.object({
  PORT: z
    .string()
    .regex(/^\d+$/, 'expected a port number')
    .transform(Number)
    .refine((p) => p <= 65535, 'expected a port number up to 65535')
    .default(8080),
  HOST: z.string().min(1).default('127.0.0.1'),
  TARVIO_DB: z
    .string()
    .min(1)
    .default(join(root, 'data', 'tarvio.sqlite')),
  TARVIO_DATABASE_URL: z
    .string()
    .regex(/^postgres(ql)?:\/\//, 'expected a postgres:// address')
    .optional(),
  TARVIO_SEED: flag.default(true),
  TARVIO_WEB_ROOT: z.string().min(1).default(join(root, 'dist')),
  TARVIO_TRUST_PROXY: trustProxy.default(false),
  TARVIO_TOKEN_DAYS: days.default(30 * DAY_MS),
  TARVIO_TOKEN_IDLE_DAYS: days.default(7 * DAY_MS),
  TARVIO_SIGNINS_PER_ADDRESS: z
    .string()
    .regex(/^[1-9]\d*$/, 'expected a whole number above 0')
    .transform(Number)
    .default(LOGIN_LIMITS.signinsPerAddress),
  ONESIGNAL_APP_ID: z.string().optional(),
  ONESIGNAL_REST_API_KEY: z.string().optional(),
  ONESIGNAL_API_URL: z.url().default('https://api.onesignal.com/notifications'),
});

export class SettingError extends Error {}

/** The back-end's settings from the environment; a bad value is refused with its setting's name. */
export function loadSettings(env: Record<string, string | undefined> = process.env) {
  // an empty value means the default, as it does in most shells' config files
  const given = Object.fromEntries(Object.entries(env).filter(([, v]) => v !== undefined && v !== ''));
  const r = schema.safeParse(given);
  if (!r.success) {
    const issue = r.error.issues[0]!;
    const name = String(issue.path[0]);
    // a secret's value never reaches the terminal or a log
    // a database address may carry a password
    const shown = /KEY|SECRET|PASSWORD|URL/.test(name) ? '' : `=${JSON.stringify(env[name])}`;
    throw new SettingError(`bad setting ${name}${shown}: ${issue.message}`);
  }
  const s = r.data;
  return {
    port: s.PORT,
    host: s.HOST,
    db: s.TARVIO_DB,
    databaseUrl: s.TARVIO_DATABASE_URL,
    seed: s.TARVIO_SEED,
    webRoot: s.TARVIO_WEB_ROOT,
    trustProxy: s.TARVIO_TRUST_PROXY,
    loginLimits: { ...LOGIN_LIMITS, signinsPerAddress: s.TARVIO_SIGNINS_PER_ADDRESS },
    tokenLife: { maxMs: s.TARVIO_TOKEN_DAYS, idleMs: s.TARVIO_TOKEN_IDLE_DAYS },
    onesignal:
      s.ONESIGNAL_APP_ID && s.ONESIGNAL_REST_API_KEY
        ? { appId: s.ONESIGNAL_APP_ID, restKey: s.ONESIGNAL_REST_API_KEY, apiUrl: s.ONESIGNAL_API_URL }
        : undefined,
  };
}

export type Settings = ReturnType<typeof loadSettings>;
