import { sql } from 'kysely';
import { isoAt, type Clock } from '../../shared/clock';
import { inTransaction, type Db } from '../../shared/db/database';
import type { Plan } from '../../shared/repositories/plans';
import { AuditRepository } from '../../shared/repositories/audit';
import { NUMBER_FIELDS } from '../../../common/record';
import { RECORD_COLUMNS, type ServerRecord } from '../../shared/recordShape';
import { addDays, dayIn, recordDayIn } from '../../../common/days';
import type { Spo2Scale, StoredAcknowledgement } from '../../../common/triage';

interface ClinicPatient {
  id: string;
  name: string;
  email: string | null;
  bound_at: string;
  last_record_day: string | null;
  next_followup: string | null;
  spo2_scale: Spo2Scale;
}

/** What the triage of one patient reads. */
export interface TriageSource {
  patientId: string;
  name: string;
  boundSince: string;
  lastRecordDay: string | null;
  spo2Scale: Spo2Scale;
  records: ServerRecord[];
  plans: Plan[];
  acknowledged: Map<string, StoredAcknowledgement>;
}

/** The stored scale as the triage takes it: anything but 2 is the chart's default, 1. */
export function spo2ScaleOf(stored: unknown): Spo2Scale {
  return Number(stored) === 2 ? 2 : 1;
}

/**
 * How many of a patient's newest creation dates (the date the text itself starts with) are read to
 * find the newest clinic day. That date and the clinic's day of the moment differ by at most two
 * days (zone offsets reach 14 hours either way). So the rows that fall after today carry at most
 * four dates (yesterday to the day after tomorrow, the latest read), and the newest day left is
 * among the five dates from the newest of the others down: nine dates, and a few more for texts
 * that look like moments and are none.
 */
const NEWEST_CREATION_DATES = 12;
/** A creation time that may be a moment: a text starting with a date and a T (instantOf decides). */
const MOMENT_LIKE = '____-__-__T%';

/** One point of a chart's series: a record's day and the field's value on it. */
type SeriesPoint = { day: string; value: number };

const PLAN_COLUMNS = [
  'plan_id',
  'followup_date',
  'followup_type',
  'completed',
  'completed_at',
  'created_at',
  'updated_at',
] as const;

