import type { Static, TSchema } from 'typebox';
import { Check } from 'typebox/schema';

/** The check of one answer against its schema: true when the value is what the schema promises. */
export interface AnswerCheck<T> {
  Check(value: unknown): value is T;
}

/**
 * A check of answers against a schema, for the app and the console. It walks the schema rather
 * than compiling it to code: compiling evaluates generated JavaScript, which the pages' content
 * policy (no 'unsafe-eval') forbids, and the library's own fall-back first tries that evaluation,
 * which the browser reports as a violation. The walk accepts exactly what the compiled check would.
 */
export function answerCheck<const T extends TSchema>(schema: T): AnswerCheck<Static<T>> {
  return { Check: (value: unknown): value is Static<T> => Check(schema, value) };
}
