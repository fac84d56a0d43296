import type { NumberField } from '../../common/record';
import type { HealthRecord } from '../storage';
import { type PrivacyItem, PrivacyStore } from './privacyStore';

const DEFAULT_PRIVACY_LEVELS: readonly string[] = ['PL2', 'PL3', 'PL4'];

/** What unmasking looks for: "<", ASCII letters or underscores, "_", digits, ">". */
const MASK_PATTERN = /<[A-Za-z_]+_[0-9]+>/g;

type Piece = { text: string; masked: boolean };

/**
 * Replaces each sensitive text by its mask, the longest texts first, so that a text containing
 * another is masked whole. Occurrences are found literally, left to right, without overlap, and
 * only in the text as it came: a mask put in by an earlier pair is never searched again, so a
 * shorter sensitive text (a value like "1") cannot break a mask apart. An empty sensitive text
 * stands for nothing and leaves the text as it is.
 */
export async function maskDialogue(
  text: string,
  items: readonly PrivacyItem[],
  store: PrivacyStore,
  levels: readonly string[] = DEFAULT_PRIVACY_LEVELS,
): Promise<string> {
  const pairs: { original: string; mask: string }[] = [];
  for (const item of items) {
    if (!levels.includes(item.privacy_level)) continue;
    const mask = await store.getOrCreate(item.original_text, item.privacy_type, item.privacy_level);
    pairs.push({ original: item.original_text, mask });
  }
  pairs.sort((a, b) => b.original.length - a.original.length);

  let pieces: Piece[] = [{ text, masked: false }];
  for (const { original, mask } of pairs) {
    if (original === '') continue;
    pieces = pieces.flatMap((piece) => {
      if (piece.masked) return [piece];
      const parts = piece.text.split(original);
      return parts.flatMap((part, i): Piece[] =>
        i === 0
          ? [{ text: part, masked: false }]
          : [
              { text: mask, masked: true },
              { text: part, masked: false },
            ],
      );
    });
  }
  return pieces.map((piece) => piece.text).join('');
}

/**
 * Puts back the sensitive text of every mask in the text that the map knows; unknown masks stay.
 * Each mask is replaced where it stood in the reply, in one pass, so a restored text that itself
 * looks like a mask is never taken for one.
 */
export async function unmaskDialogue(text: string, store: PrivacyStore): Promise<string> {
  const found = text.match(MASK_PATTERN);
  if (!found) return text;
  const restored = new Map<string, string>();
  for (const mask of found) {
    if (restored.has(mask)) continue;
    const entry = await store.queryByMask(mask);
    if (entry) restored.set(mask, entry.originalText);
  }
  return text.replace(MASK_PATTERN, (mask) => restored.get(mask) ?? mask);
}

// The record's number fields in the order the pseudonymisation rules fix for the value items,
// which is not the order of the record itself.
const VALUE_FIELDS = [
  'temperature',
  'heartRate',
  'cough',
  'exercise',
  'hemoptysis',
  'chestPain',
  'dyspnea',
  'weight',
  'fatigue',
  'phlegm',
  'appetite',
  'spo2',
  'hoarse',
  'woundAbnormal',
] as const satisfies readonly NumberField[];

/** One masking of an outgoing text and the unmasking of its reply, over one store of the device's privacy map. */
export class PrivacyAdapter {
  readonly store = new PrivacyStore();

  /** Without items the text goes out unchanged and the map is not touched. */
  maskForLLM(text: string, items?: readonly PrivacyItem[] | null, levels?: readonly string[]): Promise<string> {
    if (!items || items.length === 0) return Promise.resolve(text);
    return maskDialogue(text, items, this.store, levels ?? DEFAULT_PRIVACY_LEVELS);
  }

  unmaskFromLLM(text: string): Promise<string> {
    return unmaskDialogue(text, this.store);
  }

  /**
   * The name (level PL2) and every distinct indicator value of the records (level PL3), in
   * the order in which the values first occur.
   */
  buildPrivacyItems(
    name?: string | null,
    latestRecord?: HealthRecord | null,
    recentRecords?: readonly (HealthRecord | null | undefined)[] | null,
  ): PrivacyItem[] {
    const items: PrivacyItem[] = [];
    if (name !== undefined && name !== null && name !== '') {
      items.push({ original_text: name, privacy_type: 'Real Name', privacy_level: 'PL2' });
    }
    const taken = new Set<string>();
    for (const record of [latestRecord, ...(recentRecords ?? [])]) {
      if (!record) continue;
      for (const field of VALUE_FIELDS) {
        const value: unknown = record[field];
        if (value === undefined || value === null) continue;
        const valueText = String(value);
        if (valueText.length < 1 || valueText.length > 50 || taken.has(valueText)) continue;
        taken.add(valueText);
        items.push({ original_text: valueText, privacy_type: 'Medical Health', privacy_level: 'PL3' });
      }
    }
    return items;
  }
}
