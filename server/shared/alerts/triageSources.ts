import { sql } from 'kysely';
import { addDays, dayIn, recordDayIn } from '../../../common/days';
import type { Plan } from '../../../common/plan';
import { TRIAGE_FIELDS, type Spo2Scale, type StoredAcknowledgement, type TriageRecord } from '../../../common/triage';
import type { Db } from '../db/database';

/** The columns the triage reads of a record (not the notes, the medication, the other levels). */
const TRIAGE_COLUMNS = ['record_date', 'created_at', ...TRIAGE_FIELDS] as const;

/** What the triage of one patient reads. */
export interface TriageSource {
  patientId: string;
  name: string;
  boundSince: string;
  lastRecordDay: string | null;
  spo2Scale: Spo2Scale;
  records: TriageRecord[];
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

const PLAN_COLUMNS = [
  'plan_id',
  'followup_date',
  'followup_type',
  'completed',
  'completed_at',
  'created_at',
  'updated_at',
] as const;

/** A patient's binding to a clinic, with what the triage reads of the patient. */
export interface BoundPatient {
  id: string;
  name: string;
  bound_at: string;
  spo2_scale: number;
}

/** Which of the clinic's patients: all of them, or the ones named (still only those bound to it). */
export type PatientChoice = readonly string[] | undefined;

/**
 * Reads what the triage judges, for the patients bound to a clinic, on the clinic's day. Takes a
 * database or a transaction: an upload is judged inside its own transaction.
 */
export class TriageSourceReader {
  constructor(
    private readonly db: Db,
    /** The clinic's time zone: its day is "today" and the day of a binding. */
    private readonly timeZone: string,
  ) {}

  /** The clinic's bound patients (or the ones named) with what the triage reads of the patient. */
  private bindings(clinicId: string, patients: PatientChoice): Promise<BoundPatient[]> {
    let query = this.db
      .selectFrom('clinic_bindings as b')
      .innerJoin('patients as p', 'p.id', 'b.patient_id')
      .select(['p.id', 'p.name', 'b.bound_at', 'p.spo2_scale'])
      .where('b.clinic_id', '=', clinicId);
    // Through the binding's key when the patients are named: one indexed read each.
    if (patients !== undefined) query = query.where('b.patient_id', 'in', patients);
    return query.execute();
  }

  /** The ids of the patients bound to the clinic, as a subquery. */
  bound(clinicId: string) {
    return this.db.selectFrom('clinic_bindings').select('patient_id').where('clinic_id', '=', clinicId);
  }

  /**
   * The clinic day of each patient's newest record, up to today, by patient id (patients without
   * one are absent): the day the triage gives the record, its creation time read in the clinic's
   * zone, its date only when the creation time is no valid moment. A record of a later day (a
   * device with a wrong clock) or without a day does not count. Two queries whatever the number of
   * patients, and the same on SQLite and PostgreSQL: the zone is read here, not by the database.
   */
  async lastRecordDays(clinicId: string, today: string, patients?: PatientChoice): Promise<Map<string, string>> {
    const newest = new Map<string, string>();
    if (patients !== undefined && patients.length === 0) return newest;
    const latestText = addDays(today, 2);
    const prefix = sql<string>`substr(created_at, 1, 10)`;
    const chosen = patients ?? this.bound(clinicId);
    const ranked = this.db
      .selectFrom('health_records')
      .select([
        'patient_id',
        'created_at',
        'record_date',
        sql<number>`dense_rank() over (partition by patient_id order by ${prefix} desc)`.as('rank'),
      ])
      .where('patient_id', 'in', chosen)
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
      .where('patient_id', 'in', chosen)
      .where((eb) => eb.or([eb('created_at', 'is', null), eb('created_at', 'not like', MOMENT_LIKE)]))
      .where('record_date', '<=', today)
      .groupBy('patient_id')
      .execute();
    const offer = (patient: string, day: string | null) => {
      if (day === null || day > today) return;
      const known = newest.get(patient);
      if (known === undefined || day > known) newest.set(patient, day);
    };
    for (const row of candidates) offer(row.patient_id, recordDayIn(this.timeZone, row.created_at, row.record_date));
    for (const row of dated) offer(row.patient_id, recordDayIn(this.timeZone, null, row.day));
    return newest;
  }

