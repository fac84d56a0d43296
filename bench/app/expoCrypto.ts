// Stands in for expo-crypto in the bundles the benchmarks build with esbuild: they hold the app's
// own storage and privacy code without Expo's native module layer, and the platform's WebCrypto
// (Node 20 and every browser) offers the same two calls.
export function getRandomBytes(count: number): Uint8Array {
  return crypto.getRandomValues(new Uint8Array(count));
}

export function randomUUID(): string {
  return crypto.randomUUID();
}
