/*
 * Turns a text store into a store of JSON values, naming the key when parsing or writing fails;
 * errors from the read or removal call itself pass through unchanged.
 */
import type { KeyValueStore, TextStore } from './types';

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** JSON values over a store of text, with failures that name the key. */
export function jsonStoreOver(text: TextStore, describeWriteFailure = describe): KeyValueStore {
  return {
    async get(key) {
      const raw = await text.getItem(key);
      if (raw === null || raw === undefined) return undefined;
      let value: unknown;
      try {
        value = JSON.parse(raw);
      } catch (error) {
        throw new Error(`Stored value under "${key}" is not valid JSON: ${describe(error)}`);
      }
      // A stored `null` reads as absent; 0, false and "" come back as themselves.
      return value === null ? undefined : value;
    },
    async set(key, value) {
      const raw = JSON.stringify(value);
      // JSON.stringify returns undefined for undefined or a function; throwing here leaves the
      // stored text untouched.
      if (raw === undefined) throw new Error(`Cannot store "${key}": the value has no JSON form`);
      try {
        await text.setItem(key, raw);
      } catch (error) {
        throw new Error(`Could not write "${key}": ${describeWriteFailure(error)}`);
      }
    },
    async remove(key) {
      await text.removeItem(key);
    },
  };
}
