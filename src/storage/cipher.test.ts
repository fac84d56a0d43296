/*
 * Checks that values sealed by encryptData open again through decryptData, that the installation
 * key is created once, and that failures end as undefined or empty text plus a console diagnostic.
 * The cases look straight into the device store: secureEntries holds the key, secureCalls logs the
 * accesses, and storeFaults makes them fail. Each case relies on starting with that state empty,
 * since some count the calls made. Where an openssl binary is present, it serves as an independent
 * second implementation of the envelope.
 */
import { execFileSync } from 'node:child_process';

import { secureCalls, secureEntries, storeFaults } from '../../jest/deviceStores';
import { decryptData, encryptData, getOrCreateKey } from './cipher';

/**
 * Probed while the module loads, because describe or describe.skip is chosen at registration. A
 * missing binary makes execFileSync throw, which counts as false.
 */
const hasOpenssl = (() => {
  try {
    execFileSync('openssl', ['version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

/**
 * MD5 without an iteration option matches deriveKeyAndIv. -A keeps the Base64 on one line, as
 * fromBase64 rejects line breaks. The key is passed as its 64 hex characters, not as the 32 bytes
 * they spell.
 */
function opensslAes(args: string[], input: string, key: string): string {
  return execFileSync('openssl', ['enc', ...args, '-aes-256-cbc', '-md', 'md5', '-a', '-A', '-pass', `pass:${key}`], {
    input,
    stdio: ['pipe', 'pipe', 'ignore'],
  }).toString();
}

let errors: jest.SpyInstance;
beforeEach(() => {
  errors = jest.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => errors.mockRestore());

test.each<unknown>([[[1, '二', { a: null }]], { name: '张三', n: 3.5 }, 42, '肺结节', true, false, null])(
  '%j opens to an equal value',
  async (value) => {
    expect(await decryptData(await encryptData(value))).toEqual(value);
  },
);

test('the key is made once (64 lowercase hex) and every seal draws a new salt', async () => {
  const a = await encryptData({ x: 1 });
  const key = secureEntries.get('mh_aes_key');
  const b = await encryptData({ x: 1 });
  expect(key).toMatch(/^[0-9a-f]{64}$/);
  expect(secureEntries.get('mh_aes_key')).toBe(key);
  expect(a).not.toBe(b);
  // Only ten Base64 characters are constant: they carry 60 of the 64 bits of "Salted__", and the
  // next character already mixes in salt bits.
  expect(a.startsWith('v2:U2FsdGVkX1')).toBe(true);
});

test('first uses that overlap create one key', async () => {
  const keys = await Promise.all([getOrCreateKey(), getOrCreateKey(), encryptData(1).then(() => getOrCreateKey())]);
  expect(new Set(keys).size).toBe(1);
  expect(secureCalls.filter((call) => call === 'set:mh_aes_key')).toHaveLength(1);
});

(hasOpenssl ? describe : describe.skip)('the envelope is the openssl salted format', () => {
  test('sealed here, opened by openssl', async () => {
    const sealed = await encryptData({ 名字: '李', list: [1, 2] });
    const key = secureEntries.get('mh_aes_key')!;
    expect(JSON.parse(opensslAes(['-d'], sealed.slice(3), key))).toEqual({ 名字: '李', list: [1, 2] });
  });

  test('sealed by openssl, opened here', async () => {
    const key = await getOrCreateKey();
    const sealed = opensslAes(['-e'], JSON.stringify(['咳嗽', 3]), key);
    expect(await decryptData(`v2:${sealed}`)).toEqual(['咳嗽', 3]);
  });
});

test('the legacy form is Base64 of JSON and opens without a key', async () => {
  const legacy = Buffer.from(JSON.stringify(['低热', { t: 37.8 }]), 'utf8').toString('base64');
  expect(await decryptData(legacy)).toEqual(['低热', { t: 37.8 }]);
  expect(secureCalls).toEqual([]);
});

test('empty plaintext opens to absent without a diagnostic', async () => {
  const key = await getOrCreateKey();
  // encryptData cannot produce this envelope, since any JSON text has at least one character, so
  // openssl has to seal it.
  const empty = hasOpenssl ? opensslAes(['-e'], '', key) : undefined;
  if (empty) expect(await decryptData(`v2:${empty}`)).toBeUndefined();
  expect(errors).not.toHaveBeenCalled();
});

// The bad UTF-8 row is an 0xff byte between quotes: a lenient decoder would turn it into a valid
// JSON string, so only strict decoding rejects it.
describe('what does not open yields absent and one diagnostic', () => {
  test.each<[string, () => Promise<unknown>]>([
    ['not text', async () => 42],
    ['neither form', async () => 'hello world'],
    ['legacy Base64 of non-JSON', async () => Buffer.from('not json').toString('base64')],
    ['legacy Base64 of bad UTF-8', async () => Buffer.from([0x22, 0xff, 0x22]).toString('base64')],
    ['v2 with bad Base64', async () => 'v2:@@@'],
    ['v2 without the salt header', async () => `v2:${Buffer.from('NotSalted_________').toString('base64')}`],
    [
      'a damaged body',
      async () => {
        const sealed = await encryptData({ a: 1 });
        const bytes = Buffer.from(sealed.slice(3), 'base64');
        // Changes the last ciphertext byte and leaves the salt header intact, so the failure comes
        // from decryption or from parsing its result.
        bytes[bytes.length - 1]! ^= 0x55;
        return `v2:${bytes.toString('base64')}`;
      },
    ],
    [
      'sealed on another installation',
      async () => {
        const sealed = await encryptData({ a: 1 });
        // The swap takes effect because getOrCreateKey reads the store again once an earlier
        // lookup has settled.
        secureEntries.set('mh_aes_key', 'f'.repeat(64));
        return sealed;
      },
    ],
  ])('%s', async (_, make) => {
    const input = await make();
    // Drops whatever the preparation logged, so the count below belongs to decryptData alone.
    errors.mockClear();
    expect(await decryptData(input)).toBeUndefined();
    expect(errors).toHaveBeenCalledTimes(1);
    expect(errors.mock.calls[0]?.[0]).toBe('Decryption error:');
  });

  test('a v2 envelope on an installation without a key creates one and yields absent', async () => {
    const sealed = await encryptData('x');
    secureEntries.clear();
    expect(await decryptData(sealed)).toBeUndefined();
    expect(secureEntries.get('mh_aes_key')).toMatch(/^[0-9a-f]{64}$/);
  });
});

test('sealing fails to empty text with one diagnostic', async () => {
  storeFaults.secure = new Error('keychain locked');
  expect(await encryptData({ a: 1 })).toBe('');
  expect(errors).toHaveBeenCalledWith('Encryption error:', expect.any(Error));
});
