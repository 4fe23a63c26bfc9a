import { isIP } from 'node:net';
import { join } from 'node:path';

import { z } from 'zod';

import { DAY_MS } from '../src/Models/dates';
import { HASHES_AT_ONCE, TOKENS_PER_ACCOUNT } from './auth';
import { CONNECTION_CAPS } from './connections';

const root = join(import.meta.dirname, '..');

const flag = z
  .string()
  .regex(/^(1|0|true|false|yes|no|on|off)$/i, 'expected on or off')
  .transform((v) => /^(1|true|yes|on)$/i.test(v));
// Plain decimals only: "0x10" or "1e9" is a typing slip, not a number of days. The least is a
// quarter of an hour, well above the minute within which a token's use is stored.
const days = z
  .string()
  .regex(/^\d+(\.\d+)?$/, 'expected a number of days, such as 7 or 0.5')
  .transform(Number)
  .refine((d) => d >= 0.01 && d <= 3650, 'expected a number of days from 0.01 to 3650')
  .transform((d) => d * DAY_MS);

const count = z
  .string()
  .regex(/^[1-9]\d{0,6}$/, 'expected a whole number above 0')
  .transform(Number);

/** An address or a range of addresses: 10.0.0.1, 10.0.0.0/8, ::1, fd00::/8. */
function isAddressOrRange(v: string): boolean {
  const [address, bits, ...rest] = v.split('/');
  const family = isIP(address ?? '');
  if (!family || rest.length) return false;
  if (bits === undefined) return true;
  return /^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128);
}

// off; on, for one proxy in front that the clients cannot go around; or the proxies' own
// addresses, comma-separated. The client's address is then the one that the nearest proxy not
// trusted saw, never what the client wrote at the left of X-Forwarded-For.
const trustProxy = z
  .string()
  .refine(
    (v) =>
      /^(0|false|no|off|1|true|yes|on)$/i.test(v) || v.split(',').every((a) => isAddressOrRange(a.trim())),
    "expected off, on, or the proxies' addresses, such as 127.0.0.1 or 10.0.0.0/8",
  )
  .transform((v): false | number | string[] => {
    if (/^(0|false|no|off)$/i.test(v)) return false;
    if (/^(1|true|yes|on)$/i.test(v)) return 1;
    return v.split(',').map((a) => a.trim());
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
  TARVIO_TOKENS_PER_ACCOUNT: count.default(TOKENS_PER_ACCOUNT),
  TARVIO_HASHES_AT_ONCE: count.refine((n) => n <= 64, 'expected at most 64').default(HASHES_AT_ONCE),
  TARVIO_MAX_CONNECTIONS: count.default(CONNECTION_CAPS.total),
  TARVIO_CONNECTIONS_PER_ADDRESS: count.default(CONNECTION_CAPS.perAddress),
  ONESIGNAL_APP_ID: z.string().optional(),
  ONESIGNAL_REST_API_KEY: z.string().optional(),
  // the key travels with every push: only over TLS, or to a stand-in on this machine
  ONESIGNAL_API_URL: z
    .url({ protocol: /^https?$/, error: 'expected an https:// address' })
    .refine((u) => {
      if (!URL.canParse(u)) return false;
      const { protocol, hostname } = new URL(u);
      return protocol === 'https:' || ['127.0.0.1', 'localhost', '[::1]'].includes(hostname);
    }, 'expected an https:// address (plain http:// only to this machine)')
    .default('https://api.onesignal.com/notifications'),
  TARVIO_PUBLIC_URL: z
    .url({ protocol: /^https?$/, error: 'expected an http:// or https:// address' })
    .optional(),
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
    publicUrl: s.TARVIO_PUBLIC_URL,
    connections: { total: s.TARVIO_MAX_CONNECTIONS, perAddress: s.TARVIO_CONNECTIONS_PER_ADDRESS },
    tokensPerAccount: s.TARVIO_TOKENS_PER_ACCOUNT,
    hashesAtOnce: s.TARVIO_HASHES_AT_ONCE,
    tokenLife: { maxMs: s.TARVIO_TOKEN_DAYS, idleMs: s.TARVIO_TOKEN_IDLE_DAYS },
    onesignal:
      s.ONESIGNAL_APP_ID && s.ONESIGNAL_REST_API_KEY
        ? { appId: s.ONESIGNAL_APP_ID, restKey: s.ONESIGNAL_REST_API_KEY, apiUrl: s.ONESIGNAL_API_URL }
        : undefined,
  };
}

export type Settings = ReturnType<typeof loadSettings>;

/** Ends an operator's program with one line for her, instead of a stack trace. */
export function refuse(line: string, code: 1 | 2): never {
  console.error(line);
  process.exit(code);
}
