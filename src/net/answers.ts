import { NetError } from '../platform/http';
// The storage file itself, not the layer's index: the start-up and the welcome screen read answers
// with this, and they come with the first web bundle.
import { isObject, isSet } from '../storage/values';

/** The member `name` of an answer when it is text that counts as set, else undefined. */
export function setText(answer: unknown, name: string): string | undefined {
  const value = isObject(answer) ? answer[name] : undefined;
  return typeof value === 'string' && isSet(value) ? value : undefined;
}

/** An identifier member as text: servers send UUID text, a number is written in decimal. */
export function idText(answer: unknown, name: string): string {
  const value = isObject(answer) ? answer[name] : undefined;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return typeof value === 'string' ? value : '';
}

/**
 * The body read as JSON. A body that is not JSON is a bad answer with the JSON reader's own
 * message, or with `message` where the reader's (which quotes the body) must not be passed on.
 */
export function parseJson(text: string | undefined, message?: string): unknown {
  try {
    return JSON.parse(text ?? '') as unknown;
  } catch (error) {
    throw NetError.badAnswer(message ?? (error instanceof Error ? error.message : String(error)), error);
  }
}
