import type { Selectable } from 'kysely';
import { addDays, dayIn } from '../../../common/days';
import { triage, type Alert } from '../../../common/triage';
import { isoAt, type Clock } from '../clock';
import type { Db } from '../db/database';
import type { ClinicAlertsTable } from '../db/schema';
import { TriageSourceReader, type BoundPatient, type TriageSource } from './triageSources';

/** How many days of records the alerts are drawn from (silence and overdue plans look further). */
export const ALERT_WINDOW_DAYS = 30;

/** Rows written by one statement: 14 columns each, well under both databases' parameter limits. */
const ROWS_PER_STATEMENT = 100;

type StoredAlert = Selectable<ClinicAlertsTable>;

/** What one judgement changed. */
export interface JudgeOutcome {
  /** Red alerts new to the clinic, put into the outbox. */
  newRed: number;
  /** Whether the clinic's open alerts changed (a console showing them should read them again). */
  changed: boolean;
}

/** An alert as stored: the triage's alert, without the patient (the row's own column). */
function rowOf(clinicId: string, alert: Alert, now: string): StoredAlert {
  return {
    clinic_id: clinicId,
    patient_id: alert.patientId,
    alert_key: alert.key,
    severity: alert.severity,
    kind: alert.kind,
    rule: alert.rule,
    rule_text: alert.ruleText,
    field: alert.field,
    value: alert.value,
    day: alert.day,
    plan_id: alert.planId ?? null,
    acked_by: alert.acknowledged?.by ?? null,
    acked_at: alert.acknowledged?.at ?? null,
    first_seen_at: now,
  };
}

const COMPARED = [
  'severity',
  'kind',
  'rule',
  'rule_text',
  'field',
  'day',
  'plan_id',
  'acked_by',
  'acked_at',
] as const satisfies readonly (keyof StoredAlert)[];

function sameAlert(a: StoredAlert, b: StoredAlert): boolean {
  const value = (v: number | null) => (v === null ? null : Number(v));
  return value(a.value) === value(b.value) && COMPARED.every((c) => a[c] === b[c]);
}

/**
 * Keeps each patient's current alerts per clinic as the triage finds them, and puts each red alert
 * new to the clinic into the outbox. The triage stays the one judge: this only stores its answer.
 * Called inside the transaction of whatever changed the triage's input (an upload, an
 * acknowledgement, a plan), so the stored alerts and the outbox never lag behind a committed change;
 * the day moving on is the sweep's to follow.
 */
export class AlertJudge {
  constructor(
    private readonly clock: Clock,
    /** The clinics' time zone: their day is the triage's "today". */
    readonly timeZone: string,
  ) {}

  /** The clinic's day now. */
  today(): string {
    return dayIn(this.timeZone, this.clock.now());
  }

  /**
   * Judges a patient for each clinic they are bound to, on that clinic's day: after an upload, in
   * its transaction (which holds the patient's lock).
   */
  async judgePatient(db: Db, patientId: string): Promise<JudgeOutcome> {
    // The patient's bindings with the patient's row, read once: the judging of each clinic takes them.
    const bindings = await db
      .selectFrom('clinic_bindings as b')
      .innerJoin('patients as p', 'p.id', 'b.patient_id')
      .select(['b.clinic_id', 'p.id', 'p.name', 'b.bound_at', 'p.spo2_scale'])
      .where('b.patient_id', '=', patientId)
      .execute();
    const outcome: JudgeOutcome = { newRed: 0, changed: false };
    for (const { clinic_id, ...bound } of bindings) {
      const one = await this.judge(db, clinic_id, this.today(), [patientId], [bound]);
      outcome.newRed += one.newRed;
      outcome.changed ||= one.changed;
    }
    return outcome;
  }

