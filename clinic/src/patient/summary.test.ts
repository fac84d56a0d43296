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
  const records = [
    record('a', '2025-03-05'),
    record('b', '2025-03-05'),
    record('c', null),
    record('d', '2025-03-04'),
    record('e', '2025-03-01'),
  ];
  assert.deepEqual(
    lastRecordDays(records, 2).map((r) => r.record_id),
    ['a', 'd'],
  );
  assert.equal(lastRecordDays(records, 14).length, 3);
  assert.deepEqual(capped([1, 2, 3, 4, 5, 6, 7], 5), { shown: [1, 2, 3, 4, 5], more: 2 });
  assert.deepEqual(capped([1], 5), { shown: [1], more: 0 });
  assert.equal(shortened('右肺上叶\n  尖段', 80), '右肺上叶 尖段');
  assert.equal(shortened('结'.repeat(81), 80), `${'结'.repeat(79)}…`);
  assert.equal([...shortened('😀'.repeat(81), 80)].length, 80);
  assert.equal(shortened(null, 80), '');
});

test('a day’s symptoms name only the levels above none', () => {
  assert.equal(symptomsOf(record('a', '2025-03-05', { hemoptysis: 2, fatigue: 1 })), '咯血2 乏力1');
  assert.equal(symptomsOf(record('a', '2025-03-05')), '无');
});
