import { secureStore } from '../platform/secureStore';

/**
 * JSON values over the platform's secure store of text. Text goes in as it is; anything else as
 * its JSON text. Reading decodes whatever parses as JSON (so the text "123" comes back as the
 * number 123), yields other text unchanged, and treats JSON null like a missing key.
 */
export const SecureStorage = {
  async getItem(key: string): Promise<unknown> {
    const text = await secureStore.getItem(key);
    if (text === undefined) return undefined;
    try {
      const value: unknown = JSON.parse(text);
      return value === null ? undefined : value;
    } catch {
      return text;
    }
  },

  async setItem(key: string, value: unknown): Promise<void> {
    const text = typeof value === 'string' ? value : JSON.stringify(value);
    if (typeof text !== 'string') {
      throw new Error(`Nothing to store under "${key}": the value is absent`);
    }
    await secureStore.setItem(key, text);
  },

  async removeItem(key: string): Promise<void> {
    await secureStore.deleteItem(key);
  },
};
