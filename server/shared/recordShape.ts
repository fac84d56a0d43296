import { isDay } from '../../common/days';
import { NUMBER_FIELDS, TEXT_INPUTS, TEXT_LIMITS } from '../../common/record';
import { ServerRecordSchema, type ServerRecord } from '../../common/recordWire';
import type { HealthRecordsTable } from './db/schema';
import { describePath, findUnstorableText, type Assert, type SameType } from './schemas';

export { RecordInputSchema, ServerRecordSchema, type ServerRecord } from '../../common/recordWire';

const MAX_ID_LENGTH = TEXT_LIMITS.id;

/** The columns the list and sync answers read, in the answer's order. */
export const RECORD_COLUMNS = Object.keys(ServerRecordSchema.properties) as (keyof ServerRecord)[];

/** What is stored of an uploaded record: the answer's columns, under the token's patient. */
export type RecordValues = Omit<HealthRecordsTable, 'patient_id' | 'received_at' | 'updated_at' | 'data_version'>;
/** The answer schema and the database table name the same columns with the same types. */
export type ServerRecordMatchesTable = Assert<SameType<ServerRecord, RecordValues>>;

export type Judgement =
  { ok: true; values: RecordValues } | { ok: false; id: string; reason: string; foreign: boolean };

/**
 * Decides whether one uploaded record can be stored for the patient. The
 * app's values are kept as sent (null, 0, negative and unusual values
 * included); only what is structurally wrong, and text that no database can
 * store as sent (see isStorableText, anywhere in the record), and a date that
 * is no calendar day, are refused. A
 * record that names another patient is refused as foreign: it may belong to
 * someone else who signs in on the same device later.
 */
export function judgeRecord(input: unknown, patientId: string): Judgement {
  if (typeof input !== 'object' || input === null || Array.isArray(input)) {
    return refuse('', '记录必须是一个对象');
  }
  const record = input as Record<string, unknown>;
  const id = record.id;
  if (typeof id !== 'string' || id.trim() === '') return refuse('', '记录缺少 id');
  if (id.length > MAX_ID_LENGTH) return refuse('', `记录 id 不能超过 ${MAX_ID_LENGTH} 个字符`);
  // Before the owner: a text no database can store is no one's to store, so the app may drop it.
  const unstorable = findUnstorableText(record);
  if (unstorable !== undefined) return refuse(id, unstorableReason(unstorable));

  const owner = record.patientId;
  if (owner !== undefined && owner !== null) {
    if (typeof owner !== 'string' && typeof owner !== 'number') return refuse(id, 'patientId 格式不正确');
    if (String(owner) !== patientId) return { ok: false, id, reason: '该记录属于其他用户', foreign: true };
  }

  const values: Record<string, string | number | null> = { record_id: id };
  for (const { field, wire, name } of NUMBER_FIELDS) {
    const value = record[field];
    if (value !== undefined && value !== null && (typeof value !== 'number' || !Number.isFinite(value))) {
      return refuse(id, `${name}（${field}）必须是数字`);
    }
    values[wire] = value ?? null;
  }
  for (const { field, wire, name } of TEXT_INPUTS) {
    const value = record[field];
    const maxLength = TEXT_LIMITS[field];
    if (value !== undefined && value !== null && typeof value !== 'string') {
      return refuse(id, `${name}（${field}）必须是文本`);
    }
    if (typeof value === 'string' && value.length > maxLength) {
      return refuse(id, `${name}（${field}）不能超过 ${maxLength} 个字符`);
    }
    // The day is what every count of days reads: a text that is no calendar day ("x", 2025-02-30)
    // would blank or stretch them all. A later day is stored all the same (a phone with a wrong
    // clock must not lose its records); absent stays allowed, as it always was, and the clinic
    // then reads the creation time.
    if (field === 'date' && typeof value === 'string' && !isDay(value)) return refuse(id, DATE_REASON);
    values[wire] = value ?? null;
  }
  return { ok: true, values: values as unknown as RecordValues };
}

const UNSTORABLE = '含有无法保存的字符';
const DATE_REASON = '日期（date）必须是真实的日期，格式为 YYYY-MM-DD';

/** Where in a record the unstorable text stands, in the words of the judge's other refusals. */
function unstorableReason(path: readonly (string | number)[]): string {
  const [key] = path;
  if (path.length === 1 && key === 'id') return `记录 id ${UNSTORABLE}`;
  if (path.length === 1 && key === 'patientId') return `patientId ${UNSTORABLE}`;
  const known = path.length === 1 ? TEXT_INPUTS.find((spec) => spec.field === key) : undefined;
  if (known !== undefined) return `${known.name}（${known.field}）${UNSTORABLE}`;
  return path.length > 0 ? `记录${UNSTORABLE}（${describePath(path)}）` : `记录${UNSTORABLE}`;
}

function refuse(id: string, reason: string): Judgement {
  return { ok: false, id, reason, foreign: false };
}
