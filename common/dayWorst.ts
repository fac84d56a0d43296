/**
 * One value a day for a chart: a day with several records shows the worst of them, so that a bad
 * reading is never hidden behind a good one taken the same day. The clinic's charts and the
 * patient's own trends both draw by it.
 */

export interface DayPoint {
  day: string;
  value: number;
}

/** Whether `a` is worse than `b`; a higher symptom level is worse. */
export type Worse = (a: number, b: number) => boolean;

export const higherIsWorse: Worse = (a, b) => a > b;
export const lowerIsWorse: Worse = (a, b) => a < b;

/**
 * Worse is further outside the normal band (either side); of values inside it, further from the
 * band's middle, so that the day's value nearest to leaving it stands.
 */
export function furtherOut(band: { min: number; max: number }): Worse {
  const middle = (band.min + band.max) / 2;
  const outside = (v: number) => Math.max(band.min - v, v - band.max, 0);
  return (a, b) => {
    const [oa, ob] = [outside(a), outside(b)];
    if (oa !== ob) return oa > ob;
    return Math.abs(a - middle) > Math.abs(b - middle);
  };
}

/** The worst value of each day, in day order; the first of equal values stands. */
export function worstByDay(points: readonly DayPoint[], worse: Worse = higherIsWorse): [string, number][] {
  const worst = new Map<string, number>();
  for (const { day, value } of points) {
    const known = worst.get(day);
    if (known === undefined || worse(value, known)) worst.set(day, value);
  }
  return [...worst.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
}
