/**
 * Calendar days as every side writes them: "YYYY-MM-DD" text in the proleptic Gregorian calendar,
 * years 0000 to 9999. The arithmetic runs on day numbers (days since 1970-01-01), never on
 * milliseconds of local time, so summer time and the engines' lenient date parsers (which read
 * "2025-02-30" as 2 March) cannot shift a count. Nothing here reads a clock: an instant is always
 * the caller's.
 */

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

export function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

/** The days of a month, 1 to 12, of a year. */
export function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/** The year, month and day of a real calendar day, or undefined for any other text. */
function partsOf(text: unknown): [year: number, month: number, day: number] | undefined {
  if (typeof text !== 'string') return undefined;
  const match = DAY.exec(text);
  if (match === null) return undefined;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  return month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth(year, month) ? [year, month, day] : undefined;
}

/** A real calendar day written YYYY-MM-DD: 2024-02-29 is one, 2023-02-29 and 2024-1-05 are not. */
export function isDay(text: unknown): text is string {
  return partsOf(text) !== undefined;
}

function partsOrThrow(day: string): [number, number, number] {
  const parts = partsOf(day);
  if (parts === undefined) throw new RangeError(`not a calendar day (YYYY-MM-DD): ${JSON.stringify(day)}`);
  return parts;
}

