import crypto from 'node:crypto';
import { loadServerKey } from '../../shared/signingKey';

export const SEALING_KEY_FILE = 'notify-sealing.key';

const VERSION = 'v1';

/**
 * Seals what the server must read back but the database should not hold in the clear (a
 * webhook's signing secret): AES-256-GCM under a key kept outside the database, bound to the
 * clinic it belongs to, so a sealed value copied to another clinic's row does not open.
 */
export class SecretSealer {
  private readonly key: Buffer;

  constructor(material: Uint8Array) {
    this.key = Buffer.from(crypto.hkdfSync('sha256', material, Buffer.alloc(0), 'pulmira notify secrets', 32));
  }

  seal(clinicId: string, secret: string): string {
    const iv = crypto.randomBytes(12);
    const cipher = crypto.createCipheriv('aes-256-gcm', this.key, iv);
    cipher.setAAD(Buffer.from(clinicId, 'utf8'));
    const body = Buffer.concat([cipher.update(secret, 'utf8'), cipher.final()]);
    return [VERSION, iv, cipher.getAuthTag(), body]
      .map((p) => (typeof p === 'string' ? p : p.toString('base64url')))
      .join('.');
  }

  /** The secret, or undefined when the value was sealed with another key or for another clinic. */
  open(clinicId: string, sealed: string): string | undefined {
    const [version, iv, tag, body, ...rest] = sealed.split('.');
    if (version !== VERSION || iv === undefined || tag === undefined || body === undefined || rest.length > 0) {
      return undefined;
    }
    try {
      const decipher = crypto.createDecipheriv('aes-256-gcm', this.key, Buffer.from(iv, 'base64url'), {
        authTagLength: 16,
      });
      decipher.setAAD(Buffer.from(clinicId, 'utf8'));
      decipher.setAuthTag(Buffer.from(tag, 'base64url'));
      return Buffer.concat([decipher.update(Buffer.from(body, 'base64url')), decipher.final()]).toString('utf8');
    } catch {
      return undefined;
    }
  }
}

/** The sealer of this server: NOTIFY_SEALING_KEY, else the key file in the data folder (made on first start). */
export function loadSealer(options: { secret: string | undefined; dataDir: string }): SecretSealer {
  return new SecretSealer(
    loadServerKey({ ...options, setting: 'NOTIFY_SEALING_KEY', fileName: SEALING_KEY_FILE, what: 'the sealing key' }),
  );
}
