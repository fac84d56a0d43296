/** The general persistent store: whole JSON values under text keys. JSON null reads back as absent. */
export interface KeyValueStore {
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The platform's secure store of text. Deleting a missing key succeeds. */
export interface SecureTextStore {
  getItem(key: string): Promise<string | undefined>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
}

/** What a text store of the platform offers; the JSON layer sits on top of it. */
export interface TextStore {
  getItem(key: string): Promise<string | null | undefined>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/** AES-256 in CBC mode with PKCS#7 padding; decrypting with a wrong key or damaged data fails. */
export interface AesCbc {
  encrypt(key: Uint8Array, iv: Uint8Array, plain: Uint8Array): Promise<Uint8Array>;
  decrypt(key: Uint8Array, iv: Uint8Array, sealed: Uint8Array): Promise<Uint8Array>;
}

/** The platform's cryptographic random source. */
export interface RandomSource {
  randomBytes(count: number): Uint8Array;
  /** A version-4 UUID, lowercase. */
  randomUUID(): string;
}
