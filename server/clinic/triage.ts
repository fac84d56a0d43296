import { daysBetween, dayNumber, isDay } from '../../common/days';
import { DYSPNEA_LABELS, HEMOPTYSIS_LABELS, PAIN_LABELS, VITAL_RANGES } from '../../common/scales';
import type { ServerRecord } from '../shared/recordShape';
import type { Plan } from '../shared/repositories/plans';

/**
 * Turns what a patient recorded, their follow-up plans and their silence into alerts for the care
 * team. Pure: the caller reads the rows and the clinic's day; nothing here reads a clock or a
 * database, so the same input always gives the same alerts and the same keys.
 */

export type AlertSeverity = 'red' | 'amber';
export type AlertKind = 'vital' | 'symptom' | 'adherence' | 'followup';

export interface Acknowledgement {
  /** The staff member's display name. */
  by: string;
  /** ISO time. */
  at: string;
}

export interface TriageInput {
  patientId: string;
  /** The patient's records of the window the caller chose (any order; several per day possible). */
  records: readonly ServerRecord[];
  plans: readonly Plan[];
  /**
   * The day of the patient's newest record ever (not only the window's), or null if none. Read it
   * over valid days only: a stray text sorts after every date and would hide the silence.
   */
  lastRecordDay: string | null;
  /** Since when the patient is bound to the clinic (YYYY-MM-DD): silence counts from here when there is no record. */
  boundSince: string;
  /** YYYY-MM-DD, the clinic's day. */
  today: string;
  /** By alert key. */
  acknowledged?: ReadonlyMap<string, Acknowledgement>;
}

export interface Alert {
  /** Stable and unique per patient for the same finding, so an acknowledgement stays with it. */
  key: string;
  patientId: string;
  severity: AlertSeverity;
  kind: AlertKind;
  /** The id of the rule in TRIAGE_RULES. */
  rule: string;
  /** The rule in Chinese. */
  ruleText: string;
  /** Wire name of the record field; null for silence and plan alerts. */
  field: TriageField | null;
  /** The value that fired it: the day's worst value, or the days of silence or overdue. */
  value: number | null;
  /** The record's day, or the day the silence or the overdue counts from. */
  day: string;
  acknowledged: Acknowledgement | null;
  /** The overdue plan, for plan alerts. */
  planId?: string;
}

export const SILENCE_DAYS = 7;
export const OVERDUE_RED_DAYS = 30;

/** The record fields the rules judge (wire names). */
export const TRIAGE_FIELDS = [
  'temperature',
  'heart_rate',
  'spo2',
  'weight',
  'hemoptysis',
  'dyspnea',
  'chest_pain',
  'wound_abnormal',
] as const satisfies readonly (keyof ServerRecord)[];
export type TriageField = (typeof TRIAGE_FIELDS)[number];

export type Comparison = '<' | '<=' | '>=' | '>';

export interface TriageRule {
  readonly id: string;
  readonly kind: AlertKind;
  readonly severity: AlertSeverity;
  /** The judged record field; null for silence and plan rules. */
  readonly field: TriageField | null;
  /** The rule fires when `value op limit` holds (the value being days for silence and plans). */
  readonly op: Comparison;
  readonly limit: number;
  /**
   * Only when the rule fires on at least `needed` days of any `of` consecutive days, judged on
   * each day's worst value; the alert stands on the day that completes the pattern.
   */
  readonly days?: { readonly needed: number; readonly of: number };
  /**
   * The key's first part: the day completes it (`spo2:red:2025-03-04`), or for plans the plan id
   * and the severity (`plan:<planId>:amber`). Field, severity, and the direction where a field
   * has rules on both sides at that severity.
   */
  readonly key: string;
  readonly text: string;
}

const T = VITAL_RANGES.temperature;
const HR = VITAL_RANGES.heartRate;
const SPO2 = VITAL_RANGES.spo2;
const WEIGHT = VITAL_RANGES.weight;

