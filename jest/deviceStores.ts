// In-memory stand-ins for the device's native stores, shared by every app test. Tests reach the
// maps directly to plant damaged values or to make a store fail.
export const secureEntries = new Map<string, string>();
export const kvEntries = new Map<string, string>();
export const storeFaults: { secure?: Error; kv?: Error } = {};
/** Every call made to the secure store, in order, as "get:key", "set:key", "delete:key". */
export const secureCalls: string[] = [];

export function resetDeviceStores(): void {
  secureEntries.clear();
  kvEntries.clear();
  secureCalls.length = 0;
  delete storeFaults.secure;
  delete storeFaults.kv;
  if (typeof window !== 'undefined' && window.localStorage) window.localStorage.clear();
}

function failing(kind: 'secure' | 'kv'): void {
  const fault = storeFaults[kind];
  if (fault) throw fault;
}

export const secureStoreModule = {
  async getItemAsync(key: string): Promise<string | null> {
    secureCalls.push(`get:${key}`);
    failing('secure');
    return secureEntries.get(key) ?? null;
  },
  async setItemAsync(key: string, value: string): Promise<void> {
    secureCalls.push(`set:${key}`);
    failing('secure');
    if (typeof value !== 'string') throw new Error('Invalid value provided to SecureStore');
    secureEntries.set(key, value);
  },
  async deleteItemAsync(key: string): Promise<void> {
    secureCalls.push(`delete:${key}`);
    failing('secure');
    secureEntries.delete(key);
  },
};

export const kvStoreModule = {
  async getItemAsync(key: string): Promise<string | null> {
    failing('kv');
    return kvEntries.get(key) ?? null;
  },
  async setItemAsync(key: string, value: string): Promise<void> {
    failing('kv');
    kvEntries.set(key, value);
  },
  async removeItemAsync(key: string): Promise<boolean> {
    failing('kv');
    return kvEntries.delete(key);
  },
};
