import { Type, type Static, type TSchema } from 'typebox';

/**
 * A value or null. Written as a list of types rather than an anyOf, so that the servers'
 * serializer writes it directly instead of trying each branch in turn (the sync answer holds
 * thousands of these).
 */
export function Nullable<T extends TSchema & { type: string }>(schema: T) {
  return Type.Unsafe<Static<T> | null>({ ...schema, type: [schema.type, 'null'] });
}

/** One of a list of texts, checked and serialised as a string enum. */
export function Literals<const T extends readonly string[]>(values: T) {
  return Type.Unsafe<T[number]>({ type: 'string', enum: [...values] });
}

/** One of a list of texts, or null: null is one of the enum's values too, else the enum refuses it. */
export function NullableLiterals<const T extends readonly string[]>(values: T) {
  return Type.Unsafe<T[number] | null>({ type: ['string', 'null'], enum: [...values, null] });
}

/** Every failure's answer, on all three servers: a short Chinese text that a client shows as it stands. */
export const ErrorAnswerSchema = Type.Object({ error: Type.String() });
