import { dayNumber } from '../../common/days';

// A reminder is "20:00 on 5 March where the patient lives": an instant found in the zone's own
// rules through Intl, never by adding hours to a local midnight, which summer time moves.

const DAY_MS = 86_400_000;
const formatters = new Map<string, Intl.DateTimeFormat>();

function wallClockFormatter(timeZone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(timeZone);
  if (formatter === undefined) {
    formatter = new Intl.DateTimeFormat('en-US', {
      timeZone,
      calendar: 'gregory',
      numberingSystem: 'latn',
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formatters.set(timeZone, formatter);
  }
  return formatter;
}

/** How far the zone's clock is ahead of UTC at an instant, in milliseconds. */
export function zoneOffset(timeZone: string, instant: number): number {
  const parts: Record<string, number> = {};
  for (const part of wallClockFormatter(timeZone).formatToParts(instant)) {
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
