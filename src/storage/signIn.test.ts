/*
 * Checks how values survive the secure store, and what the sign-in state and the service addresses
 * make of them. Tests either put raw text into `secureEntries` and read it through the wrapper, or
 * write through the wrapper and look at the raw text. `secureCalls` logs the store's operations in
 * order, and `storeFaults` makes the store fail. The log and the entries must be empty when a test
 * starts, since some expectations name their whole content.
 */
import { secureCalls, secureEntries, storeFaults } from '../../jest/deviceStores';
import { DEFAULT_API_URL, DEFAULT_CLOUD_URL } from '../platform/config';
import { kvStore } from '../platform/kvStore';
import { SecureStorage } from './secureStorage';
import { Credentials, getCloudUrl, SignInState } from './signIn';

describe('SecureStorage decoding', () => {
  test.each<[string, unknown]>([
    ['123', 123],
    ['true', true],
    ['007', '007'],
    ['-5', -5],
    ['1e3', 1000],
    ['"abc"', 'abc'],
    [' 42 ', 42],
    ['null', undefined],
    ['', ''],
    ['plain text', 'plain text'],
    ['[1,"a"]', [1, 'a']],
  ])('stored text %j reads back as %j', async (stored, expected) => {
    // The raw text goes in past setItem, so decoding is tested alone. "007" is not valid JSON
    // because of its leading zeros and stays text, while JSON allows the blanks around 42.
    secureEntries.set('k', stored);
    expect(await SecureStorage.getItem('k')).toEqual(expected);
  });

  test.each<unknown>([0, false, '', 'text', { a: [1, null] }, [true, 2]])(
    '%j written reads back equal, falsy values included',
    async (value) => {
      await SecureStorage.setItem('k', value);
      expect(await SecureStorage.getItem('k')).toEqual(value);
    },
  );

  test('text goes in unchanged, other values as JSON', async () => {
    await SecureStorage.setItem('t', 'say "hi"');
    await SecureStorage.setItem('n', 123);
    expect([secureEntries.get('t'), secureEntries.get('n')]).toEqual(['say "hi"', '123']);
  });

  test('an absent value fails and keeps what was stored', async () => {
    secureEntries.set('mh_jwt_token', 'old');
    // JSON.stringify(undefined) gives undefined rather than text, and setItem throws on that
    // before it touches the store.
    await expect(SecureStorage.setItem('mh_jwt_token', undefined)).rejects.toThrow('absent');
    expect(secureEntries.get('mh_jwt_token')).toBe('old');
  });

  test('a failing platform store reaches the caller unchanged', async () => {
    storeFaults.secure = new Error('keychain locked');
    // getItem awaits the store outside its try block, which covers the parsing only. Inside it, a
    // locked keychain would pass for unparseable text.
    await expect(SecureStorage.getItem('k')).rejects.toThrow('keychain locked');
  });
});

describe('sign-in state and credentials', () => {
  test('clearToken removes the four keys and the account one after another, missing ones included', async () => {
    secureEntries.set('mh_jwt_token', 't');
    secureEntries.set('mh_account', '{"name":"张三","email":"z@example.com"}');
    secureEntries.set('mh_user_id', 'u');
    secureEntries.set('mh_aes_key', 'k');
    await Credentials.clearToken();
    // Patient id and name were never set, yet both are deleted: the loop does not look first. It
    // awaits each deletion, so the order is fixed, token first.
    expect(secureCalls).toEqual([
      'delete:mh_jwt_token',
      'delete:mh_patient_id',
      'delete:mh_user_id',
      'delete:mh_patient_name',
      'delete:mh_account',
    ]);
    expect([...secureEntries.keys()]).toEqual(['mh_aes_key']);
  });

  test('after logout the token is held while nobody is signed in', async () => {
    await Credentials.setToken('jwt');
    await SignInState.saveUserId('u-1');
    await SignInState.clearUserId();
    // The two checks read different keys, the token and the user id, so neither stands in for the
    // other.
    expect([await Credentials.isLoggedIn(), await SignInState.isLoggedIn()]).toEqual([true, false]);
  });

  test.each<[unknown, boolean]>([
    ['u-1', true],
    [7, true],
    ['', false],
    [0, false],
  ])('user id %j counts as signed in: %s', async (id, expected) => {
    // The id 0 is stored as "0" and decoded to 0 again, so it is held but does not count as set.
    await SignInState.saveUserId(id as string);
    expect(await SignInState.isLoggedIn()).toBe(expected);
    expect(await Credentials.getUserId()).toEqual(await SignInState.getUserId());
  });

  test('a numeric-looking text id comes back as a number', async () => {
    await SignInState.saveUserId('123');
    // Text is stored without quotes, so "123" and 123 look the same in the store. Compare ids as
    // text.
    expect(await SignInState.getUserId()).toBe(123);
  });

  test.each<[string, unknown, string]>([
    ['mh_api_url', undefined, DEFAULT_API_URL],
    ['mh_api_url', '', DEFAULT_API_URL],
    ['mh_api_url', 'http://10.0.2.2:8000', 'http://10.0.2.2:8000'],
    ['mh_cloud_url', undefined, DEFAULT_CLOUD_URL],
    ['mh_cloud_url', 0, DEFAULT_CLOUD_URL],
    ['mh_cloud_url', 'https://cloud.example/', 'https://cloud.example/'],
  ])('%s stored as %j gives %s', async (key, stored, expected) => {
    // For undefined nothing is written, which tests the missing key; '' and 0 are really stored
    // and still give the default.
    if (stored !== undefined) await kvStore.set(key, stored);
    const read = key === 'mh_api_url' ? Credentials.getApiUrl() : getCloudUrl();
    expect(await read).toBe(expected);
  });

  test('the records API default is loopback port 8000 and the cloud default is HTTPS', () => {
    expect(DEFAULT_API_URL).toBe('http://localhost:8000');
    // Scheme and host only: the pattern refuses a path and a trailing slash in the default. A
    // stored address is returned as it is, slash included.
    expect(DEFAULT_CLOUD_URL).toMatch(/^https:\/\/[^/]+$/);
  });
});
