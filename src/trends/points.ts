import { addDays, recordDayIn } from '../../common/days';
import { furtherOut, lowerIsWorse, worstByDay, type Worse } from '../../common/dayWorst';
import { findingWords, judgeOwnRecords, lookbackFrom, type PatientDay } from '../../common/findings';
import type { ServerRecord } from '../../common/recordWire';
import { VITAL_RANGES } from '../../common/scales';
import type { AlertSeverity, TriageField } from '../../common/triage';
import type { HealthRecord } from '../storage/database';
import { asServerRecord } from '../storage/findings';

/**
 * What the trends screen draws, computed from the patient's own records alone: one point a day
 * for each vital (the day's worst), the daily symptom levels, and the days the shared triage
 * found something on. Pure, so every number the charts and tables show can be checked.
 */

export const WINDOWS = [7, 30, 90] as const;
export type WindowDays = (typeof WINDOWS)[number];

export type VitalField = 'temperature' | 'heartRate' | 'spo2' | 'weight';
export type SymptomField = 'cough' | 'hemoptysis' | 'dyspnea' | 'chestPain' | 'fatigue';

export interface VitalSpec {
  field: VitalField;
  wire: TriageField;
  name: string;
  /** As the patient reads it after a value ("℃", "次/分"). */
  unit: string;
  /** The normal band, both bounds inside; weight has none that holds for every patient. */
  band: { min: number; max: number } | null;
  /** Which reading of a day stands for it. */
  worse: Worse;
  /** The value the spoken summary names beside the range. */
  notable: 'lowest' | 'highest' | 'latest';
}

const band = ({ min, max }: { min: number; max: number }) => ({ min, max });

/**
 * Weight has no worst: of a day's weights the last one entered stands, a correction after a slip
 * of the finger being likelier than two weighings.
 */
const laterEntered: Worse = () => true;

export const VITALS: readonly VitalSpec[] = [
  {
    field: 'temperature',
    wire: 'temperature',
    name: '体温',
    unit: '℃',
    band: band(VITAL_RANGES.temperature),
    worse: furtherOut(VITAL_RANGES.temperature),
    notable: 'highest',
  },
  {
    field: 'heartRate',
    wire: 'heart_rate',
    name: '心率',
    unit: '次/分',
    band: band(VITAL_RANGES.heartRate),
    worse: furtherOut(VITAL_RANGES.heartRate),
    notable: 'highest',
  },
  {
    field: 'spo2',
    wire: 'spo2',
    name: '血氧',
    unit: '%',
    band: band(VITAL_RANGES.spo2),
    worse: lowerIsWorse,
    notable: 'lowest',
  },
  { field: 'weight', wire: 'weight', name: '体重', unit: 'kg', band: null, worse: laterEntered, notable: 'latest' },
];

/** The strip's rows, top to bottom, with the names the latest-state card gives them. */
export const SYMPTOMS: readonly { field: SymptomField; wire: TriageField | null; name: string }[] = [
  { field: 'cough', wire: null, name: '咳嗽' },
  { field: 'hemoptysis', wire: 'hemoptysis', name: '咯血' },
  { field: 'dyspnea', wire: 'dyspnea', name: '气促' },
  { field: 'chestPain', wire: 'chest_pain', name: '胸痛' },
  { field: 'fatigue', wire: 'fatigue', name: '疲劳' },
];

/** A finding of the triage on a day, as the patient reads it. */
export interface DayFinding {
  severity: AlertSeverity;
  words: string;
  /**
   * False for the NEWS2 score, which judges temperature, heart rate and SpO2 together: it is
   * listed with each of them but marks none, since a mark on a normal heart rate would say it is not.
   */
  marks: boolean;
}

export interface TrendPoint {
  day: string;
  value: number;
  /** The worst finding of the day on this measure; null when none. */
  flag: AlertSeverity | null;
  findings: DayFinding[];
}

export interface VitalTrend extends VitalSpec {
  points: TrendPoint[];
}

export interface SymptomDay {
  day: string;
  /** A level 0–3 per symptom; null where the day's records hold none. */
  levels: Record<SymptomField, number | null>;
  flag: AlertSeverity | null;
  findings: DayFinding[];
}

export interface Trends {
  days: WindowDays;
  /** The window's first and last day (today), both included. */
  start: string;
  end: string;
  vitals: VitalTrend[];
  /** Only the days with a record, oldest first: a day without one stays blank. */
  symptoms: SymptomDay[];
  /** How many days of the window hold a record. */
  recordedDays: number;
}

