import AsyncStorage from '@react-native-async-storage/async-storage';

import { jsonStoreOver } from './jsonStore';
import type { KeyValueStore } from './types';

function isQuotaError(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'QuotaExceededError' || name === 'NS_ERROR_DOM_QUOTA_REACHED';
}

// In a browser the general store is the page's localStorage. A write that does not fit
// throws before anything changes, so the stored value stays as it was.
export const kvStore: KeyValueStore = jsonStoreOver(
  {
    getItem: (key) => AsyncStorage.getItem(key),
    setItem: (key, value) => AsyncStorage.setItem(key, value),
    removeItem: (key) => AsyncStorage.removeItem(key),
  },
  (error) =>
    isQuotaError(error)
      ? "the browser's storage for this page is full (quota exceeded); the previous value is kept"
      : error instanceof Error
        ? error.message
        : String(error),
);
