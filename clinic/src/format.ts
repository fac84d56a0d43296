import { NODULE_TYPE_LABELS } from '../../common/nodule';
import { RECORD_FIELDS } from '../../common/record';
import { LEVEL_LABELS, VITAL_RANGES } from '../../common/scales';
import type { AlertKind, AlertSeverity } from '../../common/clinicApi';
import { clinicTimeZone } from './zone';

export const SEVERITY_LABELS: Readonly<Record<AlertSeverity, string>> = { red: '紧急', amber: '关注' };
export const KIND_LABELS: Readonly<Record<AlertKind, string>> = {
  vital: '体征',
  symptom: '症状',
  adherence: '未记录',
  followup: '随访',
};

/** The Chinese name of a record field by its wire name ("spo2" → "血氧"). */
export function fieldName(wire: string): string {
  return RECORD_FIELDS.find((f) => f.wire === wire)?.name ?? wire;
}

const UNITS: Readonly<Record<string, string>> = {
  temperature: VITAL_RANGES.temperature.unit,
  heart_rate: VITAL_RANGES.heartRate.unit,
  spo2: VITAL_RANGES.spo2.unit,
  weight: VITAL_RANGES.weight.unit,
  exercise_minutes: '分钟',
};

/** The level fields by wire name, with their label tables. */
const LEVELS: Readonly<Record<string, readonly string[]>> = Object.fromEntries(
  RECORD_FIELDS.filter((f) => f.kind === 'level').map((f) => [
    f.wire,
    LEVEL_LABELS[f.field as keyof typeof LEVEL_LABELS],
  ]),
);

/** A record value as a clinician reads it: "38.6 ℃", "2 少量咯血", "-" when absent. */
export function formatValue(wire: string | null, value: number | string | null | undefined): string {
  if (value === null || value === undefined || value === '') return '-';
  if (typeof value === 'string') return value;
  if (wire === null) return String(value);
  const labels = LEVELS[wire];
  if (labels !== undefined) {
    const label = Number.isInteger(value) ? labels[value] : undefined;
    return label === undefined ? String(value) : `${value} ${label}`;
  }
  const unit = UNITS[wire];
  return unit === undefined ? String(value) : `${value} ${unit}`;
}

/** The value of an alert: days for silence and overdue follow-ups, the record's value otherwise. */
export function alertValue(kind: AlertKind, field: string | null, value: number | null): string {
  if (value === null) return '-';
  if (kind === 'adherence') return `${value} 天未记录`;
  if (kind === 'followup') return `逾期 ${value} 天`;
  return formatValue(field, value);
}

export function noduleTypeName(type: string): string {
  return NODULE_TYPE_LABELS[type] ?? type;
}

/** An ISO time as the clinic reads it, in its own time zone: "2025-03-04 08:30". */
export function formatTime(iso: string | null | undefined, timeZone = clinicTimeZone()): string {
  if (!iso) return '-';
  const ms = Date.parse(iso);
  if (!Number.isFinite(ms)) return iso;
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(ms);
  const get = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  return `${get('year')}-${get('month')}-${get('day')} ${get('hour')}:${get('minute')}`;
}

/** An interval in months as the guideline gives it: "6–12 个月", "3 个月", "立即评估", "无需常规随访". */
export function formatInterval(min: number | null, max: number | null): string {
  if (min === null || max === null) return '无需常规随访';
  if (max === 0) return '立即评估';
  // Assessment now, or a CT at the latest after max months (Fleischner: a single solid nodule over 8 mm).
  if (min === 0) return `立即评估，或 ${max} 个月内复查 CT`;
  return min === max ? `${min} 个月` : `${min}–${max} 个月`;
}
