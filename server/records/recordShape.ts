import type { HealthRecordsTable } from '../shared/db/schema';

/** The app's number fields and the columns (and sync fields) that hold them. */
export const NUMBER_FIELDS = [
  ['temperature', 'temperature'],
  ['heartRate', 'heart_rate'],
  ['cough', 'cough'],
  ['hemoptysis', 'hemoptysis'],
  ['chestPain', 'chest_pain'],
  ['dyspnea', 'dyspnea'],
  ['weight', 'weight'],
  ['fatigue', 'fatigue'],
  ['phlegm', 'phlegm'],
  ['appetite', 'appetite'],
  ['exercise', 'exercise_minutes'],
  ['spo2', 'spo2'],
  ['hoarse', 'hoarse'],
  ['woundAbnormal', 'wound_abnormal'],
] as const;

const TEXT_FIELDS = [
  ['date', 'record_date', 100],
  ['createdAt', 'created_at', 100],
  ['medication', 'medication', 10_000],
  ['notes', 'notes', 10_000],
] as const;

export const MAX_ID_LENGTH = 200;

export type RecordValues = Omit<HealthRecordsTable, 'patient_id' | 'received_at' | 'updated_at'>;

export type Judgement =
  | { ok: true; values: RecordValues }
  | { ok: false; id: string; reason: string; foreign: boolean };

const FIELD_NAMES: Record<string, string> = {
  temperature: '体温',
  heartRate: '心率',
  cough: '咳嗽',
  hemoptysis: '咯血',
  chestPain: '胸痛',
  dyspnea: '呼吸困难',
  weight: '体重',
  fatigue: '乏力',
  phlegm: '咳痰',
  appetite: '食欲',
  exercise: '运动',
  spo2: '血氧',
  hoarse: '声音嘶哑',
  woundAbnormal: '伤口',
  date: '日期',
  createdAt: '创建时间',
  medication: '用药',
  notes: '备注',
};

/**
 * Decides whether one uploaded record can be stored for the patient. The
 * app's values are kept as sent (null, 0, negative and unusual values
 * included); only what is structurally wrong is refused. A record that names
 * another patient is refused as foreign: it may belong to someone else who
 * signs in on the same device later.
 */
export function judgeRecord(input: unknown, patientId: string): Judgement {
  if (typeof input !== 'object' || input === null || Array.isArray(input)) {
    return refuse('', '记录必须是一个对象');
  }
  const record = input as Record<string, unknown>;
  const id = record.id;
  if (typeof id !== 'string' || id.trim() === '') return refuse('', '记录缺少 id');
  if (id.length > MAX_ID_LENGTH) return refuse('', `记录 id 不能超过 ${MAX_ID_LENGTH} 个字符`);

  const owner = record.patientId;
  if (owner !== undefined && owner !== null) {
    if (typeof owner !== 'string' && typeof owner !== 'number') return refuse(id, 'patientId 格式不正确');
    if (String(owner) !== patientId) return { ok: false, id, reason: '该记录属于其他用户', foreign: true };
  }

  const values: Record<string, string | number | null> = { record_id: id };
  for (const [field, column] of NUMBER_FIELDS) {
    const value = record[field];
    if (value !== undefined && value !== null && (typeof value !== 'number' || !Number.isFinite(value))) {
      return refuse(id, `${FIELD_NAMES[field]}（${field}）必须是数字`);
    }
    values[column] = value ?? null;
  }
  for (const [field, column, maxLength] of TEXT_FIELDS) {
    const value = record[field];
    if (value !== undefined && value !== null && typeof value !== 'string') {
      return refuse(id, `${FIELD_NAMES[field]}（${field}）必须是文本`);
    }
    if (typeof value === 'string' && value.length > maxLength) {
      return refuse(id, `${FIELD_NAMES[field]}（${field}）不能超过 ${maxLength} 个字符`);
    }
    values[column] = value ?? null;
  }
  return { ok: true, values: values as unknown as RecordValues };
}

function refuse(id: string, reason: string): Judgement {
  return { ok: false, id, reason, foreign: false };
}

/** The fields of a record as the sync and list endpoints send them. */
export const RECORD_COLUMNS = [
  'record_id',
  'record_date',
  ...NUMBER_FIELDS.map(([, column]) => column),
  'medication',
  'notes',
  'created_at',
] as const;

const nullableNumber = { type: ['number', 'null'] } as const;
const nullableText = { type: ['string', 'null'] } as const;

export const serverRecordSchema = {
  type: 'object',
  properties: {
    record_id: { type: 'string' },
    record_date: nullableText,
    ...Object.fromEntries(NUMBER_FIELDS.map(([, column]) => [column, nullableNumber])),
    medication: nullableText,
    notes: nullableText,
    created_at: nullableText,
  },
  required: ['record_id'],
} as const;
