import { sql } from 'kysely';
import { isoAt, type Clock } from '../../shared/clock';
import { inTransaction, type Db } from '../../shared/db/database';
import { AuditRepository } from '../../shared/repositories/audit';
import { NUMBER_FIELDS } from '../../../common/record';
import { addDays, dayIn, recordDayIn } from '../../../common/days';
import type { Spo2Scale } from '../../../common/triage';
import { spo2ScaleOf, TriageSourceReader } from '../../shared/alerts/triageSources';

interface ClinicPatient {
  id: string;
  name: string;
  email: string | null;
  bound_at: string;
  last_record_day: string | null;
  next_followup: string | null;
  spo2_scale: Spo2Scale;
}

/** An alert as acknowledged: its key, the value the member saw, and what the triage said of it. */
export interface AckedAlert {
  patientId: string;
  key: string;
  value: number | null;
  severity: string;
  rule: string;
  day: string;
}

/** One point of a chart's series: a record's day and the field's value on it. */
type SeriesPoint = { day: string; value: number };

/** The clinic's reads of its patients' data; every query is held to the patients bound to the clinic. */
export class PatientDataRepository {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    /** The clinic's time zone: its day is "today" and the day of a binding. */
    private readonly timeZone: string,
  ) {}

  /** The clinic day of each patient's newest record, up to today (see TriageSourceReader). */
  private async lastRecordDays(clinicId: string, patientId?: string): Promise<Map<string, string>> {
    const today = dayIn(this.timeZone, this.clock.now());
    return new TriageSourceReader(this.db, this.timeZone).lastRecordDays(
      clinicId,
      today,
      patientId === undefined ? undefined : [patientId],
    );
  }

  /** The ids of the patients bound to the clinic, as a subquery. */
  private bound(clinicId: string) {
    return this.db.selectFrom('clinic_bindings').select('patient_id').where('clinic_id', '=', clinicId);
  }

  /** The clinic's patients by name, with the day of their newest record and their next open follow-up. */
  async patients(clinicId: string, search?: string): Promise<ClinicPatient[]> {
    return this.clinicPatients(clinicId, { search });
  }

  /** One patient of the clinic, read alone; undefined when the clinic has no such patient. */
  async patient(clinicId: string, patientId: string): Promise<ClinicPatient | undefined> {
    const [row] = await this.clinicPatients(clinicId, { patientId });
    return row;
  }

  private async clinicPatients(clinicId: string, only: { search?: string; patientId?: string }) {
    const { search, patientId } = only;
    let query = this.db
      .selectFrom('clinic_bindings as b')
      .innerJoin('patients as p', 'p.id', 'b.patient_id')
      .select(['p.id', 'p.name', 'p.email', 'b.bound_at', 'p.spo2_scale'])
      .select((eb) => [
        eb
          .selectFrom('followup_plans as f')
          .select((e) => e.fn.min('f.followup_date').as('d'))
          .whereRef('f.patient_id', '=', 'p.id')
          .where('f.completed', '=', 0)
          .as('next_followup'),
      ])
      .where('b.clinic_id', '=', clinicId);
    if (patientId !== undefined) query = query.where('p.id', '=', patientId);
    if (search !== undefined && search.trim() !== '') {
      const pattern = `%${search
        .trim()
        .toLowerCase()
        .replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
      query = query.where((eb) =>
        eb.or([
          eb(sql`lower(p.name)`, 'like', sql`${pattern} escape '\\'`),
          eb(sql`lower(coalesce(p.email, ''))`, 'like', sql`${pattern} escape '\\'`),
        ]),
      );
    }
    const [rows, lastDays] = await Promise.all([
      query.orderBy('p.name').orderBy('p.id').execute(),
      this.lastRecordDays(clinicId, patientId),
    ]);
    return rows.map(({ spo2_scale, ...row }) => ({
      ...row,
      last_record_day: lastDays.get(row.id) ?? null,
      next_followup: (row.next_followup as string | null) ?? null,
      spo2_scale: spo2ScaleOf(spo2_scale),
    }));
  }

  /**
   * Notes the alerts as acknowledged by the member, with the value each showed. An alert open again
   * (its value grew worse than the one acknowledged) is acknowledged anew: the member, the time and
   * the value become the new ones.
   */
  async acknowledge(
    db: Db,
    clinicId: string,
    staffId: string,
    alerts: readonly AckedAlert[],
    response: { action: string | null; note: string | null },
  ) {
    if (alerts.length === 0) return;
    const at = isoAt(this.clock.now());
    await db
      .insertInto('alert_acks')
      .values(
        alerts.map((a) => ({
          patient_id: a.patientId,
          alert_key: a.key,
          clinic_id: clinicId,
          staff_id: staffId,
          acked_at: at,
          value: a.value,
          severity: a.severity,
          rule: a.rule,
          day: a.day,
          action: response.action,
          note: response.note,
        })),
      )
      .onConflict((oc) =>
        oc.columns(['clinic_id', 'patient_id', 'alert_key']).doUpdateSet((eb) => ({
          staff_id: eb.ref('excluded.staff_id'),
          acked_at: eb.ref('excluded.acked_at'),
          value: eb.ref('excluded.value'),
          severity: eb.ref('excluded.severity'),
          rule: eb.ref('excluded.rule'),
          day: eb.ref('excluded.day'),
          action: eb.ref('excluded.action'),
          note: eb.ref('excluded.note'),
        })),
      )
      .execute();
  }

  /**
   * Sets the patient's SpO2 scale, with its audit entry in the same transaction: the change and its
   * record stand or fall together. False when the clinic has no such patient.
   */
  async setSpo2Scale(
    change: { clinicId: string; staffId: string; patientId: string; address: string | null },
    scale: Spo2Scale,
  ): Promise<boolean> {
    return inTransaction(this.db, async (trx) => {
      const updated = await trx
        .updateTable('patients')
        .set({ spo2_scale: scale })
        .where('id', '=', change.patientId)
        .where(
          'id',
          'in',
          trx.selectFrom('clinic_bindings').select('patient_id').where('clinic_id', '=', change.clinicId),
        )
        .executeTakeFirst();
      if (Number(updated.numUpdatedRows) === 0) return false;
      await new AuditRepository(trx, this.clock).append({
        clinicId: change.clinicId,
        staffId: change.staffId,
        patientId: change.patientId,
        action: 'patient.spo2_scale',
        detail: String(scale),
        address: change.address,
      });
      return true;
    });
  }

  /** One number field of the records of a patient of the clinic; see `seriesOf`. */
  async series(clinicId: string, patientId: string, column: NumberColumn, sinceDay?: string): Promise<SeriesPoint[]> {
    return (await this.seriesOf(clinicId, patientId, [column], sinceDay))[column] ?? [];
  }

  /**
   * Number fields of the records of a patient of the clinic, each by the clinic's day of its
   * records (see `recordDayIn`), oldest first; from `sinceDay` on when given. A record with no day
   * at all is left out. Nothing for a patient the clinic has not bound.
   */
  async seriesOf(
    clinicId: string,
    patientId: string,
    columns: readonly NumberColumn[],
    sinceDay?: string,
  ): Promise<Record<string, SeriesPoint[]>> {
    const series: Record<string, SeriesPoint[]> = Object.fromEntries(columns.map((c) => [c, []]));
    if (columns.length === 0) return series;
    let query = this.db
      .selectFrom('health_records')
      .select(['record_date', 'created_at', ...columns.map((c) => sql<number | null>`${sql.ref(c)}`.as(c))])
      .where('patient_id', '=', patientId)
      .where('patient_id', 'in', this.bound(clinicId))
      .where((eb) => eb.or(columns.map((c) => eb(sql.ref(c), 'is not', null))));
    if (sinceDay !== undefined) {
      // Read through the index of the record's date: the date is the UTC day of the creation time,
      // and no zone's day is more than a day after it. One without a date has its day from that time.
      const from = addDays(sinceDay, -1);
      query = query.where((eb) => eb.or([eb('record_date', '>=', from), eb('record_date', 'is', null)]));
    }
    const rows = await query.orderBy('record_date').orderBy('created_at').orderBy('record_id').execute();
    const days = rows.map((row) => recordDayIn(this.timeZone, row.created_at, row.record_date));
    // Sorted by the clinic's day, the date's order kept within a day (a stable sort).
    const order = rows
      .map((_, i) => i)
      .filter((i) => days[i] != null && (sinceDay === undefined || days[i]! >= sinceDay));
    order.sort((a, b) => (days[a]! < days[b]! ? -1 : days[a]! > days[b]! ? 1 : a - b));
    for (const i of order) {
      const row = rows[i] as Record<string, unknown>;
      for (const column of columns) {
        const value = row[column];
        if (value !== null && value !== undefined) series[column]?.push({ day: days[i]!, value: Number(value) });
      }
    }
    return series;
  }
}

/** The number fields of a record by their wire names: what a chart can show. */
export type NumberColumn = (typeof NUMBER_FIELDS)[number]['wire'];
