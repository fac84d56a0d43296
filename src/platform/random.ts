import * as ExpoCrypto from 'expo-crypto';

/** Bytes from the platform's cryptographic random source. */
export function randomBytes(count: number): Uint8Array {
  return ExpoCrypto.getRandomBytes(count);
}

/** A version-4 UUID, lowercase. */
export function randomUUID(): string {
  return ExpoCrypto.randomUUID().toLowerCase();
}
