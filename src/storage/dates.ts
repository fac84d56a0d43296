import { dayNumber, isDay } from '../../common/days';

// Dates come from the form (the current moment), the local plans and the server's answers. Only
// the ISO 8601 forms below are read, and read here digit by digit: the engines' own parsers take
// other texts too (e.g. "2025/03/06"), each its own set, and read those as local time, which moves
// the day in a zone away from UTC.
const DATE_TIME = /^(\d{4}-\d{2}-\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d+))?)?(Z|[+-]\d{2}:\d{2})$/;
const DAY_MS = 86_400_000;

/** Milliseconds since the epoch of a text in an accepted ISO 8601 form, else undefined. */
function isoMillis(text: string): number | undefined {
  // Counted from the day's number, not Date.UTC, which reads years 0 to 99 as 1900 to 1999.
  if (isDay(text)) return dayNumber(text) * DAY_MS;
  const parts = DATE_TIME.exec(text);
  if (parts === null || !isDay(parts[1])) return undefined;
  const [hour, minute, second] = [Number(parts[2]), Number(parts[3]), Number(parts[4] ?? 0)];
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  const millis = Number((parts[5] ?? '').padEnd(3, '0').slice(0, 3));
  const zone = parts[6]!;
  let offset = 0;
  if (zone !== 'Z') {
    const [zoneHours, zoneMinutes] = [Number(zone.slice(1, 3)), Number(zone.slice(4, 6))];
    if (zoneHours > 23 || zoneMinutes > 59) return undefined;
    offset = (zone[0] === '-' ? -1 : 1) * (zoneHours * 60 + zoneMinutes) * 60000;
  }
  return dayNumber(parts[1]) * DAY_MS + ((hour * 60 + minute) * 60 + second) * 1000 + millis - offset;
}

/**
 * Text becomes a moment when it is in one of the ISO 8601 forms "YYYY-MM-DD" (midnight UTC of
 * that day) or "YYYY-MM-DDTHH:mm", with optional seconds and fraction, followed by "Z" or an
 * offset "±HH:mm". Any other text, and an invalid Date, fails as unreadable.
 */
function toMoment(value: Date | string, what: string): Date {
  const millis = value instanceof Date ? value.getTime() : typeof value === 'string' ? isoMillis(value) : undefined;
  if (millis === undefined || Number.isNaN(millis)) {
    throw new Error(`${what}: not a readable date: ${JSON.stringify(value instanceof Date ? String(value) : value)}`);
  }
  return value instanceof Date ? value : new Date(millis);
}

/** The UTC calendar date of a moment, year-month-day. */
export function formatDate(value: Date | string): string {
  return toMoment(value, 'formatDate').toISOString().slice(0, 10);
}

/** The local calendar day of a moment in words, as the zh-CN locale writes it ("2025年5月1日"). */
export function formatLocalDay(value: Date | string): string {
  return toMoment(value, 'formatLocalDay').toLocaleDateString('zh-CN', {
    year: 'numeric',
    month: 'long',
    day: 'numeric',
  });
}

/**
 * A recent moment as the dashboard tells it, local month, day and time ("6月3日 14:05"); empty for
 * a text that is no readable moment, so that a sentence around it still reads.
 */
export function formatRecentMoment(value: string): string {
  try {
    return toMoment(value, 'formatRecentMoment').toLocaleString('zh-CN', {
      month: 'long',
      day: 'numeric',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
  } catch {
    return '';
  }
}

/** Local date and time in the zh-CN locale's default format. */
export function formatDateTime(value: Date | string): string {
  return toMoment(value, 'formatDateTime').toLocaleString('zh-CN');
}

/**
 * Whole days from today to the local day of `value`: the ceiling of the span between the two
 * local midnights (so a span over the end of summer time, 25 hours, counts one day more).
 * A Date argument is itself moved to its local midnight. Absent or unreadable input yields
 * undefined: there is no day to count to.
 */
export function daysUntil(value: Date | string | null | undefined): number | undefined {
  if (value === null || value === undefined) return undefined;
  let target: Date;
  try {
    target = toMoment(value, 'daysUntil');
  } catch {
    return undefined;
  }
  const today = new Date();
  today.setHours(0, 0, 0, 0);
  target.setHours(0, 0, 0, 0);
  return Math.ceil((target.getTime() - today.getTime()) / 86400000);
}
