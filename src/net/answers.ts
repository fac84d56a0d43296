import { isObject, isSet } from '../storage';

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

/** Lets go of a body that is not going to be read; where the platform has no stream, nothing to do. */
export function discardBody(response: Response): void {
  response.body?.cancel().catch(() => undefined);
}
