/**
 * @jest-environment node
 */
// The browser build's module under Node's own WebCrypto and structured clone, which can hold a
// CryptoKey the way a browser's IndexedDB does; IndexedDB itself is an in-memory implementation.
import 'fake-indexeddb/auto';

import { secureStore } from './secureStore';

async function rawValues(): Promise<unknown[]> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const open = indexedDB.open('orvante-pulmira-secure', 1);
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  return new Promise((resolve, reject) => {
    const request = db.transaction('values', 'readonly').objectStore('values').getAll();
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

test('text round-trips, missing keys read as absent, deleting a missing key succeeds', async () => {
  await secureStore.setItem('mh_jwt_token', 'eyJ.secret.token');
  expect(await secureStore.getItem('mh_jwt_token')).toBe('eyJ.secret.token');
  expect(await secureStore.getItem('mh_patient_id')).toBeUndefined();
  await secureStore.deleteItem('mh_patient_id');
  await secureStore.deleteItem('mh_jwt_token');
  expect(await secureStore.getItem('mh_jwt_token')).toBeUndefined();
});

test('what IndexedDB holds is ciphertext, never the secret', async () => {
  await secureStore.setItem('mh_aes_key', 'a'.repeat(64));
  const stored = JSON.stringify(await rawValues(), (_, v) =>
    v instanceof ArrayBuffer || ArrayBuffer.isView(v) ? Array.from(new Uint8Array(v as ArrayBuffer)) : v,
  );
  expect(stored).not.toContain('a'.repeat(16));
  expect(stored).not.toContain(Array(16).fill(97).join(','));
});

test('a value moved under another key does not open', async () => {
  await secureStore.setItem('mh_jwt_token', 'secret');
  const db = await new Promise<IDBDatabase>((resolve) => {
    const open = indexedDB.open('orvante-pulmira-secure', 1);
    open.onsuccess = () => resolve(open.result);
  });
  await new Promise<void>((resolve) => {
    const store = db.transaction('values', 'readwrite').objectStore('values');
    const get = store.get('mh_jwt_token');
    get.onsuccess = () => {
      store.put(get.result, 'mh_user_id').onsuccess = () => resolve();
    };
  });
  await expect(secureStore.getItem('mh_user_id')).rejects.toThrow('cannot be opened');
});

test('without IndexedDB the store fails clearly instead of storing anything', async () => {
  const saved = globalThis.indexedDB;
  // @ts-expect-error removing the browser API for this case
  delete globalThis.indexedDB;
  try {
    await expect(secureStore.setItem('mh_jwt_token', 'x')).rejects.toThrow('IndexedDB');
    await expect(secureStore.getItem('mh_jwt_token')).rejects.toThrow('IndexedDB');
  } finally {
    globalThis.indexedDB = saved;
  }
});
