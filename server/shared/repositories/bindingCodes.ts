import crypto from 'node:crypto';
import { isoAt, type Clock } from '../clock';
import type { Db } from '../db/database';

// Crockford's base 32 without I, L, O, U: easy to read out and type. 12 characters carry 60 bits.
const ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
const CODE_LENGTH = 12;

export function hashCode(code: string): string {
  return crypto.createHash('sha256').update(normaliseCode(code)).digest('hex');
}

/** Codes are typed by hand: blanks, hyphens and letter case do not matter. */
function normaliseCode(code: string): string {
  return code.replace(/[\s-]/g, '').toUpperCase();
}

/** A new code of 12 characters in groups of four, to read out and type by hand. */
export function newCode(): string {
  const bytes = crypto.randomBytes(CODE_LENGTH);
  let code = '';
  for (const byte of bytes) code += ALPHABET[byte % ALPHABET.length];
  return `${code.slice(0, 4)}-${code.slice(4, 8)}-${code.slice(8)}`;
}

interface BindingCodeOwner {
  patientId: string;
  patientName: string;
  registered: boolean;
}

export class BindingCodeRepository {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  /** Issues a new code for the patient; only its hash is kept. */
  async issue(patientId: string): Promise<string> {
    const code = newCode();
    await this.db
      .insertInto('binding_codes')
      .values({
        code_hash: hashCode(code),
        patient_id: patientId,
        created_at: isoAt(this.clock.now()),
        registered_at: null,
      })
      .execute();
    return code;
  }

  async find(code: string): Promise<BindingCodeOwner | undefined> {
    const row = await this.db
      .selectFrom('binding_codes')
      .innerJoin('patients', 'patients.id', 'binding_codes.patient_id')
      .select(['binding_codes.patient_id', 'patients.name', 'binding_codes.registered_at'])
      .where('binding_codes.code_hash', '=', hashCode(code))
      .executeTakeFirst();
    return row && { patientId: row.patient_id, patientName: row.name, registered: row.registered_at !== null };
  }

  /** Marks the code as registered; false when it was registered already (also by a request racing this one). */
  async markRegistered(code: string): Promise<boolean> {
    const result = await this.db
      .updateTable('binding_codes')
      .set({ registered_at: isoAt(this.clock.now()) })
      .where('code_hash', '=', hashCode(code))
      .where('registered_at', 'is', null)
      .executeTakeFirst();
    return result.numUpdatedRows > 0n;
  }
}