const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const isLevel = (value: unknown): value is number => Number.isInteger(value) && (value as number) >= 0;

/** The NEWS2 score counts these three together: its finding is listed with each of them. */
const NEWS2_WIRES: readonly TriageField[] = ['temperature', 'heart_rate', 'spo2'];

function worstFlag(findings: readonly DayFinding[]): AlertSeverity | null {
  const marking = findings.filter((f) => f.marks);
  if (marking.some((f) => f.severity === 'red')) return 'red';
  return marking.length > 0 ? 'amber' : null;
}

/**
 * The records from several sources (the device's own, the last sync's), one per record id: the
 * first source's copy of an id stands.
 */
export function uniqueRecords(...sources: readonly (readonly HealthRecord[])[]): HealthRecord[] {
  const seen = new Set<unknown>();
  const out: HealthRecord[] = [];
  for (const records of sources) {
    for (const record of records) {
      if (record === null || typeof record !== 'object') continue;
      if (record.id !== undefined && seen.has(record.id)) continue;
      seen.add(record.id);
      out.push(record);
    }
  }
  return out;
}

/** The trends of the window of `days` days that ends on the patient's today. */
export function computeTrends(records: readonly HealthRecord[], patientDay: PatientDay, days: WindowDays): Trends {
  const { today, timeZone } = patientDay;
  const start = addDays(today, 1 - days);
  const judgedFrom = lookbackFrom(start);

  const inWindow: { day: string; record: HealthRecord }[] = [];
  const judged: ServerRecord[] = [];
  for (const record of records) {
    const day = recordDayIn(timeZone, record.createdAt, record.date);
    if (day === null || day < judgedFrom || day > today) continue;
    judged.push(asServerRecord(record));
    if (day >= start) inWindow.push({ day, record });
  }
  // Records in creation order, so that "the first of equal values" and "the last weight" mean the
  // order the patient entered them, whatever order the sources gave.
  inWindow.sort((a, b) => {
    const [x, y] = [String(a.record.createdAt ?? ''), String(b.record.createdAt ?? '')];
    return x < y ? -1 : x > y ? 1 : 0;
  });

  const findingsBy = new Map<string, DayFinding[]>();
  const note = (day: string, wire: TriageField, finding: DayFinding) => {
    const key = `${day} ${wire}`;
    const list = findingsBy.get(key) ?? [];
    if (!list.some((f) => f.words === finding.words)) list.push(finding);
    findingsBy.set(key, list);
  };
  for (const alert of judgeOwnRecords(judged, patientDay)) {
    if ((alert.kind !== 'vital' && alert.kind !== 'symptom') || alert.day < start || alert.day > today) continue;
    const finding = { severity: alert.severity, words: findingWords(alert), marks: alert.field !== null };
    for (const wire of alert.field === null ? NEWS2_WIRES : [alert.field]) note(alert.day, wire, finding);
  }
  const findingsOn = (day: string, wire: TriageField | null) =>
    wire === null ? [] : (findingsBy.get(`${day} ${wire}`) ?? []);

  const vitals = VITALS.map((spec): VitalTrend => {
    const raw = inWindow.flatMap(({ day, record }) => {
      const value = record[spec.field];
      return isNumber(value) ? [{ day, value }] : [];
    });
    const points = worstByDay(raw, spec.worse).map(([day, value]): TrendPoint => {
      const findings = findingsOn(day, spec.wire);
      return { day, value, flag: worstFlag(findings), findings };
    });
    return { ...spec, points };
  });

  const byDay = new Map<string, HealthRecord[]>();
  for (const { day, record } of inWindow) byDay.set(day, [...(byDay.get(day) ?? []), record]);
  const symptoms = [...byDay.entries()]
    .sort(([a], [b]) => (a < b ? -1 : 1))
    .map(([day, dayRecords]): SymptomDay => {
      const levels = {} as Record<SymptomField, number | null>;
      const findings: DayFinding[] = [];
      for (const { field, wire } of SYMPTOMS) {
        const points = dayRecords.flatMap((r) => (isLevel(r[field]) ? [{ day, value: r[field] as number }] : []));
        levels[field] = worstByDay(points)[0]?.[1] ?? null;
        findings.push(...findingsOn(day, wire));
      }
      return { day, levels, flag: worstFlag(findings), findings };
    });

  return { days, start, end: today, vitals, symptoms, recordedDays: byDay.size };
}