/** The clinic's reads of its patients' data; every query is held to the patients bound to the clinic. */
export class PatientDataRepository {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    /** The clinic's time zone: its day is "today" and the day of a binding. */
    private readonly timeZone: string,
  ) {}

  /**
   * The clinic day of each patient's newest record, up to today, by patient id (patients without
   * one are absent): the day the triage gives the record, its creation time read in the clinic's
   * zone, its date only when the creation time is no valid moment. A record of a later day (a
   * device with a wrong clock) or without a day does not count. Two queries whatever the number of
   * patients, and the same on SQLite and PostgreSQL: the zone is read here, not by the database.
   */
  private async lastRecordDays(clinicId: string, patientId?: string): Promise<Map<string, string>> {
    const today = dayIn(this.timeZone, this.clock.now());
    const latestText = addDays(today, 2);
    const patients = patientId === undefined ? this.bound(clinicId) : [patientId];
    const prefix = sql<string>`substr(created_at, 1, 10)`;
    const ranked = this.db
      .selectFrom('health_records')
      .select([
        'patient_id',
        'created_at',
        'record_date',
        sql<number>`dense_rank() over (partition by patient_id order by ${prefix} desc)`.as('rank'),
      ])
      .where('patient_id', 'in', patients)
      .where('created_at', 'like', MOMENT_LIKE)
      .where(prefix, '<=', latestText);
    const candidates = await this.db
      .selectFrom(ranked.as('c'))
      .select(['c.patient_id', 'c.created_at', 'c.record_date'])
      .where('c.rank', '<=', NEWEST_CREATION_DATES)
      .execute();
    // Records whose creation time is no moment at all count by their date.
    const dated = await this.db
      .selectFrom('health_records')
      .select(['patient_id', sql<string | null>`max(record_date)`.as('day')])
      .where('patient_id', 'in', patients)
      .where((eb) => eb.or([eb('created_at', 'is', null), eb('created_at', 'not like', MOMENT_LIKE)]))
      .where('record_date', '<=', today)
      .groupBy('patient_id')
      .execute();
    const newest = new Map<string, string>();
    const offer = (patient: string, day: string | null) => {
      if (day === null || day > today) return;
      const known = newest.get(patient);
      if (known === undefined || day > known) newest.set(patient, day);
    };
    for (const row of candidates) offer(row.patient_id, recordDayIn(this.timeZone, row.created_at, row.record_date));
    for (const row of dated) offer(row.patient_id, recordDayIn(this.timeZone, null, row.day));
    return newest;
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
   * Everything the triage needs for the clinic's patients (or one of them): records of the clinic
   * days from `sinceDay` on, open plans, the newest record's day, the SpO2 scale and the
   * acknowledged alerts, in a fixed number of queries whatever the number of patients.
   */
  async triageSources(clinicId: string, sinceDay: string, patientId?: string): Promise<TriageSource[]> {
    const bound = this.bound(clinicId);
    const onePatient = <Q extends { where: (...args: any[]) => Q }>(q: Q, column: string): Q =>
      patientId === undefined ? q : q.where(column, '=', patientId);

    const patients = await onePatient(
      this.db
        .selectFrom('clinic_bindings as b')
        .innerJoin('patients as p', 'p.id', 'b.patient_id')
        .select(['p.id', 'p.name', 'b.bound_at', 'p.spo2_scale'])
        .where('b.clinic_id', '=', clinicId),
      'p.id',
    ).execute();
    const lastDays = await this.lastRecordDays(clinicId, patientId);
    const sources = new Map<string, TriageSource>();
    for (const row of patients) {
      sources.set(row.id, {
        patientId: row.id,
        name: row.name,
        boundSince: dayIn(this.timeZone, Date.parse(row.bound_at)),
        lastRecordDay: lastDays.get(row.id) ?? null,
        spo2Scale: spo2ScaleOf(row.spo2_scale),
        records: [],
        plans: [],
        acknowledged: new Map(),
      });
    }
    if (sources.size === 0) return [];

    const records = await onePatient(
      this.db
        .selectFrom('health_records')
        .select(['patient_id', ...RECORD_COLUMNS])
        .where('patient_id', 'in', bound)
        // A record's date is the UTC day of saving, at most a day from its clinic day; the clinic
        // day decides below (a date that is no day sorts after the digits and comes along too, and
        // a record without a date takes its day from its creation time).
        .where((eb) => eb.or([eb('record_date', '>=', addDays(sinceDay, -2)), eb('record_date', 'is', null)])),
      'patient_id',
    ).execute();
    // The rows go to the triage as they are (their patient_id beside the record's fields): a copy
    // without it costs a third of the list's time.
    for (const row of records) {
      const day = recordDayIn(this.timeZone, row.created_at, row.record_date);
      if (day !== null && day >= sinceDay) sources.get(row.patient_id)?.records.push(row);
    }

    const plans = await onePatient(
      this.db
        .selectFrom('followup_plans')
        .select(['patient_id', ...PLAN_COLUMNS])
        .where('patient_id', 'in', bound)
        .where('completed', '=', 0),
      'patient_id',
    ).execute();
    for (const { patient_id, ...plan } of plans) {
      sources.get(patient_id)?.plans.push({ ...plan, completed: Number(plan.completed) === 1 });
    }

    const acks = await onePatient(
      this.db
        .selectFrom('alert_acks as a')
        .leftJoin('staff as s', 's.id', 'a.staff_id')
        .select(['a.patient_id', 'a.alert_key', 'a.acked_at', 'a.value', 's.name'])
        .where('a.clinic_id', '=', clinicId),
      'a.patient_id',
    ).execute();
    for (const ack of acks) {
      sources.get(ack.patient_id)?.acknowledged.set(ack.alert_key, {
        by: ack.name ?? '',
        at: ack.acked_at,
        value: ack.value === null ? null : Number(ack.value),
      });
    }
    return [...sources.values()];
  }

  /**
   * Notes the alerts as acknowledged by the member, with the value each showed. An alert open again
   * (its value grew worse than the one acknowledged) is acknowledged anew: the member, the time and
   * the value become the new ones.
   */
  async acknowledge(
    clinicId: string,
    staffId: string,
    alerts: readonly { patientId: string; key: string; value: number | null }[],
  ) {
    if (alerts.length === 0) return;
    const at = isoAt(this.clock.now());
    await this.db
      .insertInto('alert_acks')
      .values(
        alerts.map((a) => ({
          patient_id: a.patientId,
          alert_key: a.key,
          clinic_id: clinicId,
          staff_id: staffId,
          acked_at: at,
          value: a.value,
        })),
      )
      .onConflict((oc) =>
        oc.columns(['clinic_id', 'patient_id', 'alert_key']).doUpdateSet((eb) => ({
          staff_id: eb.ref('excluded.staff_id'),
          acked_at: eb.ref('excluded.acked_at'),
          value: eb.ref('excluded.value'),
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