/**
 * Every threshold of the triage, in one place. For one field, the red rules of a direction come
 * before the amber ones: a value in the red band fires the red rule instead of the amber one.
 *
 * Red vitals are the outermost band of the NEWS2 chart (Royal College of Physicians, 2017) for
 * each vital sign the app records. NEWS2 scores a set of observations taken at the bedside; here
 * one patient measures at home with their own devices, so the bands are used as single-parameter
 * triggers to contact the patient, not as a NEWS2 score. Amber vitals are the app's reference
 * ranges (VITAL_RANGES, both bounds inside).
 *
 * The symptom levels are the patient's own words (the label tables in common/scales.ts), not
 * grades a clinician assigned. The thresholds follow symptom-monitoring practice after thoracic
 * surgery, read against CTCAE grades as closely as those words allow: haemoptysis from grade 2
 * on, dyspnoea at rest, severe pain. Any blood and any wound finding are worth a look.
 */
export const TRIAGE_RULES = [
  // NEWS2: SpO2 scale 1, ≤ 91 % scores 3. Patients with a prescribed target of 88–92 % (scale 2)
  // will trip it at their usual values; the clinic judges those.
  {
    id: 'spo2_red',
    kind: 'vital',
    severity: 'red',
    field: 'spo2',
    op: '<=',
    limit: 91,
    key: 'spo2:red',
    text: '血氧 ≤ 91%',
  },
  // VITAL_RANGES.spo2.
  {
    id: 'spo2_low',
    kind: 'vital',
    severity: 'amber',
    field: 'spo2',
    op: '<',
    limit: SPO2.min,
    key: 'spo2:amber:low',
    text: `血氧 < ${SPO2.min}%`,
  },
  // Above 100 % is not a reading but a typing or device error; the patient should be asked.
  {
    id: 'spo2_high',
    kind: 'vital',
    severity: 'amber',
    field: 'spo2',
    op: '>',
    limit: SPO2.max,
    key: 'spo2:amber:high',
    text: `血氧 > ${SPO2.max}%`,
  },

  // NEWS2: temperature ≤ 35.0 ℃ scores 3, ≥ 39.1 ℃ scores 2 (its highest for temperature).
  {
    id: 'temperature_low_red',
    kind: 'vital',
    severity: 'red',
    field: 'temperature',
    op: '<=',
    limit: 35,
    key: 'temperature:red:low',
    text: '体温 ≤ 35.0 ℃',
  },
  {
    id: 'temperature_high_red',
    kind: 'vital',
    severity: 'red',
    field: 'temperature',
    op: '>=',
    limit: 39.1,
    key: 'temperature:red:high',
    text: '体温 ≥ 39.1 ℃',
  },
  // VITAL_RANGES.temperature.
  {
    id: 'temperature_low',
    kind: 'vital',
    severity: 'amber',
    field: 'temperature',
    op: '<',
    limit: T.min,
    key: 'temperature:amber:low',
    text: `体温 < ${T.min.toFixed(1)} ℃`,
  },
  {
    id: 'temperature_high',
    kind: 'vital',
    severity: 'amber',
    field: 'temperature',
    op: '>',
    limit: T.max,
    key: 'temperature:amber:high',
    text: `体温 > ${T.max.toFixed(1)} ℃`,
  },
  // A fever that comes back or stays, rather than one high reading: after lung surgery it may point
  // to pneumonia, empyema or a wound infection. Not a NEWS2 band but this system's own rule, judged
  // on each day's highest temperature.
  {
    id: 'fever_2in3',
    kind: 'vital',
    severity: 'red',
    field: 'temperature',
    op: '>=',
    limit: 38.5,
    days: { needed: 2, of: 3 },
    key: 'fever2in3',
    text: '三天内有两天体温 ≥ 38.5 ℃',
  },

  // NEWS2: pulse ≤ 40 and ≥ 131 /min score 3.
  {
    id: 'heart_rate_low_red',
    kind: 'vital',
    severity: 'red',
    field: 'heart_rate',
    op: '<=',
    limit: 40,
    key: 'heart_rate:red:low',
    text: '心率 ≤ 40 次/分',
  },
  {
    id: 'heart_rate_high_red',
    kind: 'vital',
    severity: 'red',
    field: 'heart_rate',
    op: '>=',
    limit: 131,
    key: 'heart_rate:red:high',
    text: '心率 ≥ 131 次/分',
  },
  // VITAL_RANGES.heartRate.
  {
    id: 'heart_rate_low',
    kind: 'vital',
    severity: 'amber',
    field: 'heart_rate',
    op: '<',
    limit: HR.min,
    key: 'heart_rate:amber:low',
    text: `心率 < ${HR.min} 次/分`,
  },
  {
    id: 'heart_rate_high',
    kind: 'vital',
    severity: 'amber',
    field: 'heart_rate',
    op: '>',
    limit: HR.max,
    key: 'heart_rate:amber:high',
    text: `心率 > ${HR.max} 次/分`,
  },

  // VITAL_RANGES.weight: the range only bounds plausible entries, so these catch entry errors.
  // NEWS2 has no weight; a loss over weeks needs a trend, not a threshold.
  {
    id: 'weight_low',
    kind: 'vital',
    severity: 'amber',
    field: 'weight',
    op: '<',
    limit: WEIGHT.min,
    key: 'weight:amber:low',
    text: `体重 < ${WEIGHT.min} kg`,
  },
  {
    id: 'weight_high',
    kind: 'vital',
    severity: 'amber',
    field: 'weight',
    op: '>',
    limit: WEIGHT.max,
    key: 'weight:amber:high',
    text: `体重 > ${WEIGHT.max} kg`,
  },

  // Blood coughed up, not streaks: read as CTCAE grade 2 or worse (medical intervention indicated).
  {
    id: 'hemoptysis_red',
    kind: 'symptom',
    severity: 'red',
    field: 'hemoptysis',
    op: '>=',
    limit: 2,
    key: 'hemoptysis:red',
    text: `咯血 ≥ 2 级（${HEMOPTYSIS_LABELS[2]}及以上）`,
  },
  // Blood-streaked sputum is common after lung surgery, but new or lasting streaks deserve a call.
  {
    id: 'hemoptysis_amber',
    kind: 'symptom',
    severity: 'amber',
    field: 'hemoptysis',
    op: '>=',
    limit: 1,
    key: 'hemoptysis:amber',
    text: `咯血 1 级（${HEMOPTYSIS_LABELS[1]}）`,
  },
  // Breathless at rest, as CTCAE words dyspnoea grade 3.
  {
    id: 'dyspnea_red',
    kind: 'symptom',
    severity: 'red',
    field: 'dyspnea',
    op: '>=',
    limit: 3,
    key: 'dyspnea:red',
    text: `呼吸困难 3 级（${DYSPNEA_LABELS[3]}）`,
  },
  // Severe chest pain (CTCAE pain grade 3: severe, limiting self-care).
  {
    id: 'chest_pain_red',
    kind: 'symptom',
    severity: 'red',
    field: 'chest_pain',
    op: '>=',
    limit: 3,
    key: 'chest_pain:red',
    text: `胸痛 3 级（${PAIN_LABELS[3]}）`,
  },
  // Redness, discharge or a gaping wound: any of them is a reason to see the wound.
  {
    id: 'wound_amber',
    kind: 'symptom',
    severity: 'amber',
    field: 'wound_abnormal',
    op: '>=',
    limit: 1,
    key: 'wound_abnormal:amber',
    text: '伤口异常（红肿、渗液或裂开）',
  },

  // A week without a record: the monitoring only helps while the patient records.
  {
    id: 'silence',
    kind: 'adherence',
    severity: 'amber',
    field: null,
    op: '>=',
    limit: SILENCE_DAYS,
    key: 'silence',
    text: `连续 ${SILENCE_DAYS} 天或以上没有记录`,
  },

  // A missed follow-up, in days past the plan's day; a month late is likely a lost patient.
  {
    id: 'plan_overdue_red',
    kind: 'followup',
    severity: 'red',
    field: null,
    op: '>=',
    limit: OVERDUE_RED_DAYS,
    key: 'plan',
    text: `随访逾期 ${OVERDUE_RED_DAYS} 天或以上`,
  },
  {
    id: 'plan_overdue',
    kind: 'followup',
    severity: 'amber',
    field: null,
    op: '>=',
    limit: 1,
    key: 'plan',
    text: '随访已逾期',
  },
] as const satisfies readonly TriageRule[];

