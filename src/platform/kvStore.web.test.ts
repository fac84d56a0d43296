/*
 * Checks `kvStore` over the page's localStorage, which some tests reach directly to plant raw text
 * or to make a write fail.
 */
import { kvStore } from './kvStore';

// 0, false and '' are here because a read that tested for falsiness would lose them.
test.each<unknown>([0, false, '', 'text', [1, { a: '咳嗽' }], { nested: { list: [] } }])(
  '%j survives a round trip',
  async (value) => {
    await kvStore.set('mh_k', value);
    expect(await kvStore.get('mh_k')).toEqual(value);
  },
);

test('JSON null and a missing key both read as absent; remove deletes', async () => {
  window.localStorage.setItem('mh_null', 'null');
  await kvStore.set('mh_gone', [1]);
  await kvStore.remove('mh_gone');
  expect([await kvStore.get('mh_null'), await kvStore.get('mh_gone'), await kvStore.get('mh_never')]).toEqual([
    undefined,
    undefined,
    undefined,
  ]);
});

test('a damaged value fails the read with a message naming its key', async () => {
  window.localStorage.setItem('mh_records_7', '[{"id":');
  await expect(kvStore.get('mh_records_7')).rejects.toThrow(/mh_records_7.*not valid JSON/);
});

test('a full quota fails the write clearly and keeps the stored value', async () => {
  await kvStore.set('mh_records_7', ['old']);
  // The error's name, not its message, is what marks it as a quota failure.
  const setItem = jest.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
    throw new DOMException('exceeded', 'QuotaExceededError');
  });
  try {
    await expect(kvStore.set('mh_records_7', ['old', 'new'])).rejects.toThrow(/mh_records_7.*full/);
  } finally {
    // Restored even when the expectation fails, or later writes would go on throwing.
    setItem.mockRestore();
  }
  expect(await kvStore.get('mh_records_7')).toEqual(['old']);
});
