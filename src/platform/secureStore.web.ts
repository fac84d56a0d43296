import type { SecureTextStore } from './types';

// In a browser, secrets are sealed with AES-GCM under a key that WebCrypto generates as
// non-extractable and IndexedDB keeps as an opaque object: a copy of the page's storage holds
// ciphertext and a key handle, never the secret or the raw key bytes.
const DB_NAME = 'orvante-pulmira-secure';
const KEY_STORE = 'keys';
const VALUE_STORE = 'values';
const MASTER = 'master';

interface SealedValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

function unavailable(): Error | undefined {
  if (typeof indexedDB === 'undefined') {
    return new Error('Secure storage needs IndexedDB, which this browser does not offer; nothing was stored');
  }
  if (typeof crypto === 'undefined' || !crypto.subtle) {
    return new Error('Secure storage needs WebCrypto (a secure https or localhost page); nothing was stored');
  }
  return undefined;
}

function settle<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

let database: Promise<IDBDatabase> | undefined;

function openDatabase(): Promise<IDBDatabase> {
  database ??= new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(DB_NAME, 1);
    request.onupgradeneeded = () => {
      request.result.createObjectStore(KEY_STORE);
      request.result.createObjectStore(VALUE_STORE);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('Cannot open the secure store'));
  }).catch((error: unknown) => {
    database = undefined;
    throw error;
  });
  return database;
}

// Every start-up reads the sign-in state from here, and opening the database is the slow part of
// a first read. Begun as this module loads, the open runs while the rest of the page's code is
// evaluated and the first view is drawn. A failure is not reported here: the next call opens
// again and reports its own.
if (unavailable() === undefined) openDatabase().catch(() => undefined);

async function inStore<T>(
  name: string,
  mode: IDBTransactionMode,
  run: (store: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  const db = await openDatabase();
  return settle(run(db.transaction(name, mode).objectStore(name)));
}

let masterKey: Promise<CryptoKey> | undefined;

async function loadOrCreateMasterKey(): Promise<CryptoKey> {
  const stored = await inStore<CryptoKey | undefined>(KEY_STORE, 'readonly', (s) => s.get(MASTER));
  if (stored) return stored;
  const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  try {
    await inStore(KEY_STORE, 'readwrite', (s) => s.add(created, MASTER));
    return created;
  } catch (error) {
    // Another page of the app created the key first: use that one.
    const winner = await inStore<CryptoKey | undefined>(KEY_STORE, 'readonly', (s) => s.get(MASTER));
    if (winner) return winner;
    throw error;
  }
}

function getMasterKey(): Promise<CryptoKey> {
  masterKey ??= loadOrCreateMasterKey().catch((error: unknown) => {
    masterKey = undefined;
    throw error;
  });
  return masterKey;
}

function ready(): void {
  const problem = unavailable();
  if (problem) throw problem;
}

export const secureStore: SecureTextStore = {
  async getItem(key) {
    ready();
    const sealed = await inStore<SealedValue | undefined>(VALUE_STORE, 'readonly', (s) => s.get(key));
    if (!sealed) return undefined;
    const master = await getMasterKey();
    let plain: ArrayBuffer;
    try {
      plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv as BufferSource, additionalData: encoder.encode(key) },
        master,
        sealed.data,
      );
    } catch {
      throw new Error(`The secure value under "${key}" cannot be opened (damaged or sealed elsewhere)`);
    }
    return decoder.decode(plain);
  },
  async setItem(key, value) {
    ready();
    if (typeof value !== 'string') throw new Error(`The secure store keeps text only ("${key}")`);
    const master = await getMasterKey();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    // The key name is bound into the seal, so a value moved under another key does not open.
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encoder.encode(key) },
      master,
      encoder.encode(value),
    );
    const sealed: SealedValue = { iv, data };
    await inStore(VALUE_STORE, 'readwrite', (s) => s.put(sealed, key));
  },
  async deleteItem(key) {
    ready();
    await inStore(VALUE_STORE, 'readwrite', (s) => s.delete(key));
  },
};
