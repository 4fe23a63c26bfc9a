import { Directory, File, Paths } from 'expo-file-system';
import * as SecureStore from 'expo-secure-store';

import type { DeviceStore, SecureStore as Store } from './securestore';

export const secureStore: Store = {
  get: (key) => SecureStore.getItemAsync(key),
  set: (key, value) => SecureStore.setItemAsync(key, value),
  remove: (key) => SecureStore.deleteItemAsync(key),
};

// Lists run to megabytes, past what the keychain holds: they go to files in the app's own
// document folder, which no other app can read and which the system does not clear.
const folder = () => new Directory(Paths.document, 'tarvio');
const file = (key: string) => new File(folder(), `${encodeURIComponent(key)}.json`);

export const deviceStore: DeviceStore = {
  async get(key) {
    const f = file(key);
    return f.exists ? f.text() : null;
  },
  async set(key, value) {
    folder().create({ idempotent: true, intermediates: true });
    file(key).write(value);
  },
  async remove(key) {
    const f = file(key);
    if (f.exists) f.delete();
  },
  async removeAll(prefix) {
    const d = folder();
    if (!d.exists) return;
    const start = encodeURIComponent(prefix);
    for (const f of d.list()) if (f instanceof File && f.name.startsWith(start)) f.delete();
  },
};
