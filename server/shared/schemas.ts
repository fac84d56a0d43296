import { Type, type Static, type TSchema } from 'typebox';

/** Every failure's answer: a short Chinese text that the app shows as it stands. */
export const ErrorAnswerSchema = Type.Object({ error: Type.String() });
export type ErrorAnswer = Static<typeof ErrorAnswerSchema>;

/**
 * A value or null. Written as a list of types rather than an anyOf, so that
 * the serializer writes it directly instead of trying each branch in turn
 * (the sync answer holds thousands of these).
 */
export function Nullable<T extends TSchema & { type: string }>(schema: T) {
  return Type.Unsafe<Static<T> | null>({ ...schema, type: [schema.type, 'null'] });
}

/** The response schemas of a route that answers 200: its success shape, and the error shape for every failure. */
export function answers<const Ok extends TSchema>(ok: Ok) {
  return { 200: ok, '4xx': ErrorAnswerSchema, '5xx': ErrorAnswerSchema };
}

/** The response schemas of a route that answers 201 when it made something. */
export function createdAnswers<const Ok extends TSchema>(ok: Ok) {
  return { 201: ok, '4xx': ErrorAnswerSchema, '5xx': ErrorAnswerSchema };
}

/** True when A and B describe the same values: for type-level checks that a schema matches a shared type. */
export type SameType<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
/** Compiles only when its argument is true. */
export type Assert<T extends true> = T;

export const HealthAnswerSchema = Type.Object({ status: Type.Literal('ok') });
