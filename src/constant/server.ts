import { siteBase } from './settings';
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

const KEYS = ['token', 'user'];

export async function clearprefs(): Promise<void> {
  for (const k of KEYS) pending.set(k, null);
  await Promise.all(KEYS.map((k) => secureStore.remove(k)));
}
