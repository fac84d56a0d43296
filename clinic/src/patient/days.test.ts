/*
 * Checks how `recordDating` picks the day, time and `later` mark of a record from its stored date
 * and creation time. Today and the time zone are passed in, so the results depend neither on the
 * machine's clock nor on the clinic's zone setting.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { recordDating } from './days';

test("the records table dates a record on the clinic's day, with its time; a later day is marked, no day shown as stored", () => {
  // Rows hold a name, the stored date, the creation time and the result. The first row's day
  // equals today and is not `later`: the comparison is strict.
  const cases: [string, string | null, string | null, { day: string; time: string | null; later: boolean }][] = [
    // Saved at 07:30 in Shanghai: the UTC date is the day before.
    ['a Shanghai morning', '2025-03-01', '2025-03-01T23:30:00Z', { day: '2025-03-02', time: '07:30', later: false }],
    [
      'a Shanghai evening',
      '2025-03-01',
      '2025-03-01T12:05:00.000Z',
      { day: '2025-03-01', time: '20:05', later: false },
    ],
    ['no creation time', '2025-03-01', null, { day: '2025-03-01', time: null, later: false }],
    ['a wrong clock', '9999-12-31', '9999-12-31T01:00:00Z', { day: '9999-12-31', time: '09:00', later: true }],
    [
      'a later date, a true time',
      '9999-12-31',
      '2025-03-02T01:00:00Z',
      { day: '2025-03-02', time: '09:00', later: false },
    ],
    ['stored before dates were checked', 'x', 'y', { day: 'x', time: null, later: false }],
    ['nothing stored', null, null, { day: '-', time: null, later: false }],
  ];
  for (const [what, date, createdAt, expected] of cases) {
    assert.deepEqual(
      recordDating({ record_date: date, created_at: createdAt }, '2025-03-02', 'Asia/Shanghai'),
      expected,
      what,
    );
  }
});
