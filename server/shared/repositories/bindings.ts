import crypto from 'node:crypto';
import { isoAt, type Clock } from '../clock';
import { inTransaction, isUniqueViolation, type Db } from '../db/database';
import { raiseAlertVersion } from '../alerts/judge';
import { hashCode, newCode } from './bindingCodes';
import { joinTransaction } from './transactions';

/** How long a clinic's binding code can be entered after it was made. */
const CLINIC_CODE_TTL_MS = 30 * 24 * 3600 * 1000;

interface ClinicCode {
  id: string;
  label: string;
  created_by: string;
  created_at: string;
  expires_at: string;
  used_at: string | null;
  /** The patient who entered it. */
  used_by: string | null;
  used_by_name: string | null;
  revoked_at: string | null;
}

export interface Binding {
  clinic_id: string;
  clinic_name: string;
  bound_at: string;
  clinic_phone: string | null;
}

type BindOutcome =
  { ok: true; binding: Binding } | { ok: false; reason: 'unknown' | 'used' | 'expired' | 'revoked' | 'bound' };

/**
 * The codes a clinic hands to its patients, and the bindings they make: a patient who enters a
 * code is bound to its clinic (one clinic at a time), and until then no clinic sees them.
 */
export class BindingRepository {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  /** A new code for the clinic; only its hash is kept, the code itself is shown once. */
  async createCode(
    clinicId: string,
    label: string,
    staffId: string,
    trx: Db = this.db,
  ): Promise<{ id: string; code: string; expires_at: string }> {
    const now = this.clock.now();
    const code = newCode();
    const row = {
      id: crypto.randomUUID(),
      code_hash: hashCode(code),
      clinic_id: clinicId,
      label,
      created_by: staffId,
      created_at: isoAt(now),
      expires_at: isoAt(now + CLINIC_CODE_TTL_MS),
      used_at: null,
      used_by: null,
      revoked_at: null,
    };
    await trx.insertInto('clinic_codes').values(row).execute();
    return { id: row.id, code, expires_at: row.expires_at };
  }

  async listCodes(clinicId: string): Promise<ClinicCode[]> {
    return this.db
      .selectFrom('clinic_codes')
      .leftJoin('patients', 'patients.id', 'clinic_codes.used_by')
      .select([
        'clinic_codes.id',
        'clinic_codes.label',
        'clinic_codes.created_by',
        'clinic_codes.created_at',
        'clinic_codes.expires_at',
        'clinic_codes.used_at',
        'clinic_codes.used_by',
        'patients.name as used_by_name',
        'clinic_codes.revoked_at',
      ])
      .where('clinic_codes.clinic_id', '=', clinicId)
      .orderBy('clinic_codes.created_at', 'desc')
      .orderBy('clinic_codes.id')
      .execute();
  }

  /** Revokes an unused code of the clinic; false when the clinic has no such code or it was used or revoked. */
  async revokeCode(clinicId: string, codeId: string, trx: Db = this.db): Promise<boolean> {
    const result = await trx
      .updateTable('clinic_codes')
      .set({ revoked_at: isoAt(this.clock.now()) })
      .where('id', '=', codeId)
      .where('clinic_id', '=', clinicId)
      .where('used_at', 'is', null)
      .where('revoked_at', 'is', null)
      .executeTakeFirst();
    return result.numUpdatedRows > 0n;
  }

