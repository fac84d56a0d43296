import type { ServerRecord } from '../../../common/recordWire';
import { addDays, dayIn, daysBetween, instantOf, isDay, recordDayIn } from '../../../common/days';
import { clinicTimeZone } from '../zone';

/** The clinic's day at an instant, in the clinic's time zone. */
export function clinicToday(ms: number = Date.now(), timeZone: string = clinicTimeZone()): string {
  return dayIn(timeZone, ms);
}

/**
 * The most days a day list holds: ten years. A record's day is the device's (a phone with a wrong
 * clock may say 0001 or 9999), and a list that grew with it would freeze the page.
 */
export const MAX_DAYS = 3660;

/** Every day from start to end, both included, at most the last MAX_DAYS of them; empty when end comes first. */
export function dayList(start: string, end: string): string[] {
  // A record's day is the device's text: one that is no day spans nothing rather than failing the charts.
  if (!isDay(start) || !isDay(end)) return [];
  const count = Math.min(daysBetween(start, end) + 1, MAX_DAYS);
  return Array.from({ length: Math.max(0, count) }, (_, i) => addDays(end, i - count + 1));
}

/** The clinic's day of a record (see `recordDayIn`): null when neither its creation time nor its date gives one. */
export function recordDay(
  record: Pick<ServerRecord, 'created_at' | 'record_date'>,
  timeZone: string = clinicTimeZone(),
): string | null {
  return recordDayIn(timeZone, record.created_at, record.record_date);
}

const timeFormats = new Map<string, Intl.DateTimeFormat>();

/** The clinic's time of day a record was made, "07:30"; null without a valid creation time. */
export function recordTime(createdAt: string | null, timeZone: string = clinicTimeZone()): string | null {
  const ms = instantOf(createdAt);
  if (ms === null) return null;
  let format = timeFormats.get(timeZone);
  if (format === undefined) {
    format = new Intl.DateTimeFormat('en-GB', { timeZone, hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
    timeFormats.set(timeZone, format);
  }
  const parts = format
    .formatToParts(ms)
    .filter((p) => p.type === 'hour' || p.type === 'minute')
    .map((p) => p.value);
  return parts.join(':');
}

/** How the records table dates a record: the clinic's day, else the stored date as it is. */
export interface RecordDating {
  /** The clinic's day, or the stored text when there is none ("-" when nothing was stored). */
  day: string;
  time: string | null;
  /** The clinic's day comes after today: a device with a wrong clock. */
  later: boolean;
}

export function recordDating(
  record: Pick<ServerRecord, 'created_at' | 'record_date'>,
  today: string,
  timeZone: string = clinicTimeZone(),
): RecordDating {
  const day = recordDay(record, timeZone);
  return {
    day: day ?? record.record_date ?? '-',
    time: recordTime(record.created_at, timeZone),
    later: day !== null && day > today,
  };
}
