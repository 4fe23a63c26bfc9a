import * as SecureStore from 'expo-secure-store';
import type { SecureStore as Store } from './securestore';

export const secureStore: Store = {
  get: (key) => SecureStore.getItemAsync(key),
  set: (key, value) => SecureStore.setItemAsync(key, value),
  remove: (key) => SecureStore.deleteItemAsync(key),
};
