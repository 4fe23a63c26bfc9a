import { siteBase } from './settings';
import { ENTRIES } from './securestore';
import { secureStore } from './store';

/** The API base address: the site base followed by "api", without a closing "/". */
export const server = `${siteBase}api`;

// Reads after a save or a clear must see it at once, even while the platform store still writes.
const pending = new Map<string, string | null>();

export async function savetoprefs(key: string, value: string): Promise<void> {
  pending.set(key, value);
  await secureStore.set(key, value);
}

export async function getfromprefs(key: string): Promise<string | undefined> {
  if (pending.has(key)) return pending.get(key) ?? undefined;
  return (await secureStore.get(key)) ?? undefined;
}

const KEYS = [ENTRIES.token, ENTRIES.user];

/**
 * A device token the back-end handed out at a sign-in on this device. It says nothing of whose it
 * is: every kept one goes with a sign-in, and the back-end knows its own.
 */
type DeviceToken = { token: string };
// the device tokens kept at most, the newest
const MOST_DEVICES = 10;
const DEVICES = ENTRIES.devices;

async function deviceTokens(): Promise<DeviceToken[]> {
  try {
    const kept = JSON.parse((await secureStore.get(DEVICES)) ?? '[]') as unknown;
    // only the token of each: a list kept by an earlier version named the account beside it
    return Array.isArray(kept)
      ? kept
          .map((d) => (d as { token?: unknown })?.token)
          .filter((t): t is string => typeof t === 'string')
          .map((token) => ({ token }))
      : [];
  } catch {
    return [];
  }
}

/**
 * The device tokens of the accounts that signed in here, for the sign-in's header: with her own
 * among them the back-end lets this device in while others' guesses have locked her account.
 * Kept across sign-outs, unlike the sign-in itself, and naming nobody.
 */
export async function deviceTokensHeader(): Promise<string | undefined> {
  const tokens = (await deviceTokens()).map((d) => d.token);
  return tokens.length ? tokens.join(',') : undefined;
}

export async function keepDeviceToken(token: string): Promise<void> {
  const others = (await deviceTokens()).filter((d) => d.token !== token);
  await secureStore.set(DEVICES, JSON.stringify([...others, { token }].slice(-MOST_DEVICES)));
}

/** Rewrites a list kept by an earlier version without the names it held beside the tokens. */
async function forgetDeviceNames(): Promise<void> {
  const text = await secureStore.get(DEVICES);
  if (!text || !/"(email|phone)"/.test(text)) return;
  await secureStore.set(DEVICES, JSON.stringify(await deviceTokens()));
}

export async function clearprefs(): Promise<void> {
  for (const k of KEYS) pending.set(k, null);
  await Promise.all([...KEYS.map((k) => secureStore.remove(k)), forgetDeviceNames().catch(() => undefined)]);
}
