/*
 * One Map holds every rep's entries and is returned beside the store, so a caller can read or seed
 * the raw names.
 */
import { entryName, isEntryOf, type DeviceEntries } from '../constant/securestore';

/** A device store in memory, its entries under the names a phone gives its files. */
export function memoryDevice(): { device: Map<string, string>; store: DeviceEntries } {
  const device = new Map<string, string>();
  const store: DeviceEntries = {
    rep: (rep) => ({
      get: async (n) => device.get(entryName(rep, n)) ?? null,
      set: async (n, v) => void device.set(entryName(rep, n), v),
      remove: async (n) => void device.delete(entryName(rep, n)),
      unopened: async () => 0,
      clear: async (keep = []) => {
        const kept = new Set(keep.map((k) => entryName(rep, k)));
        // For rep 7 with `keep` of "outbox", "outbox:7" stays, "lists:7:doctors" goes, and rep 8's
        // entries are untouched.
        for (const k of [...device.keys()]) if (isEntryOf(rep, k) && !kept.has(k)) device.delete(k);
      },
    }),
    unlock: async () => true,
    // Entries stay readable after this, even with `forget`.
    lock: async () => undefined,
  };
  return { device, store };
}
