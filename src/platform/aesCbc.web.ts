import type { AesCbc } from './types';

// Browsers carry AES-CBC in WebCrypto, so the web bundle ships no cipher code of its own.
async function run(use: 'encrypt' | 'decrypt', key: Uint8Array, iv: Uint8Array, data: Uint8Array): Promise<Uint8Array> {
  const cryptoKey = await crypto.subtle.importKey('raw', key as BufferSource, { name: 'AES-CBC' }, false, [use]);
  return new Uint8Array(
    await crypto.subtle[use]({ name: 'AES-CBC', iv: iv as BufferSource }, cryptoKey, data as BufferSource),
  );
}

export const aesCbc: AesCbc = {
  encrypt: (key, iv, plain) => run('encrypt', key, iv, plain),
  decrypt: (key, iv, sealed) => run('decrypt', key, iv, sealed),
};
