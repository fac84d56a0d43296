import { addDays, recordDayIn } from './days';
import type { ServerRecord } from './recordWire';
import { DYSPNEA_LABELS, FATIGUE_LABELS, HEMOPTYSIS_LABELS, levelLabel, PAIN_LABELS, WOUND_LABELS } from './scales';
import {
  type Alert,
  type AlertSeverity,
  fires,
  type TriageField,
  triage,
  TRIAGE_RULES,
  type TriageRule,
} from './triage';

/**
 * What the triage found in a patient's own records, in the words the patient reads. The triage is
 * the one judge: the app and the built-in advisor run it over what they hold and tell the patient
 * only what it found, so the patient, the advice and the clinic never read the same record apart.
 */

/** One finding for the patient: the triage's rule and day, and what was recorded in words ("血氧 88%"). */
export interface Finding {
  rule: string;
  severity: AlertSeverity;
  /** The patient's local day of the records that fired it. */
  day: string;
  words: string;
}

export interface Findings {
  red: Finding[];
  amber: Finding[];
}

/**
 * Only what the patient recorded concerns them: silence, overdue plans and adherence tell the
 * clinic whom to call, and a patient who is reading the app is neither silent nor lost.
 */
function concernsPatient(alert: Alert): boolean {
  return alert.kind === 'vital' || alert.kind === 'symptom';
}

/** The days a rule across days reads, the judged day included: the longest window of any rule. */
export const FINDING_LOOKBACK_DAYS = Math.max(
  0,
  ...TRIAGE_RULES.map((rule: TriageRule) => (rule.days === undefined ? 1 : rule.days.of)),
);

/** How a value is told, per field: the level's own words where the scale has them. */
const WORDS: Record<TriageField, (value: number) => string | undefined> = {
  temperature: (v) => `体温 ${v}℃`,
  heart_rate: (v) => `心率 ${v} 次/分`,
  spo2: (v) => `血氧 ${v}%`,
  weight: (v) => `体重 ${v} kg`,
  // The haemoptysis and dyspnoea labels name the symptom themselves ("少量咯血", "静息气促").
  hemoptysis: (v) => levelLabel(HEMOPTYSIS_LABELS, v),
  dyspnea: (v) => levelLabel(DYSPNEA_LABELS, v),
  chest_pain: (v) => withLabel(PAIN_LABELS, v, (label) => `${label}胸痛`),
  fatigue: (v) => withLabel(FATIGUE_LABELS, v, (label) => `乏力（${label}）`),
  wound_abnormal: (v) => withLabel(WOUND_LABELS, v, (label) => `伤口${label}`),
};

/** The symptom's name where a level has no label (a level the form never makes, from another client). */
const LEVEL_NAMES: Partial<Record<TriageField, string>> = {
  hemoptysis: '咯血',
  dyspnea: '气促',
  chest_pain: '胸痛',
  fatigue: '乏力',
  wound_abnormal: '伤口异常',
};

function withLabel(labels: readonly string[], value: number, phrase: (label: string) => string): string | undefined {
  const label = levelLabel(labels, value);
  return label === undefined ? undefined : phrase(label);
}

/** The vitals a NEWS2 alert scored, as its text names them; the three it can score when the text says none. */
function scoredVitals(alert: Alert): string {
  const named = /（([^（）]+)）$/.exec(alert.ruleText)?.[1];
  return named ?? '体温、心率、血氧';
}

/** The finding in the patient's words. */
export function findingWords(alert: Alert): string {
  if (alert.field === null) {
    // The NEWS2 partial score: a number nobody at home knows, so its vitals are named instead.
    return `${scoredVitals(alert)}合起来看${alert.severity === 'red' ? '明显' : ''}偏离正常`;
  }
  const value = alert.value ?? NaN;
  if (alert.rule === 'fever_2in3') return `反复发热（体温 ${value}℃）`;
  return WORDS[alert.field](value) ?? `${LEVEL_NAMES[alert.field] ?? alert.field} ${value}级`;
}

/** The patient's findings among the alerts, red and amber apart, in the triage's order; one per words and day. */
export function findingsOf(alerts: readonly Alert[]): Findings {
  const findings: Findings = { red: [], amber: [] };
  const seen = new Set<string>();
  for (const alert of alerts) {
    if (!concernsPatient(alert)) continue;
    const finding: Finding = { rule: alert.rule, severity: alert.severity, day: alert.day, words: findingWords(alert) };
    const key = `${finding.severity} ${finding.day} ${finding.words}`;
    if (seen.has(key)) continue;
    seen.add(key);
    findings[finding.severity].push(finding);
  }
  return findings;
}

export interface PatientDay {
  /** The patient's own day, YYYY-MM-DD. */
  today: string;
  /** The patient's own time zone: a record's day is its creation time read there. */
  timeZone: string;
}

/**
 * The triage of a patient's own records on the patient's side. SpO2 scale 1: which scale a patient
 * is judged on is their clinic's setting, which the app does not know; scale 1 is the stricter one,
 * so a patient on scale 2 hears of a low reading once too often rather than once too few.
 */
