import { Type, type Static, type TSchema } from 'typebox';
import { NUMBER_FIELDS, TEXT_FIELDS, TEXT_INPUTS, TEXT_LIMITS } from './record';
import { Nullable } from './schemaHelpers';

/** One schema per entry of a field list, keyed by the entry's app or wire name. */
function propertiesBy<
  const S extends readonly { field: string; wire: string }[],
  K extends 'field' | 'wire',
  T extends TSchema,
>(specs: S, key: K, schema: (spec: S[number]) => T): { [N in S[number][K]]: T } {
  return Object.fromEntries(specs.map((spec) => [spec[key], schema(spec)])) as { [N in S[number][K]]: T };
}

/**
 * A record as the app uploads it (camelCase): the body of POST /api/records and each entry of a
 * batch. The records API's judge accepts exactly what this accepts but for the owner, which only
 * the token can judge, and a date the calendar lacks; when it refuses, the judge words the
 * refusal. Lengths here count code points, the judge's UTF-16 units, so a text of astral
 * characters that passes here may still be refused there.
 */
export const RecordInputSchema = Type.Object({
  // Not blank: at least one character that trim() keeps.
  id: Type.String({ maxLength: TEXT_LIMITS.id, pattern: '\\S' }),
  patientId: Type.Optional(Type.Union([Type.String(), Type.Number(), Type.Null()])),
  ...propertiesBy(NUMBER_FIELDS, 'field', () => Type.Optional(Nullable(Type.Number()))),
  ...propertiesBy(TEXT_INPUTS, 'field', ({ field }) =>
    Type.Optional(Nullable(Type.String({ maxLength: TEXT_LIMITS[field] }))),
  ),
  // The shape of a day; the judge also refuses a day no calendar has (2025-02-30).
  date: Type.Optional(Nullable(Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' }))),
});
export type RecordInput = Static<typeof RecordInputSchema>;

/**
 * A record as the records API's list and sync answers and the clinic API send it (snake_case):
 * every field of the record, nothing else.
 */
export const ServerRecordSchema = Type.Object({
  record_id: Type.String(),
  record_date: Nullable(Type.String()),
  ...propertiesBy(NUMBER_FIELDS, 'wire', () => Nullable(Type.Number())),
  ...propertiesBy(TEXT_FIELDS, 'wire', () => Nullable(Type.String())),
  created_at: Nullable(Type.String()),
});
export type ServerRecord = Static<typeof ServerRecordSchema>;
