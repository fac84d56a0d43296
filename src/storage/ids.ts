import { randomUUID } from '../platform/random';

/** A new random (version 4) UUID, 36 lowercase characters. */
export function generateId(): string {
  return randomUUID();
}
