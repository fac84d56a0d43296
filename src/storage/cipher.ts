import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex, concatBytes, utf8ToBytes } from '@noble/hashes/utils.js';

import { aesCbc } from '../platform/aesCbc';
import { randomBytes } from '../platform/random';
import { secureStore } from '../platform/secureStore';
import { CIPHER_KEY_KEY } from './keys';

const PREFIX = 'v2:';
const MAGIC = utf8ToBytes('Salted__');

/** Strict UTF-8: malformed bytes are an error, not replacement characters. */
function utf8Decode(bytes: Uint8Array): string {
  let escaped = '';
  for (const byte of bytes) escaped += byte < 0x10 ? `%0${byte.toString(16)}` : `%${byte.toString(16)}`;
  try {
    return decodeURIComponent(escaped);
  } catch {
    throw new Error('the data is not valid UTF-8');
  }
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/** Standard-alphabet Base64 with its padding; anything else is an error. */
function fromBase64(text: string): Uint8Array {
  if (!BASE64.test(text)) throw new Error('the text is not Base64');
  return Uint8Array.from(atob(text), (char) => char.charCodeAt(0));
}

/** The salted key derivation of the envelope: MD5, one iteration, 32-byte key and 16-byte IV. */
function deriveKeyAndIv(passphrase: Uint8Array, salt: Uint8Array): { key: Uint8Array; iv: Uint8Array } {
  const d1 = md5(concatBytes(passphrase, salt));
  const d2 = md5(concatBytes(d1, passphrase, salt));
  const d3 = md5(concatBytes(d2, passphrase, salt));
  return { key: concatBytes(d1, d2), iv: d3 };
}

let pendingKey: Promise<string> | undefined;

async function loadOrCreateKey(): Promise<string> {
  const stored = await secureStore.getItem(CIPHER_KEY_KEY);
  if (stored) return stored;
  const created = bytesToHex(randomBytes(32));
  await secureStore.setItem(CIPHER_KEY_KEY, created);
  return created;
}

/**
 * The installation's cipher key (64 hex characters), created on first use. Uses that overlap
 * share one read and at most one creation, so they never end up with two different keys.
 */
export function getOrCreateKey(): Promise<string> {
  pendingKey ??= loadOrCreateKey().finally(() => {
    pendingKey = undefined;
  });
  return pendingKey;
}

/** Seals a JSON value as "v2:" + Base64("Salted__" + salt + AES-256-CBC ciphertext). */
export async function encryptData(value: unknown): Promise<string> {
  try {
    const json = JSON.stringify(value);
    if (typeof json !== 'string') throw new Error('the value has no JSON form');
    const passphrase = utf8ToBytes(await getOrCreateKey());
    const salt = randomBytes(8);
    const { key, iv } = deriveKeyAndIv(passphrase, salt);
    const sealed = await aesCbc.encrypt(key, iv, utf8ToBytes(json));
    return PREFIX + toBase64(concatBytes(MAGIC, salt, sealed));
  } catch (error) {
    console.error('Encryption error:', error);
    return '';
  }
}

async function open(text: string): Promise<unknown> {
  if (!text.startsWith(PREFIX)) {
    // Older installations stored plain Base64 of the JSON text.
    return JSON.parse(utf8Decode(fromBase64(text)));
  }
  const passphrase = utf8ToBytes(await getOrCreateKey());
  const bytes = fromBase64(text.slice(PREFIX.length));
  if (bytes.length < 16 || !MAGIC.every((byte, i) => bytes[i] === byte)) {
    throw new Error('the envelope does not start with its salt header');
  }
  const { key, iv } = deriveKeyAndIv(passphrase, bytes.subarray(8, 16));
  const plain = utf8Decode(await aesCbc.decrypt(key, iv, bytes.subarray(16)));
  return plain === '' ? undefined : JSON.parse(plain);
}

/** Opens an envelope (current or legacy form); anything that does not open yields undefined. */
export async function decryptData(text: unknown): Promise<unknown> {
  try {
    if (typeof text !== 'string') throw new Error('the envelope is not text');
    return await open(text);
  } catch (error) {
    console.error('Decryption error:', error);
    return undefined;
  }
}
