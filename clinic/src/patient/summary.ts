/**
 * What the printed follow-up summary keeps of a patient's history. It must fit one A4 page however
 * long the history is, so every list is capped and every free text shortened.
 */
import { instantOf } from '../../../common/days';
import type { ServerRecord } from '../../../common/recordWire';
import { clinicTimeZone } from '../zone';
import { LEVEL_FIELDS } from './charts';
import { recordDay } from './days';

export const SUMMARY_LIMITS = { cts: 5, nodules: 3, plans: 5, days: 14, note: 60, text: 160 } as const;

/** The first items and how many were left out. */
export function capped<T>(items: readonly T[], limit: number): { shown: T[]; more: number } {
  return { shown: items.slice(0, limit), more: Math.max(0, items.length - limit) };
}

/** A text cut to a length, in characters as a reader counts them, with an ellipsis when cut. */
export function shortened(text: string | null, limit: number): string {
  if (text === null) return '';
  const chars = [...text.replace(/\s+/g, ' ').trim()];
  return chars.length <= limit ? chars.join('') : `${chars.slice(0, limit - 1).join('')}…`;
}

/** One printed day: the clinic's day and its latest record. */
export interface RecordDay {
  day: string;
  record: ServerRecord;
}

/**
 * The latest record of each of the last days up to today that have one, newest first, by the
 * clinic's day of each record. A record on no day, or dated after today (a wrong clock), is not
 * among them; the records table lists it.
 */
export function lastRecordDays(
  records: readonly ServerRecord[],
  days: number,
  today: string,
  timeZone: string = clinicTimeZone(),
): RecordDay[] {
  const latest = new Map<string, RecordDay>();
  for (const record of records) {
    const day = recordDay(record, timeZone);
    if (day === null || day > today) continue;
    const kept = latest.get(day);
    if (kept === undefined || later(record, kept.record)) latest.set(day, { day, record });
  }
  return [...latest.values()].sort((a, b) => (a.day < b.day ? 1 : a.day > b.day ? -1 : 0)).slice(0, days);
}

/** Whether `a` was made after `b`: by creation time, the one with a valid time first. */
function later(a: ServerRecord, b: ServerRecord): boolean {
  return (instantOf(a.created_at) ?? -Infinity) > (instantOf(b.created_at) ?? -Infinity);
}

/**
 * A record's symptoms on one printed line: the levels above none, as a short name and the level
 * ("咯血2 乏力1"); the summary's legend says what the levels mean.
 */
export function symptomsOf(record: ServerRecord): string {
  const present = LEVEL_FIELDS.flatMap((field) => {
    const level = record[field];
    return typeof level === 'number' && level > 0 ? [`${fieldNameShort(field)}${level}`] : [];
  });
  return present.length === 0 ? '无' : present.join(' ');
}

const SHORT: Readonly<Record<string, string>> = {
  cough: '咳嗽',
  hemoptysis: '咯血',
  chest_pain: '胸痛',
  dyspnea: '气促',
  fatigue: '乏力',
  phlegm: '咳痰',
  appetite: '食欲',
  hoarse: '声嘶',
  wound_abnormal: '伤口',
};

function fieldNameShort(field: string): string {
  return SHORT[field] ?? field;
}
