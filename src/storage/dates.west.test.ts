/**
 * @timezone America/New_York
 */
import { daysUntil, formatDate } from './dates';

/**
 * The clock stands still at `iso`, because daysUntil reads today from `new Date()`.
 */
const at = (iso: string) => jest.useFakeTimers({ now: new Date(iso), doNotFake: ['nextTick', 'setImmediate'] });
afterEach(() => jest.useRealTimers());

test("behind UTC a date-only text is the previous local day, so tomorrow's date counts 0", () => {
  at('2025-06-10T12:00:00-04:00');
  // '2025-06-11' is midnight UTC, 20:00 on June 10 in New York, so its local midnight equals
  // today's.
  expect([daysUntil('2025-06-11'), daysUntil('2025-06-12')]).toEqual([0, 1]);
});

test('over the end of summer time a one-day span (25 hours) counts 2; over its start, the calendar count', () => {
  at('2025-11-02T00:30:00-04:00');
  // The two midnights lie 25 hours apart: 25 / 24 is about 1.04, and the ceiling makes it 2. In
  // March the span is 23 hours, about 0.96, which rounds up to 1.
  expect(daysUntil(new Date(2025, 10, 3, 9))).toBe(2);
  at('2025-03-09T00:30:00-05:00');
  expect(daysUntil(new Date(2025, 2, 10, 9))).toBe(1);
});

test('behind UTC the ISO forms keep their day, and the slashed form is no date', () => {
  at('2025-03-06T12:00:00-05:00');
  expect(formatDate('2025-03-06')).toBe('2025-03-06');
  expect(formatDate('2025-03-06T21:00:00-05:00')).toBe('2025-03-07');
  expect(() => formatDate('2025/03/06')).toThrow('not a readable date');
  expect(daysUntil('2025/03/07')).toBeUndefined();
});