export function judgeOwnRecords(records: readonly ServerRecord[], { today, timeZone }: PatientDay): Alert[] {
  return triage({
    patientId: '',
    records,
    plans: [],
    lastRecordDay: null,
    // Silence is filtered out anyway: counted from today, it never fires.
    boundSince: today,
    today,
    timeZone,
    spo2Scale: 1,
  });
}

/** Records whose day lies from `from` to `to` (both included). */
export function recordsBetween(
  records: readonly ServerRecord[],
  from: string,
  to: string,
  timeZone: string,
): ServerRecord[] {
  return records.filter((record) => {
    const day = recordDayIn(timeZone, record.created_at, record.record_date);
    return day !== null && day >= from && day <= to;
  });
}

/** The first day of what the rules across days read when they judge `day`. */
export function lookbackFrom(day: string): string {
  return addDays(day, -(FINDING_LOOKBACK_DAYS - 1));
}

const PATTERN_RULES: readonly TriageRule[] = TRIAGE_RULES.filter((rule: TriageRule) => rule.days !== undefined);

/**
 * What one record itself fires: its own values judged alone, and each rule across days that its
 * day completes with a value of this record's that meets the rule. A record that is fine on a day
 * with an earlier bad reading fires nothing: the patient was told of that one when it was saved.
 */
export function recordFindings(
  record: ServerRecord,
  others: readonly ServerRecord[],
  patientDay: PatientDay,
): Findings {
  const day = recordDayIn(patientDay.timeZone, record.created_at, record.record_date);
  if (day === null) return { red: [], amber: [] };
  const alone = judgeOwnRecords([record], patientDay);
  const window = recordsBetween(
    [record, ...others.filter((other) => other.record_id !== record.record_id)],
    lookbackFrom(day),
    day,
    patientDay.timeZone,
  );
  const patterns = judgeOwnRecords(window, patientDay)
    .filter((alert) => alert.day === day)
    .flatMap((alert): Alert[] => {
      const rule = PATTERN_RULES.find((r) => r.id === alert.rule);
      const value = rule?.field ? record[rule.field] : null;
      if (rule === undefined || typeof value !== 'number' || !fires(rule, value)) return [];
      return [{ ...alert, value }];
    });
  const all = [...patterns, ...alone];
  return findingsOf([...all.filter((a) => a.severity === 'red'), ...all.filter((a) => a.severity === 'amber')]);
}

/** The red findings of today and yesterday (the patient's days): the ones still to act on. */
export function recentRedFindings(records: readonly ServerRecord[], patientDay: PatientDay): Finding[] {
  const yesterday = addDays(patientDay.today, -1);
  const window = recordsBetween(records, lookbackFrom(yesterday), patientDay.today, patientDay.timeZone);
  return findingsOf(judgeOwnRecords(window, patientDay)).red.filter(
    (finding) => finding.day === patientDay.today || finding.day === yesterday,
  );
}

/** The red findings of one day. */
export function redFindingsOn(records: readonly ServerRecord[], day: string, patientDay: PatientDay): Finding[] {
  const window = recordsBetween(records, lookbackFrom(day), day, patientDay.timeZone);
  return findingsOf(judgeOwnRecords(window, patientDay)).red.filter((finding) => finding.day === day);
}

// ---- The texts the patient reads. ----

export const URGENT_TITLE = '请尽快联系您的医生';
export const EMERGENCY_LINE = '如出现大量咯血、明显呼吸困难或胸痛加重，请立即拨打120';

/** The clinic a patient is bound to, as far as the patient's messages need it. */
export interface ContactClinic {
  name: string;
  /** Null when the clinic gave no number. */
  phone: string | null;
}

/** The words of the findings, one list; a finding of an earlier day says which. */
export function findingList(findings: readonly Finding[], today: string): string {
  const yesterday = addDays(today, -1);
  return findings
    .map((f) => (f.day === today ? f.words : f.day === yesterday ? `${f.words}（昨天）` : `${f.words}（${f.day}）`))
    .join('、');
}

/** "您记录了：血氧 88%、少量咯血". */
export function recordedLine(findings: readonly Finding[], today: string): string {
  return `您记录了：${findingList(findings, today)}`;
}

/** Whom to call: the bound clinic, with its number when it gave one; "您的医生" without a binding. */
export function contactLine(clinic: ContactClinic | null): string {
  if (clinic === null) return '请联系您的医生，告诉医生您记录的情况。';
  const phone = clinic.phone !== null && clinic.phone.trim() !== '' ? `（电话 ${clinic.phone.trim()}）` : '';
  return `请联系${clinic.name}${phone}，告诉医生您记录的情况。`;
}

/** The lines under the urgent title, as the save's message and the dashboard's banner both show them. */
export function urgentLines(findings: readonly Finding[], today: string, clinic: ContactClinic | null): string[] {
  return [recordedLine(findings, today), contactLine(clinic), EMERGENCY_LINE];
}

/** The milder line under "记录已保存" for an amber finding. */
export function amberLine(findings: readonly Finding[], today: string): string {
  return `请留意${findingList(findings, today)}，如持续或加重，请联系医生。`;
}
