import { kvStore } from '../platform/kvStore';
import { PRIVACY_MAP_KEY, readList, serializedOn } from '../storage';

/** A request to mask one sensitive text. */
export interface PrivacyItem {
  original_text: string;
  privacy_type: string;
  privacy_level: string;
}

/** One stored pairing of a sensitive text with the mask that stands for it. */
export interface PrivacyMapEntry {
  originalText: string;
  privacyType: string;
  privacyLevel: string;
  mask: string;
}

/** The readable part of a mask: the type with blanks, then slashes, turned into underscores. */
function readablePart(privacyType: string): string {
  return privacyType.split(' ').join('_').split('/').join('_');
}

/** The sequence number of `mask` when it is "<{readable}_{digits}>", else 0. */
function numberIn(mask: unknown, readable: string): number {
  if (typeof mask !== 'string') return 0;
  const prefix = `<${readable}_`;
  if (!mask.startsWith(prefix) || !mask.endsWith('>')) return 0;
  const digits = mask.slice(prefix.length, -1);
  if (!/^[0-9]+$/.test(digits)) return 0;
  const n = Number(digits);
  return Number.isSafeInteger(n) ? n : 0;
}

const entryKey = (entry: PrivacyMapEntry): string =>
  JSON.stringify([entry.originalText, entry.privacyType, entry.privacyLevel, entry.mask]);

/**
 * The device's privacy map ("mh_privacy_map"), read once into memory. The map is shared by every
 * store object and outlives them all, so each write first takes in what others stored meanwhile
 * (nothing is lost) and a new mask's number starts above every number the map already holds for
 * its readable part (a mask always names one entry).
 */
export class PrivacyStore {
  /** The map as read from storage; undefined until the first load. */
  cache: PrivacyMapEntry[] | undefined = undefined;
  /** Per privacy type, exactly as passed: the last sequence number this object gave out. */
  seqCache = new Map<string, number>();
  private loading: Promise<PrivacyMapEntry[]> | undefined;

  async load(): Promise<PrivacyMapEntry[]> {
    if (this.cache) return this.cache;
    // One read even when several operations ask before the first read is back.
    this.loading ??= readList<PrivacyMapEntry>(PRIVACY_MAP_KEY).finally(() => {
      this.loading = undefined;
    });
    const entries = await this.loading;
    this.cache ??= entries;
    return this.cache;
  }

  /** Writes the in-memory map, after taking in entries other store objects stored meanwhile. */
  save(): Promise<void> {
    return serializedOn(PRIVACY_MAP_KEY, async () => {
      await this.takeInStored();
      await kvStore.set(PRIVACY_MAP_KEY, this.cache);
    });
  }

  async getOrCreate(originalText: string, privacyType: string, privacyLevel: string): Promise<string> {
    const known = (await this.load()).find((entry) => entry.originalText === originalText);
    if (known) return known.mask;
    return serializedOn(PRIVACY_MAP_KEY, async () => {
      const entries = await this.takeInStored();
      // Another store object may have masked the same text since this one loaded.
      const meanwhile = entries.find((entry) => entry.originalText === originalText);
      if (meanwhile) return meanwhile.mask;

      const readable = readablePart(privacyType);
      let highest = this.seqCache.get(privacyType) ?? 0;
      for (const entry of entries) highest = Math.max(highest, numberIn(entry.mask, readable));
      const seq = highest + 1;
      this.seqCache.set(privacyType, seq);
      const mask = `<${readable}_${seq}>`;
      // In memory first: should the write fail, later calls on this object still find the entry.
      entries.push({ originalText, privacyType, privacyLevel, mask });
      await kvStore.set(PRIVACY_MAP_KEY, entries);
      return mask;
    });
  }

  async queryByMask(mask: string): Promise<{ originalText: string } | undefined> {
    const entry = (await this.load()).find((candidate) => candidate.mask === mask);
    return entry ? { originalText: entry.originalText } : undefined;
  }

  getAll(): Promise<PrivacyMapEntry[]> {
    return this.load();
  }

  /**
   * Re-reads the stored map and makes the in-memory one the stored entries followed by this
   * object's own entries that the stored map lacks. Runs inside the key's turn.
   */
  private async takeInStored(): Promise<PrivacyMapEntry[]> {
    const own = await this.load();
    const stored = await readList<PrivacyMapEntry>(PRIVACY_MAP_KEY);
    const storedKeys = new Set(stored.map(entryKey));
    const merged = [...stored, ...own.filter((entry) => !storedKeys.has(entryKey(entry)))];
    this.cache = merged;
    return merged;
  }
}
