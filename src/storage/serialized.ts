import { kvStore } from '../platform/kvStore';

// Changes of one stored key run one after another: each read-modify-write starts only when the
// previous one on the same key has written (or failed), so overlapping changes lose nothing.
const tails = new Map<string, Promise<unknown>>();

export function serializedOn<T>(key: string, change: () => Promise<T>): Promise<T> {
  const previous = tails.get(key) ?? Promise.resolve();
  const run = previous.then(change, change);
  const tail = run.catch(() => undefined);
  tails.set(key, tail);
  void tail.then(() => {
    if (tails.get(key) === tail) tails.delete(key);
  });
  return run;
}

/** Reads a stored list; a missing key is an empty list, anything but a list is an error. */
export async function readList<T>(key: string): Promise<T[]> {
  const value = await kvStore.get(key);
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw new Error(`Stored value under "${key}" is not a list`);
  return value as T[];
}

/**
 * Reads the list under `key`, lets `change` alter it and writes it back whole, in turn with every
 * other change of that key. `change` returns the list to write, or undefined to write nothing.
 */
export function changeList<T>(key: string, change: (list: T[]) => T[] | undefined): Promise<void> {
  return serializedOn(key, async () => {
    const next = change(await readList<T>(key));
    if (next !== undefined) await kvStore.set(key, next);
  });
}
