/**
 * One day's self-record, field by field: the name the app stores (camelCase), the name on the
 * wire and in the records database (snake_case), how the value is read, and the Chinese name used
 * in messages. The order is the order of stored and exported JSON.
 */
export const RECORD_FIELDS = [
  { field: 'temperature', wire: 'temperature', kind: 'decimal', name: '体温' },
  { field: 'heartRate', wire: 'heart_rate', kind: 'integer', name: '心率' },
  { field: 'cough', wire: 'cough', kind: 'level', name: '咳嗽' },
  { field: 'hemoptysis', wire: 'hemoptysis', kind: 'level', name: '咯血' },
  { field: 'chestPain', wire: 'chest_pain', kind: 'level', name: '胸痛' },
  { field: 'dyspnea', wire: 'dyspnea', kind: 'level', name: '呼吸困难' },
  { field: 'weight', wire: 'weight', kind: 'decimal', name: '体重' },
  { field: 'fatigue', wire: 'fatigue', kind: 'level', name: '乏力' },
  { field: 'phlegm', wire: 'phlegm', kind: 'level', name: '咳痰' },
  { field: 'appetite', wire: 'appetite', kind: 'level', name: '食欲' },
  { field: 'exercise', wire: 'exercise_minutes', kind: 'integer', name: '运动' },
  { field: 'spo2', wire: 'spo2', kind: 'integer', name: '血氧' },
  { field: 'hoarse', wire: 'hoarse', kind: 'level', name: '声音嘶哑' },
  { field: 'woundAbnormal', wire: 'wound_abnormal', kind: 'level', name: '伤口' },
  { field: 'medication', wire: 'medication', kind: 'text', name: '用药' },
  { field: 'notes', wire: 'notes', kind: 'text', name: '备注' },
] as const;

export type RecordFieldSpec = (typeof RECORD_FIELDS)[number];
/** The app's name of a record field that holds a value the patient enters. */
export type RecordField = RecordFieldSpec['field'];
/** The fields that hold a number (levels included). */
export type NumberField = Extract<RecordFieldSpec, { kind: 'decimal' | 'integer' | 'level' }>['field'];
export type LevelField = Extract<RecordFieldSpec, { kind: 'level' }>['field'];
export type TextField = Extract<RecordFieldSpec, { kind: 'text' }>['field'];
/** The wire name of each record field. */
export type WireName = RecordFieldSpec['wire'];

export const NUMBER_FIELDS = RECORD_FIELDS.filter(
  (spec): spec is Extract<RecordFieldSpec, { kind: 'decimal' | 'integer' | 'level' }> => spec.kind !== 'text',
);
export const TEXT_FIELDS = RECORD_FIELDS.filter(
  (spec): spec is Extract<RecordFieldSpec, { kind: 'text' }> => spec.kind === 'text',
);

/**
 * The record's day and creation time: stamps the app sets on every record, not values the
 * patient enters, so the field list above leaves them out. Their limits are in TEXT_LIMITS all
 * the same.
 */
const STAMP_FIELDS = [
  { field: 'date', wire: 'record_date', name: '日期' },
  { field: 'createdAt', wire: 'created_at', name: '创建时间' },
] as const;

/** Every text of an uploaded record, in the order the records API judges them. */
export const TEXT_INPUTS = [...STAMP_FIELDS, ...TEXT_FIELDS] as const;

/**
 * The longest texts (in UTF-16 code units) that the records API stores; the form and the server
 * both read them from here.
 */
export const TEXT_LIMITS = {
  /** A record's id, and any other identifier a client chooses. */
  id: 200,
  /** The record's day and creation time. */
  date: 100,
  createdAt: 100,
  medication: 10_000,
  notes: 10_000,
} as const satisfies Record<'id' | 'date' | 'createdAt' | TextField, number>;
