import { Type, type TSchema } from 'typebox';
import { ErrorAnswerSchema } from '../../common/schemaHelpers';

export { ErrorAnswerSchema };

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

/**
 * True for a text that both databases store as it is: no NUL (PostgreSQL
 * refuses it in text) and no lone surrogate (a UTF-16 half with no UTF-8 form:
 * stored as U+FFFD, so that distinct texts, ids among them, would become one).
 */
export function isStorableText(text: string): boolean {
  return !text.includes('\u0000') && text.isWellFormed();
}

/**
 * Where the first unstorable text (a value or a key) stands in a parsed JSON
 * value: the keys and indexes that lead to it, or undefined when every text
 * can be stored. A key that is itself unstorable ends the path at its object.
 * The walk keeps its own stack: a body of nested lists is as deep as it is long.
 */
export function findUnstorableText(value: unknown): (string | number)[] | undefined {
  // Most bodies hold no such text: a first walk without paths says so cheaply.
  if (!holdsUnstorableText(value)) return undefined;
  // Each step names its parent, so that no path is built but the one found.
  interface Step {
    value: unknown;
    key: string | number;
    parent: Step | undefined;
  }
  const pathTo = (step: Step | undefined): (string | number)[] => {
    const path: (string | number)[] = [];
    for (let at = step; at?.parent !== undefined; at = at.parent) path.push(at.key);
    return path.reverse();
  };
  const stack: Step[] = [{ value, key: '', parent: undefined }];
  while (stack.length > 0) {
    const step = stack.pop() as Step;
    const current = step.value;
    if (typeof current === 'string') {
      if (!isStorableText(current)) return pathTo(step);
    } else if (Array.isArray(current)) {
      for (let i = current.length - 1; i >= 0; i--) stack.push({ value: current[i], key: i, parent: step });
    } else if (typeof current === 'object' && current !== null) {
      const keys = Object.keys(current);
      if (keys.some((key) => !isStorableText(key))) return pathTo(step);
      for (let i = keys.length - 1; i >= 0; i--) {
        const key = keys[i] as string;
        stack.push({ value: (current as Record<string, unknown>)[key], key, parent: step });
      }
    }
  }
  return undefined;
}

function holdsUnstorableText(value: unknown): boolean {
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    const current = stack.pop();
    if (typeof current === 'string') {
      if (!isStorableText(current)) return true;
    } else if (Array.isArray(current)) {
      for (const element of current) stack.push(element);
    } else if (typeof current === 'object' && current !== null) {
      for (const key of Object.keys(current)) {
        if (!isStorableText(key)) return true;
        stack.push((current as Record<string, unknown>)[key]);
      }
    }
  }
  return false;
}

/** A path of findUnstorableText for a message: its first few steps, dot-separated, each kept short. */
export function describePath(path: readonly (string | number)[]): string {
  const steps = path.slice(0, 4).map((step) => {
    const text = String(step);
    // Cut between code points: a cut surrogate pair would itself be unstorable.
    return text.length > 40 ? `${Array.from(text).slice(0, 40).join('')}…` : text;
  });
  return path.length > 4 ? `${steps.join('.')}…` : steps.join('.');
}