  /**
   * Judges the clinic's patients named (all bound ones when none are named) on the clinic's `today`.
   * A named patient the clinic no longer has loses their stored alerts there. The caller holds the
   * patients' locks (see `lockPatients`) when other writers may judge the same patients meanwhile.
   */
  async judge(
    db: Db,
    clinicId: string,
    today: string,
    patients?: readonly string[],
    bindings?: readonly BoundPatient[],
  ): Promise<JudgeOutcome> {
    const reader = new TriageSourceReader(db, this.timeZone);
    const sources = await reader.read(clinicId, today, addDays(today, 1 - ALERT_WINDOW_DAYS), patients, bindings);
    const now = isoAt(this.clock.now());
    const fresh = new Map<string, StoredAlert>();
    for (const source of sources) {
      for (const alert of judgeSource(source, today, this.timeZone)) {
        fresh.set(`${alert.patientId}\u0000${alert.key}`, rowOf(clinicId, alert, now));
      }
    }

    let storedQuery = db.selectFrom('clinic_alerts').selectAll().where('clinic_id', '=', clinicId);
    if (patients !== undefined) storedQuery = storedQuery.where('patient_id', 'in', patients);
    const stored = new Map<string, StoredAlert>();
    if (patients === undefined || patients.length > 0) {
      for (const row of await storedQuery.execute()) stored.set(`${row.patient_id}\u0000${row.alert_key}`, row);
    }

    const gone: StoredAlert[] = [];
    for (const [id, row] of stored) if (!fresh.has(id)) gone.push(row);
    const written: StoredAlert[] = [];
    const added: StoredAlert[] = [];
    let changed = gone.some((row) => row.acked_at === null);
    for (const [id, row] of fresh) {
      const before = stored.get(id);
      if (before === undefined) {
        added.push(row);
        written.push(row);
        if (row.acked_at === null) changed = true;
      } else if (!sameAlert(before, row)) {
        written.push({ ...row, first_seen_at: before.first_seen_at });
        if (row.acked_at === null || before.acked_at === null) changed = true;
      }
    }

    for (const row of gone) {
      await db
        .deleteFrom('clinic_alerts')
        .where('clinic_id', '=', clinicId)
        .where('patient_id', '=', row.patient_id)
        .where('alert_key', '=', row.alert_key)
        .execute();
    }
    for (let start = 0; start < written.length; start += ROWS_PER_STATEMENT) {
      await db
        .insertInto('clinic_alerts')
        .values(written.slice(start, start + ROWS_PER_STATEMENT))
        .onConflict((oc) =>
          oc.columns(['clinic_id', 'patient_id', 'alert_key']).doUpdateSet((eb) => ({
            severity: eb.ref('excluded.severity'),
            kind: eb.ref('excluded.kind'),
            rule: eb.ref('excluded.rule'),
            rule_text: eb.ref('excluded.rule_text'),
            field: eb.ref('excluded.field'),
            value: eb.ref('excluded.value'),
            day: eb.ref('excluded.day'),
            plan_id: eb.ref('excluded.plan_id'),
            acked_by: eb.ref('excluded.acked_by'),
            acked_at: eb.ref('excluded.acked_at'),
          })),
        )
        .execute();
    }

    // A red key enters the outbox once per clinic: a key stored before was offered then.
    const red = added.filter((row) => row.severity === 'red' && row.acked_at === null);
    let newRed = 0;
    for (let start = 0; start < red.length; start += ROWS_PER_STATEMENT) {
      const result = await db
        .insertInto('alert_outbox')
        .values(
          red.slice(start, start + ROWS_PER_STATEMENT).map((row) => ({
            clinic_id: clinicId,
            patient_id: row.patient_id,
            alert_key: row.alert_key,
            created_at: now,
            message_id: null,
          })),
        )
        .onConflict((oc) => oc.columns(['clinic_id', 'patient_id', 'alert_key']).doNothing())
        .executeTakeFirst();
      newRed += Number(result.numInsertedOrUpdatedRows ?? 0n);
    }

    if (changed) await raiseAlertVersion(db, clinicId);
    return { newRed, changed };
  }
}

/** The triage of one patient's source on the clinic's day. */
export function judgeSource(source: TriageSource, today: string, timeZone: string): Alert[] {
  return triage({
    patientId: source.patientId,
    records: source.records,
    plans: source.plans,
    lastRecordDay: source.lastRecordDay,
    boundSince: source.boundSince,
    today,
    timeZone,
    spo2Scale: source.spo2Scale,
    acknowledged: source.acknowledged,
  });
}

/** Tells every process's event streams that the clinic's open alerts changed. */
export async function raiseAlertVersion(db: Db, clinicId: string): Promise<void> {
  await db
    .insertInto('clinic_alert_versions')
    .values({ clinic_id: clinicId, version: 1 })
    .onConflict((oc) =>
      oc.column('clinic_id').doUpdateSet((eb) => ({ version: eb(eb.ref('clinic_alert_versions.version'), '+', 1) })),
    )
    .execute();
}
