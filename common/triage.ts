import { daysBetween, dayNumber, isDay, recordDayIn } from './days';
import type { Plan } from './plan';
import type { ServerRecord } from './recordWire';
import { DYSPNEA_LABELS, FATIGUE_LABELS, HEMOPTYSIS_LABELS, PAIN_LABELS, VITAL_RANGES, WOUND_LABELS } from './scales';

/**
 * Turns what a patient recorded, their follow-up plans and their silence into alerts for the care
 * team. Pure: the caller reads the rows, the clinic's day and its time zone; nothing here reads a
 * clock or a database, so the same input always gives the same alerts and the same keys, on the
 * clinic server as in the app.
 */

export type AlertSeverity = 'red' | 'amber';
export type AlertKind = 'vital' | 'symptom' | 'adherence' | 'followup';

export interface Acknowledgement {
  /** The staff member's display name. */
  by: string;
  /** ISO time. */
  at: string;
}

/** An acknowledgement as stored: with the value the member saw when they acknowledged it. */
export interface StoredAcknowledgement extends Acknowledgement {
  /**
   * The alert's value when acknowledged. Null for acknowledgements stored before values were kept:
   * they go on acknowledging whatever their key covers, as they did when they were made.
   */
  value: number | null;
}

/** The SpO2 scale of the NEWS2 chart the patient is judged on: 2 for a prescribed target of 88–92 %. */
export type Spo2Scale = 1 | 2;
export const SPO2_SCALES = [1, 2] as const satisfies readonly Spo2Scale[];

export interface TriageInput {
  patientId: string;
  /** The patient's records of the window the caller chose (any order; several per day possible). */
  records: readonly TriageRecord[];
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
  /**
   * The clinic's IANA time zone: a record's day is its creation time read there (`recordDayIn`),
   * so two readings of one Shanghai morning are one day although the first carries yesterday's UTC date.
   */
  timeZone: string;
  /** The patient's SpO2 scale; 1 when absent. */
  spo2Scale?: Spo2Scale;
  /** By alert key. */
  acknowledged?: ReadonlyMap<string, StoredAcknowledgement>;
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
  /** The value that fired it: the day's worst value, the NEWS2 partial score, or the days of silence or overdue. */
  value: number | null;
  /** The record's day, or the day the silence or the overdue counts from. */
  day: string;
  /**
   * Null while open; also when the value has grown worse than the one acknowledged (the alert is
   * open again, carrying the worse value).
   */
  acknowledged: Acknowledgement | null;
  /** The overdue plan, for plan alerts. */
  planId?: string;
}

export const SILENCE_DAYS = 7;
export const SILENCE_RED_DAYS = 14;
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
  'fatigue',
  'wound_abnormal',
] as const satisfies readonly (keyof ServerRecord)[];
export type TriageField = (typeof TRIAGE_FIELDS)[number];

/** What the triage reads of a record: the judged fields and the record's day. */
export type TriageRecord = Pick<ServerRecord, TriageField | 'created_at' | 'record_date'>;

export type Comparison = '<' | '<=' | '>=' | '>';

