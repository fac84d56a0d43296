/*
 * Checks how records are reduced to one per day for the printed summary, and how its lists, texts
 * and symptoms are shortened. Today and the zone are passed in, since the day a record belongs to
 * depends on both its creation time and the zone.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { RECORD_FIELDS } from '../../../common/record';
import type { ServerRecord } from '../../../common/recordWire';
import { capped, lastRecordDays, shortened, symptomsOf } from './summary';

// A record as the server sends it: every field, null but for the two levels and those given.
const record = (id: string, day: string | null, levels: Partial<ServerRecord> = {}): ServerRecord => ({
  ...(Object.fromEntries(RECORD_FIELDS.map(({ wire }) => [wire, null])) as Omit<ServerRecord, 'record_id'>),
  record_id: id,
  record_date: day,
  created_at: null,
  cough: 0,
  hemoptysis: 0,
  ...levels,
});

test('the printed summary keeps the latest record of each of the last days, and caps lists and texts', () => {
  const at = (id: string, day: string | null, createdAt: string | null) => ({
    ...record(id, day),
    created_at: createdAt,
  });
  // "a" and "b" share a day, "c" has neither a day nor a creation time, and "d" has only its
  // record date.
  const records = [
    at('a', '2025-03-05', '2025-03-05T09:00:00.000Z'),
    at('b', '2025-03-05', '2025-03-05T02:00:00.000Z'),
    at('c', null, null),
    at('d', '2025-03-04', null),
    at('e', '2025-03-01', '2025-03-01T01:00:00.000Z'),
  ];
  const days = (list: ServerRecord[], count: number, today = '2025-03-06') =>
    lastRecordDays(list, count, today, 'Asia/Shanghai').map(({ day, record: r }) => [day, r.record_id]);
  // The count is of days that have records: 6 March is today but empty, and does not use up one of
  // the two.
  assert.deepEqual(days(records, 2), [
    ['2025-03-05', 'a'],
    ['2025-03-04', 'd'],
  ]);
  // The latest of a day by its creation time, whatever order the page gives.
  assert.deepEqual(days([...records].reverse(), 1), [['2025-03-05', 'a']]);
  // Only 5, 4 and 1 March can be placed, so asking for 14 gives three.
  assert.equal(days(records, 14).length, 3);
  assert.deepEqual(capped([1, 2, 3, 4, 5, 6, 7], 5), { shown: [1, 2, 3, 4, 5], more: 2 });
  assert.deepEqual(capped([1], 5), { shown: [1], more: 0 });
  assert.equal(shortened('右肺上叶\n  尖段', 80), '右肺上叶 尖段');
  // The ellipsis counts towards the limit: 79 characters plus "…" make 80.
  assert.equal(shortened('结'.repeat(81), 80), `${'结'.repeat(79)}…`);
  // Length is counted in code points; each emoji is two UTF-16 units and must not be split.
  assert.equal([...shortened('😀'.repeat(81), 80)].length, 80);
  assert.equal(shortened(null, 80), '');
});

test("the summary's days are the clinic's: a Shanghai morning is the next day; a later day or no day is left out", () => {
  // 23:30 UTC is 07:30 on 2 March in Shanghai, and that day wins over the record date of 1 March.
  const morning = { ...record('m', '2025-03-01'), created_at: '2025-03-01T23:30:00.000Z' };
  const evening = { ...record('e', '2025-03-01'), created_at: '2025-03-01T12:00:00.000Z' };
  const wrongClock = { ...record('w', '9999-12-31'), created_at: '9999-12-31T01:00:00.000Z' };
  const noDay = { ...record('x', 'x'), created_at: 'y' };
  // With an unreadable record date, the creation time still places the record on 27 February.
  const oldX = { ...record('o', 'x'), created_at: '2025-02-27T01:00:00.000Z' };
  const list = lastRecordDays([wrongClock, noDay, morning, evening, oldX], 14, '2025-03-02', 'Asia/Shanghai');
  assert.deepEqual(
    list.map(({ day, record: r }) => [day, r.record_id]),
    [
      ['2025-03-02', 'm'],
      ['2025-03-01', 'e'],
      ['2025-02-27', 'o'],
    ],
  );
});

test('a day’s symptoms name only the levels above none', () => {
  assert.equal(symptomsOf(record('a', '2025-03-05', { hemoptysis: 2, fatigue: 1 })), '咯血2 乏力1');
  assert.equal(symptomsOf(record('a', '2025-03-05')), '无');
});