  /**
   * Everything the triage needs for the clinic's patients (or some of them): records of the clinic
   * days from `sinceDay` on, open plans, the newest record's day, the SpO2 scale and the
   * acknowledged alerts, in a fixed number of queries whatever the number of patients.
   */
  async read(
    clinicId: string,
    today: string,
    sinceDay: string,
    patients?: PatientChoice,
    /** The named patients' bindings to the clinic when the caller has read them already. */
    bindings?: readonly BoundPatient[],
  ): Promise<TriageSource[]> {
    if (patients !== undefined && patients.length === 0) return [];
    const bound = this.bound(clinicId);
    const rows = bindings ?? (await this.bindings(clinicId, patients));
    const sources = new Map<string, TriageSource>();
    for (const row of rows) {
      sources.set(row.id, {
        patientId: row.id,
        name: row.name,
        boundSince: dayIn(this.timeZone, Date.parse(row.bound_at)),
        lastRecordDay: null,
        spo2Scale: spo2ScaleOf(row.spo2_scale),
        records: [],
        plans: [],
        acknowledged: new Map(),
      });
    }
    if (sources.size === 0) return [];
    const ids = patients === undefined ? undefined : [...sources.keys()];

    // A record's date is the UTC day of saving, at most a day from its clinic day; the clinic day
    // decides below (a date that is no day sorts after the digits and comes along too, and a record
    // without a date takes its day from its creation time). Two selects rather than one with an OR,
    // so that each reads the (patient, date) index for its own part.
    const chosen = ids ?? bound;
    const records = await this.db
      .selectFrom('health_records')
      .select(['patient_id', ...TRIAGE_COLUMNS])
      .where('patient_id', 'in', chosen)
      .where('record_date', '>=', addDays(sinceDay, -2))
      .unionAll(
        this.db
          .selectFrom('health_records')
          .select(['patient_id', ...TRIAGE_COLUMNS])
          .where('patient_id', 'in', chosen)
          .where('record_date', 'is', null),
      )
      .execute();
    // The rows go to the triage as they are (their patient_id beside the record's fields): a copy
    // without it costs a third of the list's time.
    const windowNewest = new Map<string, string>();
    for (const row of records) {
      const day = recordDayIn(this.timeZone, row.created_at, row.record_date);
      if (day === null || day < sinceDay) continue;
      sources.get(row.patient_id)?.records.push(row);
      if (day <= today && day > (windowNewest.get(row.patient_id) ?? '')) windowNewest.set(row.patient_id, day);
    }
    // The newest record up to today lies in the window when the window has one (every record of a
    // later clinic day is in it too); only the others need the look further back.
    const further = [...sources.keys()].filter((id) => !windowNewest.has(id));
    const lastDays =
      further.length === 0
        ? new Map<string, string>()
        : await this.lastRecordDays(
            clinicId,
            today,
            ids === undefined && further.length === sources.size ? undefined : further,
          );
    for (const source of sources.values()) {
      source.lastRecordDay = windowNewest.get(source.patientId) ?? lastDays.get(source.patientId) ?? null;
    }

    const plans = await this.db
      .selectFrom('followup_plans')
      .select(['patient_id', ...PLAN_COLUMNS])
      .where('patient_id', 'in', ids ?? bound)
      .where('completed', '=', 0)
      .execute();
    for (const { patient_id, ...plan } of plans) {
      sources.get(patient_id)?.plans.push({ ...plan, completed: Number(plan.completed) === 1 });
    }

    let acks = this.db
      .selectFrom('alert_acks')
      .select(['patient_id', 'alert_key', 'acked_at', 'value', 'staff_id'])
      .where('clinic_id', '=', clinicId);
    if (ids !== undefined) acks = acks.where('patient_id', 'in', ids);
    const acked = await acks.execute();
    // The members' names only when there is something acknowledged: most uploads find nothing.
    const staffIds = [...new Set(acked.map((ack) => ack.staff_id))];
    const names =
      staffIds.length === 0
        ? new Map<string, string>()
        : new Map(
            (await this.db.selectFrom('staff').select(['id', 'name']).where('id', 'in', staffIds).execute()).map(
              (row) => [row.id, row.name],
            ),
          );
    for (const ack of acked) {
      sources.get(ack.patient_id)?.acknowledged.set(ack.alert_key, {
        by: names.get(ack.staff_id) ?? '',
        at: ack.acked_at,
        value: ack.value === null ? null : Number(ack.value),
      });
    }
    return [...sources.values()];
  }
}
