/** A value counts as set when it is present and is not empty text, the number 0 or false. */
export function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && value !== 0 && value !== false;
}

/** A JSON object: not a list, not null. */
export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** True when A and B are one type (each assignable to the other), else false. */
export type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;

/** A type that exists only when T is true: a check made by the type checker, with no code. */
export type Holds<T extends true> = T;
