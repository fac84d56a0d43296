import { levelLabel } from '../storage';

// Records reach the cards from the form and from the server's answer; a server record may hold
// null in any field, lack fields, or carry values of another type. Nothing here trusts the type.

/** Missing: absent or null. */
export function isMissing(value: unknown): value is null | undefined {
  return value === undefined || value === null;
}

/** Empty: missing, zero, not a number, or empty text. */
export function isEmpty(value: unknown): boolean {
  return isMissing(value) || value === 0 || value === '' || (typeof value === 'number' && Number.isNaN(value));
}

/**
 * A field's value as the cards write it: a number in its shortest decimal form, a text
 * unchanged; undefined when the value is empty or of another kind (a server's true or {}).
 */
export function shownValue(value: unknown): string | undefined {
  if (isEmpty(value)) return undefined;
  if (typeof value === 'number') return String(value);
  return typeof value === 'string' ? value : undefined;
}

/** The shown value or "-", followed by the unit. */
export function withUnit(value: unknown, unit: string): string {
  return `${shownValue(value) ?? '-'}${unit}`;
}

/** A value read as a number: numbers as they are, non-blank numeric text converted, else NaN. */
function asNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return NaN;
}

/**
 * Whether a vital sign lies outside its reference range (both bounds belong to it). A missing
 * value, or one that is not a number, is never marked; zero is, being below every tested minimum.
 */
export function isAbnormal(value: unknown, range: { readonly min: number; readonly max: number }): boolean {
  if (isMissing(value)) return false;
  const number = asNumber(value);
  if (Number.isNaN(number)) return false;
  return number < range.min || number > range.max;
}

/** Whether a level is above 0, compared as a number. */
export function isAboveZero(value: unknown): boolean {
  return asNumber(value) > 0;
}

/**
 * The label of a symptom level; an empty level counts as level 0. A level the table has no
 * label for (outside 0 to 3, fractional, or not a number) shows "-".
 */
export function levelText(labels: readonly string[], level: unknown): string {
  return levelLabel(labels, isEmpty(level) ? 0 : level) ?? '-';
}

/**
 * A follow-up's days left as its row shows them: "{n}天后" ahead, "今天" on the day, and
 * "已逾期{n}天" once it has passed, so an overdue plan never reads as a count ahead.
 */
export function daysLeftText(days: number): string {
  if (days > 0) return `${days}天后`;
  if (days === 0) return '今天';
  return `已逾期${-days}天`;
}

/** How a follow-up stands by its days left: passed, today, or still ahead (a day not readable too). */
export type FollowupUrgency = 'overdue' | 'today' | 'ahead';

export function followupUrgency(days: number | undefined): FollowupUrgency {
  if (days === undefined || days > 0) return 'ahead';
  return days === 0 ? 'today' : 'overdue';
}
