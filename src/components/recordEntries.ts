import {
  type LevelField,
  RECORD_FIELDS,
  type RecordField,
  type RecordFieldSpec,
  type TextField,
} from '../../common/record';
import {
  formatDate,
  generateId,
  type HealthRecord,
  type Holds,
  type Same,
  type UserId,
  VITAL_RANGES,
} from '../storage';

/** The fields entered as a number in a text input: the record's numbers that are not levels. */
type MeasureField = Extract<RecordFieldSpec, { kind: 'decimal' | 'integer' }>['field'];

/** The form's sixteen entries, each the text of one control. */
export type Entries = Record<RecordField, string>;

/** A scale's chips are its field's level labels (common/); how a number is read is its field's kind. */
export type Control =
  | { kind: 'scale'; field: LevelField; label: string }
  | { kind: 'number'; field: MeasureField; label: string; hint: string }
  | { kind: 'text'; field: TextField; label: string; hint: string; multiline?: boolean };

function rangeHint(range: { readonly min: number; readonly max: number }): string {
  return `正常: ${range.min}-${range.max}`;
}

/** The core indicators, controls 1 to 6, in the order they are shown. */
export const CORE_CONTROLS = [
  { kind: 'scale', field: 'cough', label: '咳嗽级别 (0-3)' },
  { kind: 'scale', field: 'hemoptysis', label: '咯血 (0-3)' },
  { kind: 'scale', field: 'chestPain', label: '胸痛 (0-3)' },
  { kind: 'scale', field: 'dyspnea', label: '气促 (0-3)' },
  { kind: 'number', field: 'weight', label: '体重 (kg)', hint: '如 62.5' },
  { kind: 'scale', field: 'fatigue', label: '疲劳 (0-3)' },
] as const satisfies readonly Control[];

/** The supplementary indicators, controls 7 to 16. */
export const SUPPLEMENTARY_CONTROLS = [
  { kind: 'number', field: 'temperature', label: '体温 (℃)', hint: rangeHint(VITAL_RANGES.temperature) },
  { kind: 'scale', field: 'phlegm', label: '咳痰 (0-3)' },
  { kind: 'scale', field: 'appetite', label: '食欲 (0-3)' },
  { kind: 'number', field: 'spo2', label: '血氧 (%)', hint: rangeHint(VITAL_RANGES.spo2) },
  { kind: 'number', field: 'heartRate', label: '心率 (bpm)', hint: rangeHint(VITAL_RANGES.heartRate) },
  { kind: 'number', field: 'exercise', label: '运动 (分钟)', hint: '运动时长' },
  { kind: 'scale', field: 'hoarse', label: '声音嘶哑' },
  { kind: 'scale', field: 'woundAbnormal', label: '切口异常' },
  { kind: 'text', field: 'medication', label: '用药', hint: '药物名称/剂量' },
  { kind: 'text', field: 'notes', label: '备注', hint: '其他情况', multiline: true },
] as const satisfies readonly Control[];

const DECIMAL_FIELDS: ReadonlySet<string> = new Set(
  RECORD_FIELDS.filter((spec) => spec.kind === 'decimal').map((spec) => spec.field),
);

/**
 * The keyboard a text control opens: one with a decimal point for the decimal measures
 * (temperature, weight), digits for the whole-number ones, the ordinary one for texts. On a web
 * page these become the input's `inputmode` ("decimal", "numeric").
 */
export function keyboardOf(item: Exclude<Control, { kind: 'scale' }>): 'decimal-pad' | 'numeric' | 'default' {
  if (item.kind === 'text') return 'default';
  return DECIMAL_FIELDS.has(item.field) ? 'decimal-pad' : 'numeric';
}

type ShownField = (typeof CORE_CONTROLS)[number]['field'] | (typeof SUPPLEMENTARY_CONTROLS)[number]['field'];
/** Every record field has its control: a field added in common/ without one fails the type check. */
export type EveryFieldHasAControl = Holds<Same<ShownField, RecordField>>;

/** Every opening of the form starts here: all scales at level 0, all text entries empty. */
export const INITIAL_ENTRIES: Entries = Object.fromEntries(
  RECORD_FIELDS.map((spec) => [spec.field, spec.kind === 'level' ? '0' : '']),
) as Entries;

/**
 * Number entries as Chinese and other keyboards deliver them: full-width digits (０-９) read as
 * digits, and the comma, the full-width comma and the full-width full stop (",", "，", "．") as
 * the decimal point. Each character maps to one, so nothing else in the text moves.
 */
function asciiNumberText(text: string): string {
  return text.replace(/[０-９,，．]/g, (char) => {
    const code = char.charCodeAt(0);
    return code >= 0xff10 && code <= 0xff19 ? String.fromCharCode(code - 0xff10 + 0x30) : '.';
  });
}

/**
 * The longest decimal number at the start of the text after leading blanks (sign, digits, a
 * point, digits); whatever follows is ignored. NaN when the text does not begin with one.
 */
export function parseDecimal(text: string): number {
  const match = /^\s*([+-]?(?:\d+\.?\d*|\.\d+))/.exec(asciiNumberText(text));
  return match ? Number(match[1]) : NaN;
}

/** A sign and the digits after leading blanks; whatever follows (a point included) is ignored. */
export function parseInteger(text: string): number {
  const match = /^\s*([+-]?\d+)/.exec(asciiNumberText(text));
  return match ? Number(match[1]) : NaN;
}

/** The value a number entry stores: absent when empty, null when it does not begin with a number. */
function numberValue(text: string, parse: typeof parseDecimal): number | null | undefined {
  if (text === '') return undefined;
  const value = parse(text);
  return Number.isNaN(value) ? null : value;
}

/** The value an entry gives its field, by the field's kind; undefined leaves the field out. */
function entryValue(spec: RecordFieldSpec, text: string): unknown {
  switch (spec.kind) {
    case 'level':
      return parseInteger(text);
    case 'decimal':
      return numberValue(text, parseDecimal);
    case 'integer':
      return numberValue(text, parseInteger);
    case 'text':
      return text === '' ? undefined : text;
  }
}

/**
 * A new record from the entries as they stand; nothing is validated. Its fields follow common/'s
 * RECORD_FIELDS, the order of stored and exported JSON.
 */
export function buildRecord(entries: Entries, userId: UserId, now: Date = new Date()): HealthRecord {
  const record: Record<string, unknown> = { id: generateId(), patientId: userId, date: formatDate(now) };
  for (const spec of RECORD_FIELDS) {
    const value = entryValue(spec, entries[spec.field]);
    if (value !== undefined) record[spec.field] = value;
  }
  record.createdAt = now.toISOString();
  return record as unknown as HealthRecord;
}
