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

/** A device token the back-end handed out at a sign-in of this account on this device. */
type DeviceToken = { email: string; phone: string; token: string };
const DEVICES = ENTRIES.devices;

async function deviceTokens(): Promise<DeviceToken[]> {
  try {
    const kept = JSON.parse((await secureStore.get(DEVICES)) ?? '[]') as unknown;
    return Array.isArray(kept) ? (kept as DeviceToken[]) : [];
  } catch {
    return [];
  }
}

/**
 * The device token of the account that the typed login names, if it signed in here before: with
 * it the back-end lets this device in while others' guesses have locked the account. Kept
 * across sign-outs, unlike the sign-in itself.
 */
export async function deviceTokenFor(login: string): Promise<string | undefined> {
  const typed = login.trim().toLowerCase();
  return (await deviceTokens()).find((d) => d.email.toLowerCase() === typed || d.phone === typed)?.token;
}

export async function keepDeviceToken(
  account: { email: string; phone: string },
  token: string,
): Promise<void> {
  const others = (await deviceTokens()).filter((d) => d.email !== account.email);
  await secureStore.set(DEVICES, JSON.stringify([...others, { ...account, token }].slice(-10)));
}

export async function clearprefs(): Promise<void> {
  for (const k of KEYS) pending.set(k, null);
  await Promise.all(KEYS.map((k) => secureStore.remove(k)));
}
