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

describe('the open begun as the module loads', () => {
  /** The module as a page first evaluates it, with the browser's IndexedDB as given. */
  function loadAfresh(): typeof import('./secureStore.web') {
    let loaded: typeof import('./secureStore.web') | undefined;
    jest.isolateModules(() => {
      loaded = jest.requireActual<typeof import('./secureStore.web')>('./secureStore.web');
    });
    return loaded!;
  }

  test('the database is open before the first call asks for it', async () => {
    const open = jest.spyOn(indexedDB, 'open');
    try {
      const { secureStore: fresh } = loadAfresh();
      expect(open).toHaveBeenCalledTimes(1);
      await fresh.setItem('mh_user_id', 'u-1');
      expect(await fresh.getItem('mh_user_id')).toBe('u-1');
      // The calls used the open made at load.
      expect(open).toHaveBeenCalledTimes(1);
    } finally {
      open.mockRestore();
    }
  });

  test('an open that fails at load is not kept: the first call opens again', async () => {
    // A database already at a newer version refuses an open at an older one (VersionError).
    await new Promise<void>((resolve, reject) => {
      const newer = indexedDB.open('newer-elsewhere', 2);
      newer.onsuccess = () => resolve(newer.result.close());
      newer.onerror = () => reject(newer.error);
    });
    const realOpen = indexedDB.open.bind(indexedDB);
    const refused = realOpen('newer-elsewhere', 1);
    const failed = new Promise((resolve) => refused.addEventListener('error', resolve));
    const open = jest.spyOn(indexedDB, 'open').mockImplementationOnce(() => refused);
    try {
      const { secureStore: fresh } = loadAfresh();
      await failed;
      // Once the store has heard of the failure too (a call still waiting on that open shares it).
      await new Promise((resolve) => setTimeout(resolve, 0));
      await fresh.setItem('mh_jwt_token', 'after-a-failed-open');
      expect(await fresh.getItem('mh_jwt_token')).toBe('after-a-failed-open');
      expect(open).toHaveBeenCalledTimes(2);
    } finally {
      open.mockRestore();
    }
  });

  test('without IndexedDB the module still loads, and every call fails clearly', async () => {
    const saved = globalThis.indexedDB;
    // @ts-expect-error removing the browser API for this case
    delete globalThis.indexedDB;
    try {
      const { secureStore: fresh } = loadAfresh();
      await expect(fresh.getItem('mh_user_id')).rejects.toThrow('IndexedDB');
    } finally {
      globalThis.indexedDB = saved;
    }
  });
});
