import crypto from 'node:crypto';
import { isoAt, type Clock } from '../clock';
import { inTransaction, type Db } from '../db/database';

interface AuditEntry {
  id: string;
  at: string;
  staff_id: string | null;
  staff_name: string | null;
  patient_id: string | null;
  patient_name: string | null;
  action: string;
  detail: string | null;
  address: string | null;
}

export interface AuditEvent {
  clinicId: string;
  staffId: string | null;
  patientId: string | null;
  action: string;
  detail?: string | null;
  address: string | null;
}

/** Orders the entries one process writes within one millisecond. */
let sequence = 0;

/** Who read or changed whose data, and when: written, never changed (the database refuses it too). */
export class AuditRepository {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  /**
   * The log as written inside the caller's transaction: a change and its entry stand or fall
   * together (a process killed between them leaves neither).
   */
  within(trx: Db): AuditRepository {
    return new AuditRepository(trx, this.clock);
  }

  /** Runs a change and the entries it writes in one transaction. */
  change<T>(work: (trx: Db, log: AuditRepository) => Promise<T>): Promise<T> {
    return inTransaction(this.db, (trx) => work(trx, this.within(trx)));
  }

  async append(event: AuditEvent): Promise<void> {
    await this.db
      .insertInto('audit_log')
      .values({
        // Time first, then this process's count: entries of one millisecond keep their order by id.
        id: `${this.clock.now().toString(36).padStart(9, '0')}-${(sequence++ % 1e12).toString(36).padStart(8, '0')}-${crypto.randomUUID()}`,
        at: isoAt(this.clock.now()),
        clinic_id: event.clinicId,
        staff_id: event.staffId,
        patient_id: event.patientId,
        action: event.action,
        detail: event.detail ?? null,
        address: event.address,
      })
      .execute();
  }

  /** The clinic's entries, newest first; `before` is the id of the last entry of the page before. */
  async list(clinicId: string, options: { limit: number; before?: string; patientId?: string }): Promise<AuditEntry[]> {
    let query = this.db
      .selectFrom('audit_log')
      .leftJoin('staff', 'staff.id', 'audit_log.staff_id')
      .leftJoin('patients', 'patients.id', 'audit_log.patient_id')
      .select([
        'audit_log.id',
        'audit_log.at',
        'audit_log.staff_id',
        'staff.name as staff_name',
        'audit_log.patient_id',
        'patients.name as patient_name',
        'audit_log.action',
        'audit_log.detail',
        'audit_log.address',
      ])
      .where('audit_log.clinic_id', '=', clinicId);
    if (options.patientId !== undefined) query = query.where('audit_log.patient_id', '=', options.patientId);
    if (options.before !== undefined) {
      const before = options.before;
      const at = this.db.selectFrom('audit_log').select('at').where('id', '=', before);
      query = query.where((eb) =>
        eb.or([eb('audit_log.at', '<', at), eb.and([eb('audit_log.at', '=', at), eb('audit_log.id', '<', before)])]),
      );
    }
    return query.orderBy('audit_log.at', 'desc').orderBy('audit_log.id', 'desc').limit(options.limit).execute();
  }
}
