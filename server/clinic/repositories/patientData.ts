import { sql } from 'kysely';
import { isoAt, type Clock } from '../../shared/clock';
import type { Db } from '../../shared/db/database';
import type { Plan } from '../../shared/repositories/plans';
import { NUMBER_FIELDS } from '../../../common/record';
import { RECORD_COLUMNS, type ServerRecord } from '../../shared/recordShape';
import { dayIn } from '../../../common/days';
import type { Acknowledgement } from '../triage';

interface ClinicPatient {
  id: string;
  name: string;
  email: string | null;
  bound_at: string;
  last_record_day: string | null;
  next_followup: string | null;
}

/** What the triage of one patient reads. */
export interface TriageSource {
  patientId: string;
  name: string;
  boundSince: string;
  lastRecordDay: string | null;
  records: ServerRecord[];
  plans: Plan[];
  acknowledged: Map<string, Acknowledgement>;
}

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
   * The newest record day of the patient in `p.id`, up to today: a record dated later (a device
   * with a wrong clock) or a date that is no day (texts sort after digits) does not count.
   */
  private lastRecordDay() {
    const today = dayIn(this.timeZone, this.clock.now());
    return sql<string | null>`(select max(r.record_date) from health_records r
      where r.patient_id = p.id and r.record_date <= ${today})`.as('last_record_day');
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
      .select(['p.id', 'p.name', 'p.email', 'b.bound_at'])
      .select((eb) => [
        this.lastRecordDay(),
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
    const rows = await query.orderBy('p.name').orderBy('p.id').execute();
    return rows.map((row) => ({
      ...row,
      last_record_day: (row.last_record_day as string | null) ?? null,
      next_followup: (row.next_followup as string | null) ?? null,
    }));
  }

  /**
   * Everything the triage needs for the clinic's patients (or one of them): records from `sinceDay`
   * on, open plans, the newest record's day and the acknowledged alerts, in a fixed number of queries
   * whatever the number of patients.
   */
  async triageSources(clinicId: string, sinceDay: string, patientId?: string): Promise<TriageSource[]> {
    const bound = this.bound(clinicId);
    const onePatient = <Q extends { where: (...args: any[]) => Q }>(q: Q, column: string): Q =>
      patientId === undefined ? q : q.where(column, '=', patientId);

    const patients = await onePatient(
      this.db
        .selectFrom('clinic_bindings as b')
        .innerJoin('patients as p', 'p.id', 'b.patient_id')
        .select(['p.id', 'p.name', 'b.bound_at'])
        .select(() => this.lastRecordDay())
        .where('b.clinic_id', '=', clinicId),
      'p.id',
    ).execute();
    const sources = new Map<string, TriageSource>();
    for (const row of patients) {
      sources.set(row.id, {
        patientId: row.id,
        name: row.name,
        boundSince: dayIn(this.timeZone, Date.parse(row.bound_at)),
        lastRecordDay: (row.last_record_day as string | null) ?? null,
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
        .where('record_date', '>=', sinceDay),
      'patient_id',
    ).execute();
    // The rows go to the triage as they are (their patient_id beside the record's fields): a copy
    // without it costs a third of the list's time.
    for (const row of records) sources.get(row.patient_id)?.records.push(row);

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
        .select(['a.patient_id', 'a.alert_key', 'a.acked_at', 's.name'])
        .where('a.clinic_id', '=', clinicId),
      'a.patient_id',
    ).execute();
    for (const ack of acks) {
      sources.get(ack.patient_id)?.acknowledged.set(ack.alert_key, { by: ack.name ?? '', at: ack.acked_at });
    }
    return [...sources.values()];
  }

  /** Notes the alerts as acknowledged by the member; one acknowledged already keeps its first one. */
  async acknowledge(clinicId: string, staffId: string, alerts: readonly { patientId: string; key: string }[]) {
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
        })),
      )
      .onConflict((oc) => oc.columns(['clinic_id', 'patient_id', 'alert_key']).doNothing())
      .execute();
  }

  /**
   * One number field of the records of a patient of the clinic by day, oldest first; from `sinceDay`
   * on when given. Nothing for a patient the clinic has not bound.
   */
  async series(clinicId: string, patientId: string, column: NumberColumn, sinceDay?: string): Promise<SeriesPoint[]> {
    let query = this.db
      .selectFrom('health_records')
      .select(['record_date', sql<number>`${sql.ref(column)}`.as('value')])
      .where('patient_id', '=', patientId)
      .where('patient_id', 'in', this.bound(clinicId))
      .where(sql.ref(column), 'is not', null)
      .where('record_date', 'is not', null);
    if (sinceDay !== undefined) query = query.where('record_date', '>=', sinceDay);
    const rows = await query.orderBy('record_date').orderBy('created_at').orderBy('record_id').execute();
    return rows.map((row) => ({ day: row.record_date as string, value: Number(row.value) }));
  }
}

/** The number fields of a record by their wire names: what a chart can show. */
export type NumberColumn = (typeof NUMBER_FIELDS)[number]['wire'];
