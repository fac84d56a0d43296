import Storage from 'expo-sqlite/kv-store';

import { jsonStoreOver } from './jsonStore';
import type { KeyValueStore } from './types';

// On iOS and Android the general store lives in SQLite: one value may be many megabytes and the
// whole store has no fixed quota, which years of daily records and the privacy map need.
export const kvStore: KeyValueStore = jsonStoreOver({
  getItem: (key) => Storage.getItemAsync(key),
  setItem: (key, value) => Storage.setItemAsync(key, value),
  removeItem: async (key) => {
    await Storage.removeItemAsync(key);
  },
});
