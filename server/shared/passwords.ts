import crypto from 'node:crypto';
import { promisify } from 'node:util';

const scrypt = promisify(crypto.scrypt) as (
  password: crypto.BinaryLike,
  salt: crypto.BinaryLike,
  keylen: number,
  options: crypto.ScryptOptions,
) => Promise<Buffer>;

/** OWASP's scrypt parameters: N = 2^17, r = 8, p = 1. */
export const DEFAULT_SCRYPT_LOG2N = 17;
const R = 8;
const P = 1;
const KEY_LENGTH = 32;
const SALT_LENGTH = 16;

export const MIN_PASSWORD_LENGTH = 8;
export const MAX_PASSWORD_LENGTH = 1024;

export interface PasswordHasher {
  hash(password: string): Promise<string>;
  verify(password: string, stored: string): Promise<boolean>;
  /** Spends the time of one verification and fails: for e-mail addresses without an account. */
  verifyNothing(password: string): Promise<false>;
}

/**
 * scrypt on the libuv pool (never the event loop), with a salt per password.
 * Stored as "scrypt$log2N$r$p$salt$hash" so that a later change of cost still
 * verifies the passwords stored before it.
 */
export function createPasswordHasher(log2N: number): PasswordHasher {
  let dummy: Promise<string> | undefined;

  const derive = (password: string, salt: Buffer, logN: number, r: number, p: number) =>
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, {
      N: 2 ** logN,
      r,
      p,
      // Node's default ceiling (32 MiB) is below the 128 MiB that N = 2^17, r = 8 needs.
      maxmem: 256 * 2 ** logN * r + 16 * 1024 * 1024,
    });

  const hash = async (password: string): Promise<string> => {
    const salt = crypto.randomBytes(SALT_LENGTH);
    const key = await derive(password, salt, log2N, R, P);
    return ['scrypt', log2N, R, P, salt.toString('base64'), key.toString('base64')].join('$');
  };

  const verify = async (password: string, stored: string): Promise<boolean> => {
    const parts = stored.split('$');
    if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
    const [logN, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
    if (!(logN >= 10 && logN <= 20 && r >= 1 && r <= 32 && p >= 1 && p <= 4)) return false;
    const expected = Buffer.from(parts[5] ?? '', 'base64');
    const actual = await derive(password, Buffer.from(parts[4] ?? '', 'base64'), logN, r, p);
    return expected.length === actual.length && crypto.timingSafeEqual(expected, actual);
  };

  return {
    hash,
    verify,
    async verifyNothing(password) {
      dummy ??= hash(crypto.randomBytes(18).toString('base64'));
      await verify(password, await dummy);
      return false;
    },
  };
}
