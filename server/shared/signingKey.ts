import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const KEY_FILE_NAME = 'token-signing.key';
const MIN_KEY_BYTES = 32;

/** Where a server key comes from: a setting when given, else a file of its own in the data folder. */
interface KeySource {
  /** The setting's value; undefined when it is not set. */
  secret: string | undefined;
  /** The setting's name, for the messages. */
  setting: string;
  dataDir: string;
  fileName: string;
  /** What the key is, for the messages ("the signing key"). */
  what: string;
}

/**
 * A server's secret key. From its setting when given; otherwise from a key file under the data
 * folder, created with owner-only permissions on first start, so that every process sharing the
 * folder (and a restart) finds the same key without anyone choosing one.
 */
export function loadServerKey(source: KeySource): Uint8Array {
  if (source.secret !== undefined) return checkedKey(source.secret, source.setting, source.what);
  const file = path.join(source.dataDir, source.fileName);
  if (!fs.existsSync(file)) createKeyFile(file);
  const mode = fs.statSync(file).mode & 0o777;
  if ((mode & 0o077) !== 0) {
    throw new Error(`${file} must be readable by its owner only (chmod 600 ${file})`);
  }
  return checkedKey(fs.readFileSync(file, 'utf8').trim(), file, source.what);
}

/** The HMAC key that signs the access tokens of both servers (TOKEN_SECRET, or its key file). */
export function loadSigningKey(options: { secret: string | undefined; dataDir: string }): Uint8Array {
  return loadServerKey({ ...options, setting: 'TOKEN_SECRET', fileName: KEY_FILE_NAME, what: 'the signing key' });
}

function checkedKey(text: string, source: string, what: string): Uint8Array {
  const key = new TextEncoder().encode(text);
  if (key.length < MIN_KEY_BYTES) throw new Error(`${source}: ${what} must be at least ${MIN_KEY_BYTES} bytes`);
  return key;
}

/**
 * Writes the new key under a temporary name and links it into place, so that
 * two servers starting together end up with one key and never read half a file.
 */
function createKeyFile(file: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const temporary = `${file}.${process.pid}.${crypto.randomBytes(6).toString('hex')}.tmp`;
  const fd = fs.openSync(temporary, 'wx', 0o600);
  try {
    fs.writeSync(fd, `${crypto.randomBytes(48).toString('base64url')}\n`);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  try {
    fs.linkSync(temporary, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    fs.unlinkSync(temporary);
  }
}
