/*
 * Keeps text secrets through expo-secure-store; a null from its read is handed on as undefined.
 */
import * as SecureStore from 'expo-secure-store';

import type { SecureTextStore } from './types';

export const secureStore: SecureTextStore = {
  async getItem(key) {
    return (await SecureStore.getItemAsync(key)) ?? undefined;
  },
  setItem: (key, value) => SecureStore.setItemAsync(key, value),
  deleteItem: (key) => SecureStore.deleteItemAsync(key),
};
