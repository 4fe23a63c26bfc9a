import { Directory, File, Paths } from 'expo-file-system';
import * as SecureStore from 'expo-secure-store';

import {
  entryName,
  isEntryOf,
  type DeviceEntries,
  type RepEntries,
  type SecureStore as Store,
} from './securestore';

export const secureStore: Store = {
  get: (key) => SecureStore.getItemAsync(key),
  set: (key, value) => SecureStore.setItemAsync(key, value),
  remove: (key) => SecureStore.deleteItemAsync(key),
};

// Lists run to megabytes, past what the keychain holds: they go to files in the app's own
// document folder, which no other app can read and which the system does not clear. A file is
// named by the entry's kind, then the rep, then the rest: "outbox:7", "lists:7:doctors".
const folder = () => new Directory(Paths.document, 'tarvio');
const file = (key: string) => new File(folder(), `${encodeURIComponent(key)}.json`);

function repStore(rep: string): RepEntries {
  return {
    async get(name) {
      const f = file(entryName(rep, name));
      return f.exists ? f.text() : null;
    },
    async set(name, value) {
      folder().create({ idempotent: true, intermediates: true });
      file(entryName(rep, name)).write(value);
    },
    async remove(name) {
      const f = file(entryName(rep, name));
      if (f.exists) f.delete();
    },
    // the app's folder has no key to lose
    unopened: async () => 0,
    async clear(keep = []) {
      const d = folder();
      if (!d.exists) return;
      const kept = new Set(keep.map((k) => entryName(rep, k)));
      for (const f of d.list()) {
        if (!(f instanceof File) || !f.name.endsWith('.json')) continue;
        const shared = decodeURIComponent(f.name.slice(0, -'.json'.length));
        if (isEntryOf(rep, shared) && !kept.has(shared)) f.delete();
      }
    },
  };
}

// the app's folder is the rep's own on a phone: nothing to open or close
export const deviceEntries: DeviceEntries = {
  rep: repStore,
  unlock: async () => true,
  lock: async () => undefined,
};