function write(year: number, month: number, day: number): string {
  if (year < 0 || year > 9999) throw new RangeError(`year ${year} is outside 0000 to 9999`);
  return `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

// Day numbers after the civil-calendar algorithms of H. Hinnant ("chrono-compatible low-level date
// algorithms"): years counted from March, so the leap day is the last day of its year, in eras of
// 400 years of 146097 days.

/** The day's number counted from 1970-01-01 (which is 0); negative before it. */
export function dayNumber(day: string): number {
  const [year, month, date] = partsOrThrow(day);
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  const dayOfYear = Math.floor((153 * (month + (month > 2 ? -3 : 9)) + 2) / 5) + date - 1;
  const dayOfEra = yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146097 + dayOfEra - 719468;
}

/** The day of a day number (see `dayNumber`). */
export function dayOfNumber(number: number): string {
  if (!Number.isInteger(number)) throw new RangeError(`not a whole day number: ${number}`);
  const z = number + 719468;
  const era = Math.floor(z / 146097);
  const dayOfEra = z - era * 146097;
  const yearOfEra = Math.floor(
    (dayOfEra - Math.floor(dayOfEra / 1460) + Math.floor(dayOfEra / 36524) - Math.floor(dayOfEra / 146096)) / 365,
  );
  const dayOfYear = dayOfEra - (365 * yearOfEra + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100));
  const shifted = Math.floor((5 * dayOfYear + 2) / 153);
  const date = dayOfYear - Math.floor((153 * shifted + 2) / 5) + 1;
  const month = shifted < 10 ? shifted + 3 : shifted - 9;
  return write(yearOfEra + era * 400 + (month <= 2 ? 1 : 0), month, date);
}

/** The day `days` calendar days after `day` (before it when negative). */
export function addDays(day: string, days: number): string {
  if (!Number.isInteger(days)) throw new RangeError(`not a whole number of days: ${days}`);
  return dayOfNumber(dayNumber(day) + days);
}

/** Whole calendar days from `from` to `to`: positive when `to` is later, negative when earlier. */
export function daysBetween(from: string, to: string): number {
  return dayNumber(to) - dayNumber(from);
}

/** Calendar months later (earlier when negative): the same day of the month, or the month's last day when it is shorter. */
export function addMonths(day: string, months: number): string {
  if (!Number.isInteger(months)) throw new RangeError(`not a whole number of months: ${months}`);
  const [year, month, date] = partsOrThrow(day);
  const index = year * 12 + (month - 1) + months;
  const newYear = Math.floor(index / 12);
  const newMonth = index - newYear * 12 + 1;
  return write(newYear, newMonth, Math.min(date, daysInMonth(newYear, newMonth)));
}

// A formatter is costly to build and the zones in use are few: one per zone for the day, one for
// the wall clock.
const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterOf(timeZone: string, withTime = false): Intl.DateTimeFormat {
  const key = `${withTime ? 'time' : 'day'} ${timeZone}`;
  let formatter = formatters.get(key);
  if (formatter === undefined) {
    // An unknown zone throws a RangeError here, before anything is cached.
    formatter = new Intl.DateTimeFormat('en-US', {
      timeZone,
      calendar: 'gregory',
      numberingSystem: 'latn',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      ...(withTime ? { hourCycle: 'h23', hour: 'numeric', minute: 'numeric', second: 'numeric' } : {}),
    });
    formatters.set(key, formatter);
  }
  return formatter;
}

/** The day of an instant in a zone as the platform's calendar reads it: a few microseconds each. */
function readDayIn(timeZone: string, ms: number): string {
  // Read the parts, not the formatted text: a locale's date pattern is the platform's to change.
  let year = NaN;
  let month = NaN;
  let day = NaN;
  for (const part of formatterOf(timeZone).formatToParts(ms)) {
    if (part.type === 'year') year = Number(part.value);
    else if (part.type === 'month') month = Number(part.value);
    else if (part.type === 'day') day = Number(part.value);
  }
  const text = write(year, month, day);
  if (!isDay(text)) throw new RangeError(`no calendar day for ${String(ms)} in ${timeZone}`);
  return text;
}

// Every zone moves its days on a quarter hour, and a clinic reads the days of tens of thousands of
// records at once: a quarter hour's day is read once and kept, and moment by moment only in a
// quarter hour that holds a change of day (null). Bounded per zone, so no list of instants grows it
// without end.
const QUARTER_HOUR = 15 * 60_000;
const MAX_QUARTERS = 100_000;
const quarterDays = new Map<string, Map<number, string | null>>();

function quarterDay(timeZone: string, quarter: number): string | null {
  let days = quarterDays.get(timeZone);
  if (days === undefined) quarterDays.set(timeZone, (days = new Map()));
  let day = days.get(quarter);
  if (day === undefined) {
    try {
      const first = readDayIn(timeZone, quarter * QUARTER_HOUR);
      day = first === readDayIn(timeZone, (quarter + 1) * QUARTER_HOUR - 1) ? first : null;
    } catch {
      // An end of the quarter has no four-digit day: the moment itself decides.
      day = null;
    }
    if (days.size >= MAX_QUARTERS) days.clear();
    days.set(quarter, day);
  }
  return day;
}

/**
 * The calendar day of an instant (milliseconds since the epoch, or a Date) in an IANA time zone:
 * 2025-02-28T16:30Z is 2025-03-01 in Asia/Shanghai and 2025-02-28 in America/New_York.
 */
export function dayIn(timeZone: string, instant: number | Date): string {
  const ms = typeof instant === 'number' ? instant : instant.getTime();
  if (!Number.isFinite(ms)) throw new RangeError(`not an instant: ${String(instant)}`);
  formatterOf(timeZone); // an unknown zone fails here, before anything is kept for it
  return quarterDay(timeZone, Math.floor(ms / QUARTER_HOUR)) ?? readDayIn(timeZone, ms);
}

// A moment as records and answers carry it: ISO 8601 with a zone (Z or ±hh:mm).
const INSTANT = /^(\d{4}-\d{2}-\d{2})T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:\d{2})$/;

// The moments whose day is a four-digit year in every zone (offsets run from -12 to +14 hours): a
// moment late on 9999-12-31 in UTC is already in the year 10000 east of it, which no day text holds.
const FIRST_INSTANT = Date.parse('0000-01-01T12:00:00.000Z');
const LAST_INSTANT = Date.parse('9999-12-31T09:59:59.999Z');

/**
 * The milliseconds of an ISO 8601 moment with its zone, or null for any other value, and for a
 * moment at the very ends of the years 0000–9999 that some zone already reads as another year.
 */
export function instantOf(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const match = INSTANT.exec(text);
  if (match === null || !isDay(match[1])) return null;
  const ms = Date.parse(text);
  return Number.isFinite(ms) && ms >= FIRST_INSTANT && ms <= LAST_INSTANT ? ms : null;
}

/**
 * The clinic's day of a record: the day its creation time falls on in the clinic's zone. A
 * record's `date` is the UTC day of saving, so a record saved in Shanghai before 08:00 carries the
 * day before; it is only read when the creation time is not a valid moment (a day, or a date-time
 * that starts with one). Null when neither gives a day.
 */
export function recordDayIn(timeZone: string, createdAt: unknown, date: unknown): string | null {
  // The same records are read again and again (every judgement of a patient reads their last
  // weeks): a creation time's day in a zone is remembered, a bounded number of them.
  if (typeof createdAt === 'string') {
    const key = `${timeZone} ${createdAt}`;
    const known = CREATED_DAYS.get(key);
    if (known !== undefined) return known ?? dayOfDate(date);
    const ms = instantOf(createdAt);
    const day = ms === null ? null : dayIn(timeZone, ms);
    if (CREATED_DAYS.size >= CREATED_DAYS_KEPT) CREATED_DAYS.clear();
    CREATED_DAYS.set(key, day);
    return day ?? dayOfDate(date);
  }
  return dayOfDate(date);
}

/** Creation times' days by zone and text (null: the text is no moment, the date decides). */
const CREATED_DAYS = new Map<string, string | null>();
const CREATED_DAYS_KEPT = 50_000;

/** A record's date as its day, when the creation time gives none. */
function dayOfDate(date: unknown): string | null {
  if (typeof date !== 'string') return null;
  const day = date.slice(0, 10);
  return isDay(day) && (date.length === 10 || date[10] === 'T' || date[10] === ' ') ? day : null;
}

// A wall-clock time is "20:00 on 5 March where the patient lives": an instant found in the zone's
// own rules through Intl, never by adding hours to a local midnight, which summer time moves.

const DAY_MS = 86_400_000;

/** How far the zone's clock is ahead of UTC at an instant, in milliseconds. */
export function zoneOffset(timeZone: string, instant: number): number {
  const parts: Record<string, number> = {};
  for (const part of formatterOf(timeZone, true).formatToParts(instant)) {
    if (part.type !== 'literal') parts[part.type] = Number(part.value);
  }
  const { year, month, day, hour, minute, second } = parts as Record<
    'year' | 'month' | 'day' | 'hour' | 'minute' | 'second',
    number
  >;
  const wall = Date.UTC(year, month - 1, day, hour % 24, minute, second);
  // Some engines write 1 BC and earlier in another era; reminders never reach there.
  const whole = Math.floor(instant / 1000) * 1000;
  return wall - whole;
}

/** A clock time of day, "HH:MM" from 00:00 to 23:59. */
export interface ClockTime {
  hour: number;
  minute: number;
}

/**
 * The instant at which the zone's clocks show `time` on `day` (YYYY-MM-DD). A time that the
 * zone skips when summer time begins (02:30 on a night that jumps from 02:00 to 03:00) is taken
 * as the same span after the jump (03:30); a time that occurs twice when it ends, the first time.
 */
export function instantIn(timeZone: string, day: string, time: ClockTime): number {
  const wall = dayNumber(day) * DAY_MS + (time.hour * 60 + time.minute) * 60_000;
  // A zone's offset changes at most a few times a year: the offsets a day either side are all
  // the candidates there are.
  const before = zoneOffset(timeZone, wall - DAY_MS);
  const after = zoneOffset(timeZone, wall + DAY_MS);
  const shows = (instant: number) => instant + zoneOffset(timeZone, instant) === wall;
  const candidates = [wall - before, wall - after].filter(shows).sort((a, b) => a - b);
  // None: the time lies in the hour the clocks skip; the offset before the jump carries it past.
  return candidates[0] ?? wall - before;
}
