import { cbc } from '@noble/ciphers/aes.js';

import type { AesCbc } from './types';

// Phones have no WebCrypto: the audited pure-JS cipher serves there.
export const aesCbc: AesCbc = {
  encrypt: async (key, iv, plain) => cbc(key, iv).encrypt(plain),
  decrypt: async (key, iv, sealed) => cbc(key, iv).decrypt(sealed),
};