export type TriageRuleId = (typeof TRIAGE_RULES)[number]['id'];

const RULES: readonly TriageRule[] = TRIAGE_RULES;

function fires(rule: TriageRule, value: number): boolean {
  switch (rule.op) {
    case '<':
      return value < rule.limit;
    case '<=':
      return value <= rule.limit;
    case '>=':
      return value >= rule.limit;
    case '>':
      return value > rule.limit;
  }
}

function isLow(op: Comparison): boolean {
  return op === '<' || op === '<=';
}

function rule(id: TriageRuleId): TriageRule {
  const found = RULES.find((r) => r.id === id);
  if (found === undefined) throw new Error(`no triage rule ${id}`);
  return found;
}

/**
 * The single-value rules of each field and direction, red first: the worst value of a day in that
 * direction is judged, so one day gives at most one alert per field and direction.
 */
const VALUE_GROUPS: readonly { field: TriageField; low: boolean; rules: readonly TriageRule[] }[] = (() => {
  const groups: { field: TriageField; low: boolean; rules: TriageRule[] }[] = [];
  for (const r of RULES) {
    if (r.field === null || r.days !== undefined) continue;
    const low = isLow(r.op);
    let group = groups.find((g) => g.field === r.field && g.low === low);
    if (group === undefined) groups.push((group = { field: r.field, low, rules: [] }));
    group.rules.push(r);
  }
  for (const group of groups) group.rules.sort((a, b) => severityRank(a.severity) - severityRank(b.severity));
  return groups;
})();

