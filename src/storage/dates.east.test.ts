/**
 * @timezone Asia/Shanghai
 */
import { daysUntil, formatDate, formatDateTime } from './dates';
import { getUpcomingFollowups, saveFollowupPlan } from './database';

/**
 * Only the moment matters to these tests, so the clock stands still at it. nextTick and
 * setImmediate stay real, so asynchronous work that waits on them can still finish.
 */
const at = (iso: string) => jest.useFakeTimers({ now: new Date(iso), doNotFake: ['nextTick', 'setImmediate'] });
afterEach(() => jest.useRealTimers());

test('eight hours ahead of UTC, early morning is still yesterday in UTC', () => {
  at('2025-03-01T07:30:00+08:00');
  // 07:30 at +08:00 is 23:30 UTC on 28 February, and formatDate cuts its day from the UTC text.
  expect(formatDate(new Date())).toBe('2025-02-28');
  expect(formatDate('2025-06-15')).toBe('2025-06-15');
  expect(formatDateTime('2025-06-15T04:05:06Z')).toContain('12:05:06');
});

test.each<[string, number]>([
  ['2025-03-05', 0],
  ['2025-03-06', 1],
  ['2025-03-04', -1],
  ['2025-04-04', 30],
])('on 5 March, daysUntil(%s) is %d', (text, days) => {
  at('2025-03-05T10:00:00+08:00');
  // A bare date is midnight UTC, 08:00 here. For 6 March, both ends go back to local midnight,
  // leaving 24 hours: 1 day, whatever the hour now.
  expect(daysUntil(text)).toBe(days);
});

test('daysUntil moves a Date argument to its local midnight; no date gives no count', () => {
  at('2025-03-05T10:00:00+08:00');
  const target = new Date('2025-03-07T15:00:00+08:00');
  expect(daysUntil(target)).toBe(2);
  // toMoment hands back the very Date it was given, so setHours changes the caller's object. A
  // caller that still needs the time of day must pass a copy.
  expect(target.getHours()).toBe(0);
  expect([daysUntil(undefined), daysUntil('soon')]).toEqual([undefined, undefined]);
});

test.each<[string, string]>([
  ['2025-03-06', '2025-03-06'],
  ['2024-02-29', '2024-02-29'],
  ['2025-03-06T07:30:00+08:00', '2025-03-05'],
  ['2025-03-06T07:30+08:00', '2025-03-05'],
  ['2025-03-05T23:59:59.999Z', '2025-03-05'],
  ['2025-03-05T16:00:00.123456-08:00', '2025-03-06'],
  ['2025-03-06T00:00:00Z', '2025-03-06'],
  // Years below 100 too, which Date.UTC would read as 19xx.
  ['0050-03-06', '0050-03-06'],
  ['0050-03-06T07:30:00+08:00', '0050-03-05'],
])('formatDate(%p) reads ISO 8601 as written: %s', (text, day) => {
  // The offset is subtracted: 16:00 at -08:00 is 00:00 UTC on the 6th. Fraction digits past the
  // third are cut, not rounded.
  expect(formatDate(text)).toBe(day);
});

// What the engine would read as local time, or by rules of its own, is not a date here: the
// slashed form gave the day before east of UTC.
test.each([
  '2025/03/06',
  '2025-3-6',
  '06.03.2025',
  'Mar 6, 2025',
  '2025-03-06T10:00',
  '2025-03-06 10:00:00Z',
  '2025-03-06T10:00:00 Z',
  ' 2025-03-06',
  '2025-03-06\n',
  '20250306',
  '2025-02-29',
  '2025-13-01',
  '2025-03-06T24:00:00Z',
  '2025-03-06T10:60:00Z',
  '2025-03-06T10:00:00+24:00',
  '+002025-03-06',
  '',
  'next tuesday',
])('formatDate(%p) fails as unreadable; daysUntil gives no count', (text) => {
  at('2025-03-05T10:00:00+08:00');
  expect(() => formatDate(text)).toThrow('not a readable date');
  expect(() => formatDateTime(text)).toThrow('not a readable date');
  expect(daysUntil(text)).toBeUndefined();
});

test('an invalid Date is unreadable too', () => {
  // An invalid Date passes the instanceof check; its NaN time is what gets it refused.
  expect(() => formatDate(new Date(NaN))).toThrow('not a readable date');
  expect(daysUntil(new Date(NaN))).toBeUndefined();
});

test('the follow-up cutoff is a UTC date: 4 April joins at 08:00 local time on 5 March', async () => {
  await saveFollowupPlan({ patientId: 'u', followupDate: '2025-04-04', followupType: 'CT' });
  // 07:00 here is 23:00 UTC on 4 March, and 30 days on from the 4th is 3 April. An hour later the
  // UTC date is the 5th, which reaches 4 April.
  at('2025-03-05T07:00:00+08:00');
  expect(await getUpcomingFollowups('u', 30)).toEqual([]);
  at('2025-03-05T08:00:00+08:00');
  expect(await getUpcomingFollowups('u', 30)).toHaveLength(1);
});
