import { addDays, dayIn, daysBetween, isDay } from '../../../common/days';
import { clinicTimeZone } from '../zone';

/** The clinic's day at an instant, in the clinic's time zone. */
export function clinicToday(ms: number = Date.now(), timeZone: string = clinicTimeZone()): string {
  return dayIn(timeZone, ms);
}

/** Every day from start to end, both included; empty when end comes first. */
export function dayList(start: string, end: string): string[] {
  // A record's day is the device's text: one that is no day spans nothing rather than failing the charts.
  if (!isDay(start) || !isDay(end)) return [];
  const count = daysBetween(start, end);
  return Array.from({ length: Math.max(0, count + 1) }, (_, i) => addDays(start, i));
}