const PATTERN_RULES = RULES.filter((r) => r.field !== null && r.days !== undefined);

// ---- Calendar days, as YYYY-MM-DD text: no time zones, the caller's day is the day. ----

/**
 * The day of a record date: a YYYY-MM-DD day, or a date-time that starts with one. Anything else
 * (null, other texts, 2025-02-30) is no day.
 */
function parseDay(text: string | null | undefined): string | null {
  if (typeof text !== 'string') return null;
  const day = text.slice(0, 10);
  const rest = text.charAt(10);
  return (rest === '' || rest === 'T' || rest === ' ') && isDay(day) ? day : null;
}

/** A day the caller owns; `exact` refuses a date-time too. */
function requireDay(text: string, name: string, exact = false): string {
  const day = exact ? (isDay(text) ? text : null) : parseDay(text);
  if (day === null) throw new Error(`triage: ${name} is not a day (YYYY-MM-DD): ${JSON.stringify(text)}`);
  return day;
}

// ---- The alerts. ----

/**
 * The patient's alerts, red first, then newest day first, then by key.
 *
 * A record whose record_date holds no valid day is skipped by every rule: without a day it can be
 * neither de-duplicated nor placed in the list, and the clinic sees it in the patient's records.
 * Null and non-finite values are ignored; a level outside 0..3 is judged by the thresholds as it
 * stands. Several records of one day that fire the same rule give one alert with the worst value.
 */
