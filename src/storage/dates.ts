/** Text in ISO 8601 form becomes a moment; a date-only text is midnight UTC of that day. */
function toMoment(value: Date | string, what: string): Date {
  if (value instanceof Date) return value;
  const moment = new Date(value);
  if (typeof value !== 'string' || Number.isNaN(moment.getTime())) {
    throw new Error(`${what}: not a readable date: ${JSON.stringify(value)}`);
  }
  return moment;
}

/** The UTC calendar date of a moment, year-month-day. */
export function formatDate(value: Date | string): string {
  return toMoment(value, 'formatDate').toISOString().slice(0, 10);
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
  if (Number.isNaN(target.getTime())) return undefined;
  const today = new Date();
  today.setHours(0, 0, 0, 0);
  target.setHours(0, 0, 0, 0);
  return Math.ceil((target.getTime() - today.getTime()) / 86400000);
}
