import type { RandomSource } from './types';

// Browsers carry a cryptographic random source of their own (WebCrypto).
export const randomBytes: RandomSource['randomBytes'] = (count) => crypto.getRandomValues(new Uint8Array(count));

export const randomUUID: RandomSource['randomUUID'] = () => crypto.randomUUID().toLowerCase();