export function triage(input: TriageInput): Alert[] {
  const today = requireDay(input.today, 'today', true);
  const alerts: Alert[] = [];
  const make = (r: TriageRule, key: string, value: number | null, day: string, planId?: string): Alert => {
    const alert: Alert = {
      key,
      patientId: input.patientId,
      severity: r.severity,
      kind: r.kind,
      rule: r.id,
      ruleText: r.text,
      field: r.field,
      value,
      day,
      acknowledged: input.acknowledged?.get(key) ?? null,
    };
    if (planId !== undefined) alert.planId = planId;
    return alert;
  };

  const byDay = new Map<string, ServerRecord[]>();
  for (const record of input.records) {
    const day = parseDay(record.record_date);
    if (day === null) continue;
    const list = byDay.get(day);
    if (list === undefined) byDay.set(day, [record]);
    else list.push(record);
  }

  // The worst value of each day per field and direction.
  const worst = (records: readonly ServerRecord[], field: TriageField, low: boolean): number | null => {
    let result: number | null = null;
    for (const record of records) {
      const value = record[field];
      if (typeof value !== 'number' || !Number.isFinite(value)) continue;
      if (result === null || (low ? value < result : value > result)) result = value;
    }
    return result;
  };

  for (const [day, records] of byDay) {
    for (const group of VALUE_GROUPS) {
      const value = worst(records, group.field, group.low);
      if (value === null) continue;
      const fired = group.rules.find((r) => fires(r, value));
      if (fired !== undefined) alerts.push(make(fired, `${fired.key}:${day}`, value, day));
    }
  }

  for (const r of PATTERN_RULES) {
    if (r.field === null || r.days === undefined) continue;
    const { needed, of } = r.days;
    const firing: { day: string; number: number; value: number }[] = [];
    for (const [day, records] of byDay) {
      const value = worst(records, r.field, isLow(r.op));
      if (value !== null && fires(r, value)) firing.push({ day, number: dayNumber(day), value });
    }
    for (const last of firing) {
      const inWindow = firing.filter((f) => f.number <= last.number && f.number > last.number - of).length;
      if (inWindow >= needed) alerts.push(make(r, `${r.key}:${last.day}`, last.value, last.day));
    }
  }

  // Silence counts from the newest of: the newest record ever, the window's newest valid day (in
  // case the caller's newest is not a day), and the binding; days before the binding are not the
  // clinic's to expect.
  let from = requireDay(input.boundSince, 'boundSince');
  for (const candidate of [parseDay(input.lastRecordDay), ...byDay.keys()]) {
    // A day after today (a device with a wrong clock) says nothing of when the patient last recorded.
    if (candidate !== null && candidate > from && candidate <= today) from = candidate;
  }
  const silent = daysBetween(from, today);
  const silence = rule('silence');
  if (fires(silence, silent)) alerts.push(make(silence, `${silence.key}:${from}`, silent, from));

  const overdueRules = [rule('plan_overdue_red'), rule('plan_overdue')];
  for (const plan of input.plans) {
    if (plan.completed) continue;
    const day = parseDay(plan.followup_date);
    if (day === null) continue;
    const overdue = daysBetween(day, today);
    const fired = overdueRules.find((r) => fires(r, overdue));
    if (fired !== undefined) {
      alerts.push(make(fired, `${fired.key}:${plan.plan_id}:${fired.severity}`, overdue, day, plan.plan_id));
    }
  }

  return alerts.sort(compareAlerts);
}

function severityRank(severity: AlertSeverity): number {
  return severity === 'red' ? 0 : 1;
}

/** Red first, then the newest day first, then by key (and patient, so a merged list has one order). */
export function compareAlerts(a: Alert, b: Alert): number {
  return (
    severityRank(a.severity) - severityRank(b.severity) ||
    (a.day < b.day ? 1 : a.day > b.day ? -1 : 0) ||
    (a.key < b.key ? -1 : a.key > b.key ? 1 : 0) ||
    (a.patientId < b.patientId ? -1 : a.patientId > b.patientId ? 1 : 0)
  );
}
