import type { AesCbc } from './types';

// Browsers carry AES-CBC in WebCrypto, so the web bundle ships no cipher code of its own.
function importKey(key: Uint8Array, use: KeyUsage): Promise<CryptoKey> {
  return crypto.subtle.importKey('raw', key as BufferSource, { name: 'AES-CBC' }, false, [use]);
}

export const aesCbc: AesCbc = {
  async encrypt(key, iv, plain) {
    const sealed = await crypto.subtle.encrypt(
      { name: 'AES-CBC', iv: iv as BufferSource },
      await importKey(key, 'encrypt'),
      plain as BufferSource,
    );
    return new Uint8Array(sealed);
  },
  async decrypt(key, iv, sealed) {
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-CBC', iv: iv as BufferSource },
      await importKey(key, 'decrypt'),
      sealed as BufferSource,
    );
    return new Uint8Array(plain);
  },
};
