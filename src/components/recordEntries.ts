import {
  APPETITE_LABELS,
  COUGH_LABELS,
  DYSPNEA_LABELS,
  FATIGUE_LABELS,
  formatDate,
  generateId,
  type HealthRecord,
  HEMOPTYSIS_LABELS,
  PAIN_LABELS,
  PHLEGM_LABELS,
  type UserId,
  VITAL_RANGES,
  WOUND_LABELS,
} from '../storage';

type ScaleField =
  | 'cough'
  | 'hemoptysis'
  | 'chestPain'
  | 'dyspnea'
  | 'fatigue'
  | 'phlegm'
  | 'appetite'
  | 'hoarse'
  | 'woundAbnormal';
type NumberField = 'temperature' | 'heartRate' | 'weight' | 'exercise' | 'spo2';
type TextField = 'medication' | 'notes';
export type EntryField = ScaleField | NumberField | TextField;

/** The form's sixteen entries, each the text of one control. */
export type Entries = Record<EntryField, string>;

export type Control =
  | { kind: 'scale'; field: ScaleField; label: string; options: readonly string[] }
  | { kind: 'number'; field: NumberField; label: string; hint: string; parse: 'decimal' | 'integer' }
  | { kind: 'text'; field: TextField; label: string; hint: string; multiline?: boolean };

function rangeHint(range: { readonly min: number; readonly max: number }): string {
  return `正常: ${range.min}-${range.max}`;
}

/** The core indicators, controls 1 to 6, in the order they are shown. */
export const CORE_CONTROLS: readonly Control[] = [
  { kind: 'scale', field: 'cough', label: '咳嗽级别 (0-3)', options: COUGH_LABELS },
  { kind: 'scale', field: 'hemoptysis', label: '咯血 (0-3)', options: HEMOPTYSIS_LABELS },
  { kind: 'scale', field: 'chestPain', label: '胸痛 (0-3)', options: PAIN_LABELS },
  { kind: 'scale', field: 'dyspnea', label: '气促 (0-3)', options: DYSPNEA_LABELS },
  { kind: 'number', field: 'weight', label: '体重 (kg)', hint: '如 62.5', parse: 'decimal' },
  { kind: 'scale', field: 'fatigue', label: '疲劳 (0-3)', options: FATIGUE_LABELS },
];

/** The supplementary indicators, controls 7 to 16. */
export const SUPPLEMENTARY_CONTROLS: readonly Control[] = [
  { kind: 'number', field: 'temperature', label: '体温 (℃)', hint: rangeHint(VITAL_RANGES.temperature), parse: 'decimal' },
  { kind: 'scale', field: 'phlegm', label: '咳痰 (0-3)', options: PHLEGM_LABELS },
  { kind: 'scale', field: 'appetite', label: '食欲 (0-3)', options: APPETITE_LABELS },
  { kind: 'number', field: 'spo2', label: '血氧 (%)', hint: rangeHint(VITAL_RANGES.spo2), parse: 'integer' },
  { kind: 'number', field: 'heartRate', label: '心率 (bpm)', hint: rangeHint(VITAL_RANGES.heartRate), parse: 'integer' },
  { kind: 'number', field: 'exercise', label: '运动 (分钟)', hint: '运动时长', parse: 'integer' },
  { kind: 'scale', field: 'hoarse', label: '声音嘶哑', options: ['无', '有'] },
  { kind: 'scale', field: 'woundAbnormal', label: '切口异常', options: WOUND_LABELS },
  { kind: 'text', field: 'medication', label: '用药', hint: '药物名称/剂量' },
  { kind: 'text', field: 'notes', label: '备注', hint: '其他情况', multiline: true },
];

const CONTROLS = [...CORE_CONTROLS, ...SUPPLEMENTARY_CONTROLS];

/** Every opening of the form starts here: all scales at level 0, all text entries empty. */
export const INITIAL_ENTRIES: Entries = Object.fromEntries(
  CONTROLS.map((control) => [control.field, control.kind === 'scale' ? '0' : '']),
) as Entries;

/**
 * The longest decimal number at the start of the text after leading blanks (sign, digits, a
 * point, digits); whatever follows is ignored. NaN when the text does not begin with one.
 */
export function parseDecimal(text: string): number {
  const match = /^\s*([+-]?(?:\d+\.?\d*|\.\d+))/.exec(text);
  return match ? Number(match[1]) : NaN;
}

/** A sign and the digits after leading blanks; whatever follows (a point included) is ignored. */
export function parseInteger(text: string): number {
  const match = /^\s*([+-]?\d+)/.exec(text);
  return match ? Number(match[1]) : NaN;
}

/** The value a number entry stores: absent when empty, null when it does not begin with a number. */
function numberValue(text: string, parse: 'decimal' | 'integer'): number | null | undefined {
  if (text === '') return undefined;
  const value = parse === 'decimal' ? parseDecimal(text) : parseInteger(text);
  return Number.isNaN(value) ? null : value;
}

// Stored and exported JSON keeps the fields in this order.
const FIELD_ORDER = [
  'temperature',
  'heartRate',
  'cough',
  'hemoptysis',
  'chestPain',
  'dyspnea',
  'weight',
  'fatigue',
  'phlegm',
  'appetite',
  'exercise',
  'spo2',
  'hoarse',
  'woundAbnormal',
  'medication',
  'notes',
] as const satisfies readonly EntryField[];

/** A new record from the entries as they stand; nothing is validated. */
export function buildRecord(entries: Entries, userId: UserId, now: Date = new Date()): HealthRecord {
  const record: Record<string, unknown> = { id: generateId(), patientId: userId, date: formatDate(now) };
  for (const field of FIELD_ORDER) {
    const control = CONTROLS.find((candidate) => candidate.field === field)!;
    const text = entries[field];
    let value: unknown;
    if (control.kind === 'scale') value = parseInteger(text);
    else if (control.kind === 'number') value = numberValue(text, control.parse);
    else value = text === '' ? undefined : text;
    if (value !== undefined) record[field] = value;
  }
  record.createdAt = now.toISOString();
  return record as unknown as HealthRecord;
}