  /**
   * Binds the patient with a code: the code is used up once, also when two patients race with it.
   * `onBound` runs in the binding's transaction (its audit entry): the binding stands only with it.
   */
  async bind(
    patientId: string,
    code: string,
    onBound?: (trx: Db, binding: Binding) => Promise<void>,
  ): Promise<BindOutcome> {
    const now = isoAt(this.clock.now());
    return inTransaction(this.db, async (trx) => {
      const row = await trx
        .selectFrom('clinic_codes')
        .innerJoin('clinics', 'clinics.id', 'clinic_codes.clinic_id')
        .select([
          'clinic_codes.id',
          'clinic_codes.clinic_id',
          'clinics.name',
          'clinics.phone',
          'clinic_codes.expires_at',
        ])
        .select(['clinic_codes.used_at', 'clinic_codes.revoked_at'])
        .where('clinic_codes.code_hash', '=', hashCode(code))
        .executeTakeFirst();
      if (row === undefined) return { ok: false, reason: 'unknown' } as const;
      if (row.revoked_at !== null) return { ok: false, reason: 'revoked' } as const;
      if (row.used_at !== null) return { ok: false, reason: 'used' } as const;
      if (row.expires_at <= now) return { ok: false, reason: 'expired' } as const;
      const bound = await trx
        .selectFrom('clinic_bindings')
        .select('clinic_id')
        .where('patient_id', '=', patientId)
        .executeTakeFirst();
      if (bound !== undefined) return { ok: false, reason: 'bound' } as const;
      // Judged again as it is taken: a revocation or another patient may have come in between.
      const taken = await trx
        .updateTable('clinic_codes')
        .set({ used_at: now, used_by: patientId })
        .where('id', '=', row.id)
        .where('used_at', 'is', null)
        .where('revoked_at', 'is', null)
        .where('expires_at', '>', now)
        .executeTakeFirst();
      if (taken.numUpdatedRows === 0n) return { ok: false, reason: 'used' } as const;
      await trx
        .insertInto('clinic_bindings')
        .values({ patient_id: patientId, clinic_id: row.clinic_id, bound_at: now })
        .execute();
      const binding = { clinic_id: row.clinic_id, clinic_name: row.name, bound_at: now, clinic_phone: row.phone };
      await onBound?.(trx, binding);
      return { ok: true, binding } as const;
    }).catch((error: unknown): BindOutcome => {
      // The same patient bound with another code at the same moment: this transaction is undone,
      // so its code stays unused.
      if (isUniqueViolation(error)) return { ok: false, reason: 'bound' };
      throw error;
    });
  }

  async bindingOf(patientId: string): Promise<Binding | undefined> {
    return this.db
      .selectFrom('clinic_bindings')
      .innerJoin('clinics', 'clinics.id', 'clinic_bindings.clinic_id')
      .select(['clinic_bindings.clinic_id', 'clinics.name as clinic_name', 'clinic_bindings.bound_at'])
      .select('clinics.phone as clinic_phone')
      .where('clinic_bindings.patient_id', '=', patientId)
      .executeTakeFirst();
  }

  /**
   * Ends the patient's binding to the clinic, and with it the clinic's stored alerts of the patient
   * (a patient who comes back is judged afresh; the outbox keeps what was notified). False when
   * there was no binding. Within `trx` when given.
   */
  async unbind(patientId: string, clinicId: string, trx?: Db): Promise<boolean> {
    return joinTransaction(this.db, trx, async (trx) => {
      const result = await trx
        .deleteFrom('clinic_bindings')
        .where('patient_id', '=', patientId)
        .where('clinic_id', '=', clinicId)
        .executeTakeFirst();
      if (result.numDeletedRows === 0n) return false;
      for (const table of ['clinic_alerts', 'clinic_alert_judged'] as const) {
        await trx.deleteFrom(table).where('patient_id', '=', patientId).where('clinic_id', '=', clinicId).execute();
      }
      await raiseAlertVersion(trx, clinicId);
      return true;
    });
  }

  /** Since when the patient is bound to the clinic; undefined when they are not (the one tenancy check). */
  async boundSince(clinicId: string, patientId: string): Promise<string | undefined> {
    const row = await this.db
      .selectFrom('clinic_bindings')
      .select('bound_at')
      .where('patient_id', '=', patientId)
      .where('clinic_id', '=', clinicId)
      .executeTakeFirst();
    return row?.bound_at;
  }
}