export interface TriageRule {
  readonly id: string;
  readonly kind: AlertKind;
  readonly severity: AlertSeverity;
  /** The judged record field; null for the NEWS2 partial score, silence and plan rules. */
  readonly field: TriageField | null;
  /** For SpO2 rules: the only scale on which the rule applies (none: every scale). */
  readonly spo2Scale?: Spo2Scale;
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
 * surgery, read against CTCAE grades as closely as those words allow: red for haemoptysis from
 * grade 2 on, dyspnoea at rest, severe pain and a gaping wound; amber where the words say daily
 * life is limited (breathless on the flat, moderate pain, bedridden). Any blood and any wound
 * finding are worth a look.
 */
export const TRIAGE_RULES = [
  // NEWS2: SpO2 scale 1, ≤ 91 % scores 3. Patients with a prescribed target of 88–92 % would trip
  // it at their usual values: a clinician sets them to scale 2, where the two rules after these apply.
  {
    id: 'spo2_red',
    kind: 'vital',
    severity: 'red',
    field: 'spo2',
    spo2Scale: 1,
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
    spo2Scale: 1,
    op: '<',
    limit: SPO2.min,
    key: 'spo2:amber:low',
    text: `血氧 < ${SPO2.min}%`,
  },
  // NEWS2 SpO2 scale 2 on air: ≤ 83 % scores 3; 84–87 % scores 1 or 2; 88 % and above scores 0.
  // Their own keys: an acknowledgement made on one scale says nothing of the other.
  {
    id: 'spo2_scale2_red',
    kind: 'vital',
    severity: 'red',
    field: 'spo2',
    spo2Scale: 2,
    op: '<=',
    limit: 83,
    key: 'spo2:scale2:red',
    text: '血氧 ≤ 83%（目标 88–92%）',
  },
  {
    id: 'spo2_scale2_low',
    kind: 'vital',
    severity: 'amber',
    field: 'spo2',
    spo2Scale: 2,
    op: '<',
    limit: 88,
    key: 'spo2:scale2:amber:low',
    text: '血氧 < 88%（目标 88–92%）',
  },
  // Above 100 % is not a reading but a typing or device error, on either scale; the patient should be asked.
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
  // Breathless walking on the flat (CTCAE dyspnoea grade 2, limiting daily activity): after lung
  // surgery it may be a pneumothorax, an effusion or pneumonia coming, worth a call the same day.
  // Breathless on stairs (level 1) is expected while the lung recovers.
  {
    id: 'dyspnea_amber',
    kind: 'symptom',
    severity: 'amber',
    field: 'dyspnea',
    op: '>=',
    limit: 2,
    key: 'dyspnea:amber',
    text: `呼吸困难 2 级（${DYSPNEA_LABELS[2]}）`,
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
  // Moderate chest pain (CTCAE pain grade 2, limiting daily activity): more than the mild wound pain
  // expected after surgery, so the pain relief or the cause deserves a question.
  {
    id: 'chest_pain_amber',
    kind: 'symptom',
    severity: 'amber',
    field: 'chest_pain',
    op: '>=',
    limit: 2,
    key: 'chest_pain:amber',
    text: `胸痛 2 级（${PAIN_LABELS[2]}）`,
  },
  // Bedridden (CTCAE fatigue grade 3, limiting self-care): a patient who no longer gets up risks
  // clots and pneumonia, and may be hiding another problem. Tiredness short of that (levels 1 and 2)
  // is common for weeks after surgery and alerts nobody.
  {
    id: 'fatigue_amber',
    kind: 'symptom',
    severity: 'amber',
    field: 'fatigue',
    op: '>=',
    limit: 3,
    key: 'fatigue:amber',
    text: `乏力 3 级（${FATIGUE_LABELS[3]}）`,
  },
  // A gaping wound (dehiscence) needs to be seen at once, not at the next visit.
  {
    id: 'wound_red',
    kind: 'symptom',
    severity: 'red',
    field: 'wound_abnormal',
    op: '>=',
    limit: 3,
    key: 'wound_abnormal:red',
    text: `伤口 3 级（${WOUND_LABELS[3]}）`,
  },
  // Redness or discharge: a reason to see the wound.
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

  // NEWS2 aggregate thresholds (RCP 2017: 5–6 urgent response, 1–4 ward-based response; here 3–4
  // as amber), applied to the part of the score the app can give: temperature, pulse and SpO2 of
  // one record (see NEWS2_BANDS). The alert's text names the score and its vitals, so that nobody
  // takes it for a full NEWS2 (no respiration rate, blood pressure or consciousness).
  {
    id: 'news2_red',
    kind: 'vital',
    severity: 'red',
    field: null,
    op: '>=',
    limit: 5,
    key: 'news2:red',
    text: 'NEWS2 部分评分 ≥ 5',
  },
  {
    id: 'news2_amber',
    kind: 'vital',
    severity: 'amber',
    field: null,
    op: '>=',
    limit: 3,
    key: 'news2:amber',
    text: 'NEWS2 部分评分 3–4',
  },

  // Two weeks without a record: the patient may be unwell, in hospital elsewhere or lost to
  // follow-up. Its own key, so an acknowledged week of silence does not hide the second.
  {
    id: 'silence_red',
    kind: 'adherence',
    severity: 'red',
    field: null,
    op: '>=',
    limit: SILENCE_RED_DAYS,
    key: 'silence:red',
    text: `连续 ${SILENCE_RED_DAYS} 天或以上没有记录`,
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

/** The vitals of the NEWS2 partial score, with the names its text gives them. */
export const NEWS2_VITALS = [
  { field: 'temperature', name: '体温' },
  { field: 'heart_rate', name: '心率' },
  { field: 'spo2', name: '血氧' },
] as const satisfies readonly { field: TriageField; name: string }[];

/** Score bands on one side of the normal band: the first limit the value reaches gives the score. */
interface Bands {
  /** `value <= limit`, outermost first. */
  readonly low: readonly (readonly [limit: number, score: number])[];
  /** `value >= limit`, outermost first. */
  readonly high: readonly (readonly [limit: number, score: number])[];
}

/**
 * The NEWS2 chart (RCP 2017) rows for the three vitals the app records. The chart writes its bands
 * at the precision a nurse charts (0.1 ℃, whole beats and per cent); a home device may give more,
 * and a value between two bands (35.05 ℃, 50.5 /min, 91.5 %) scores as the band nearer normal.
 * That keeps the score in step with the single-value rules above, whose red limits are the same
 * chart edges (35.05 ℃ is not ≤ 35.0, so neither red nor 3 points).
 *
 *   temperature  ≤ 35.0 → 3 · 35.1–36.0 → 1 · 36.1–38.0 → 0 · 38.1–39.0 → 1 · ≥ 39.1 → 2
 *   pulse        ≤ 40 → 3 · 41–50 → 1 · 51–90 → 0 · 91–110 → 1 · 111–130 → 2 · ≥ 131 → 3
 *   SpO2 scale 1 ≤ 91 → 3 · 92–93 → 2 · 94–95 → 1 · ≥ 96 → 0
 *   SpO2 scale 2 ≤ 83 → 3 · 84–85 → 2 · 86–87 → 1 · ≥ 88 → 0 (on air: the app does not record oxygen)
 */
export const NEWS2_BANDS: {
  readonly temperature: Bands;
  readonly heart_rate: Bands;
  readonly spo2: Readonly<Record<Spo2Scale, Bands>>;
} = {
  temperature: {
    low: [
      [35.0, 3],
      [36.0, 1],
    ],
    high: [
      [39.1, 2],
      [38.1, 1],
    ],
  },
  heart_rate: {
    low: [
      [40, 3],
      [50, 1],
    ],
    high: [
      [131, 3],
      [111, 2],
      [91, 1],
    ],
  },
  spo2: {
    1: {
      low: [
        [91, 3],
        [93, 2],
        [95, 1],
      ],
      high: [],
    },
    2: {
      low: [
        [83, 3],
        [85, 2],
        [87, 1],
      ],
      high: [],
    },
  },
};

function bandScore(bands: Bands, value: number): number {
  for (const [limit, score] of bands.low) if (value <= limit) return score;
  for (const [limit, score] of bands.high) if (value >= limit) return score;
  return 0;
}

/**
 * The NEWS2 partial score of one record: the sum over the vitals it has, with their names; null
 * when it has fewer than two (one alone is judged by its own rule already).
 */
export function news2Partial(
  record: Pick<ServerRecord, 'temperature' | 'heart_rate' | 'spo2'>,
  spo2Scale: Spo2Scale = 1,
): { score: number; vitals: string[] } | null {
  let score = 0;
  const vitals: string[] = [];
  for (const { field, name } of NEWS2_VITALS) {
    const value = record[field];
    if (typeof value !== 'number' || !Number.isFinite(value)) continue;
    const bands = field === 'spo2' ? NEWS2_BANDS.spo2[spo2Scale] : NEWS2_BANDS[field];
    score += bandScore(bands, value);
    vitals.push(name);
  }
  return vitals.length >= 2 ? { score, vitals } : null;
}

/** The alert text of a NEWS2 partial score, naming the vitals scored. */
export function news2Text(score: number, vitals: readonly string[]): string {
  return `NEWS2 部分评分 ${score}（${vitals.join('、')}）`;
}

const RULES: readonly TriageRule[] = TRIAGE_RULES;

/** Whether the rule's threshold holds for the value. */
export function fires(rule: TriageRule, value: number): boolean {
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

// ---- The caller's days (today, the binding, plans), as YYYY-MM-DD text. ----

/**
 * The day of a date the caller gives: a YYYY-MM-DD day, or a date-time that starts with one. Anything else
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
 * The acknowledgement that still covers an alert: none when the alert's value is worse than the
 * one acknowledged (`worseWhen` says which way is worse; null for silence and plans, whose values
 * grow by the day and escalate under keys of their own). An acknowledgement without a value,
 * stored before values were kept, covers the key whatever the value, as it did when it was made.
 */
function covering(
  stored: StoredAcknowledgement | undefined,
  value: number | null,
  worseWhen: 'lower' | 'higher' | null,
): Acknowledgement | null {
  if (stored === undefined) return null;
  const { by, at } = stored;
  if (worseWhen === null || stored.value === null || value === null) return { by, at };
  const worse = worseWhen === 'lower' ? value < stored.value : value > stored.value;
  return worse ? null : { by, at };
}

/**
 * The patient's alerts, red first, then newest day first, then by key.
 *
 * A record's day is its creation time read in the clinic's zone, its record_date only when the
 * creation time is no valid moment (`recordDayIn`); a record with neither is skipped by every rule:
 * without a day it can be neither de-duplicated nor placed in the list, and the clinic sees it in
 * the patient's records. Null and non-finite values are ignored; a level outside 0..3 is judged by
 * the thresholds as it stands. Several records of one day that fire the same rule give one alert
 * with the worst value.
 */
export function triage(input: TriageInput): Alert[] {
  const today = requireDay(input.today, 'today', true);
  const scale: Spo2Scale = input.spo2Scale ?? 1;
  const alerts: Alert[] = [];
  const make = (
    r: TriageRule,
    key: string,
    value: number | null,
    day: string,
    worseWhen: 'lower' | 'higher' | null,
    extra: { planId?: string; ruleText?: string } = {},
  ): Alert => {
    const alert: Alert = {
      key,
      patientId: input.patientId,
      severity: r.severity,
      kind: r.kind,
      rule: r.id,
      ruleText: extra.ruleText ?? r.text,
      field: r.field,
      value,
      day,
      acknowledged: covering(input.acknowledged?.get(key), value, worseWhen),
    };
    if (extra.planId !== undefined) alert.planId = extra.planId;
    return alert;
  };

  const byDay = new Map<string, TriageRecord[]>();
  for (const record of input.records) {
    const day = recordDayIn(input.timeZone, record.created_at, record.record_date);
    if (day === null) continue;
    const list = byDay.get(day);
    if (list === undefined) byDay.set(day, [record]);
    else list.push(record);
  }

  // The worst value of each day per field and direction.
  const worst = (records: readonly TriageRecord[], field: TriageField, low: boolean): number | null => {
    let result: number | null = null;
    for (const record of records) {
      const value = record[field];
      if (typeof value !== 'number' || !Number.isFinite(value)) continue;
      if (result === null || (low ? value < result : value > result)) result = value;
    }
    return result;
  };

  const groups = VALUE_GROUPS.map((g) => ({
    ...g,
    rules: g.rules.filter((r) => r.spo2Scale === undefined || r.spo2Scale === scale),
  }));
  const news2Rules = [rule('news2_red'), rule('news2_amber')];
  for (const [day, records] of byDay) {
    for (const group of groups) {
      const value = worst(records, group.field, group.low);
      if (value === null) continue;
      const fired = group.rules.find((r) => fires(r, value));
      if (fired !== undefined) {
        alerts.push(make(fired, `${fired.key}:${day}`, value, day, group.low ? 'lower' : 'higher'));
      }
    }
    // The day's highest-scoring record stands (the first of equal scores, in the caller's order).
    let best: { score: number; vitals: string[] } | null = null;
    for (const record of records) {
      const partial = news2Partial(record, scale);
      if (partial !== null && (best === null || partial.score > best.score)) best = partial;
    }
    if (best !== null) {
      const { score, vitals } = best;
      const fired = news2Rules.find((r) => fires(r, score));
      if (fired !== undefined) {
        alerts.push(make(fired, `${fired.key}:${day}`, score, day, 'higher', { ruleText: news2Text(score, vitals) }));
      }
    }
  }

  for (const r of PATTERN_RULES) {
    if (r.field === null || r.days === undefined) continue;
    const { needed, of } = r.days;
    const low = isLow(r.op);
    const firing: { day: string; number: number; value: number }[] = [];
    for (const [day, records] of byDay) {
      const value = worst(records, r.field, low);
      if (value !== null && fires(r, value)) firing.push({ day, number: dayNumber(day), value });
    }
    for (const last of firing) {
      const inWindow = firing.filter((f) => f.number <= last.number && f.number > last.number - of).length;
      if (inWindow >= needed) {
        alerts.push(make(r, `${r.key}:${last.day}`, last.value, last.day, low ? 'lower' : 'higher'));
      }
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
  const silenceRules = [rule('silence_red'), rule('silence')];
  const silence = silenceRules.find((r) => fires(r, silent));
  if (silence !== undefined) alerts.push(make(silence, `${silence.key}:${from}`, silent, from, null));

  const overdueRules = [rule('plan_overdue_red'), rule('plan_overdue')];
  for (const plan of input.plans) {
    if (plan.completed) continue;
    const day = parseDay(plan.followup_date);
    if (day === null) continue;
    const overdue = daysBetween(day, today);
    const fired = overdueRules.find((r) => fires(r, overdue));
    if (fired !== undefined) {
      alerts.push(
        make(fired, `${fired.key}:${plan.plan_id}:${fired.severity}`, overdue, day, null, { planId: plan.plan_id }),
      );
    }
  }

  return alerts.sort(compareAlerts);
}

function severityRank(severity: AlertSeverity): number {
  return severity === 'red' ? 0 : 1;
}

/** Red first, then the newest day first, then by key (and patient, so a merged list has one order). */
export function compareAlerts(a: Alert, b: Alert): number {
  return compareAlertOrder(a.severity, a.day, a.key, a.patientId, b.severity, b.day, b.key, b.patientId);
}

/** The same order for an alert as the clinic API sends it (snake_case, from the stored rows). */
export function compareWireAlerts(
  a: { severity: AlertSeverity; day: string; key: string; patient_id: string },
  b: { severity: AlertSeverity; day: string; key: string; patient_id: string },
): number {
  return compareAlertOrder(a.severity, a.day, a.key, a.patient_id, b.severity, b.day, b.key, b.patient_id);
}

function compareAlertOrder(
  severityA: AlertSeverity,
  dayA: string,
  keyA: string,
  patientA: string,
  severityB: AlertSeverity,
  dayB: string,
  keyB: string,
  patientB: string,
): number {
  return (
    severityRank(severityA) - severityRank(severityB) ||
    (dayA < dayB ? 1 : dayA > dayB ? -1 : 0) ||
    (keyA < keyB ? -1 : keyA > keyB ? 1 : 0) ||
    (patientA < patientB ? -1 : patientA > patientB ? 1 : 0)
  );
}
