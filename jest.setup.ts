/* eslint-disable @typescript-eslint/no-require-imports */
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

// The secure store has no native module under jest: keep the entries in memory.
jest.mock('expo-secure-store', () => {
  // The map is made inside the factory because jest hoists the mock above the rest of this code. A
  // key that was never set reads as null.
  const entries = new Map<string, string>();
  return {
    __entries: entries,
    getItemAsync: jest.fn(async (k: string) => (entries.has(k) ? entries.get(k) : null)),
    setItemAsync: jest.fn(async (k: string, v: string) => void entries.set(k, v)),
    deleteItemAsync: jest.fn(async (k: string) => void entries.delete(k)),
  };
});

const nodeFetch = (globalThis as { __nodeFetch?: typeof fetch }).__nodeFetch;
// The property stays writable and configurable so that a test can still put its own fetch in
// place.
if (nodeFetch)
  Object.defineProperty(globalThis, 'fetch', { value: nodeFetch, writable: true, configurable: true });

// The phone's position has no native module under jest (and loading the real one puts a fetch of
// its own in place): nobody grants it unless a test gives the repository a position of its own.
jest.mock('expo-location', () => ({
  PermissionStatus: { GRANTED: 'granted', DENIED: 'denied', UNDETERMINED: 'undetermined' },
  Accuracy: { Balanced: 3 },
  getForegroundPermissionsAsync: jest.fn(async () => ({ status: 'denied' })),
  requestForegroundPermissionsAsync: jest.fn(async () => ({ status: 'denied' })),
  getCurrentPositionAsync: jest.fn(async () => null),
  getLastKnownPositionAsync: jest.fn(async () => null),
}));

jest.mock('@react-native-community/netinfo', () =>
  require('@react-native-community/netinfo/jest/netinfo-mock.js'),
);

// The app's files under jest: kept in memory, by path.
jest.mock('expo-file-system', () => {
  const files = new Map<string, string>();
  // Both classes build their map key here: Paths.document and 'a.json' give 'doc/a.json'.
  const join = (...parts: (string | { uri: string })[]) =>
    parts.map((p) => (typeof p === 'string' ? p : p.uri)).join('/');
  class Directory {
    uri: string;
    constructor(...parts: (string | { uri: string })[]) {
      this.uri = join(...parts);
    }
    get exists() {
      // A directory exists only through the files below it, so one just created still reports
      // false until a file is written. The closing slash keeps 'doc/a' from matching 'doc/ab/x'.
      return [...files.keys()].some((k) => k.startsWith(`${this.uri}/`));
    }
    create() {}
    delete() {
      for (const k of [...files.keys()]) if (k.startsWith(`${this.uri}/`)) files.delete(k);
    }
  }
  class File {
    uri: string;
    constructor(...parts: (string | { uri: string })[]) {
      this.uri = join(...parts);
    }
    get exists() {
      return files.has(this.uri);
    }
    async text() {
      // A file that was never written reads as empty text, with no error; only exists tells the
      // two apart.
      return files.get(this.uri) ?? '';
    }
    write(text: string) {
      files.set(this.uri, text);
    }
    delete() {
      files.delete(this.uri);
    }
  }
  return { __files: files, File, Directory, Paths: { document: { uri: 'doc' } } };
});

// The screens under a phone's larger text setting: TARVIO_FONT_SCALE=1.3 runs them so.
const fontScale = Number(process.env.TARVIO_FONT_SCALE ?? 1);
// At 1, the value when the variable is unset, getFontScale keeps its own behaviour.
if (fontScale !== 1) {
  const { PixelRatio } = require('react-native');
  jest.spyOn(PixelRatio, 'getFontScale').mockReturnValue(fontScale);
}
