/*
 * Pins the exact text the formatters give for record values, alerts, intervals and times,
 * including what they fall back to when a value is absent or does not fit.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { alertValue, fieldName, formatInterval, formatTime, formatValue } from './format';

test('values read as a clinician reads them: units, level labels, a dash for nothing', () => {
  const cases: [string | null, number | string | null, string][] = [
    ['temperature', 38.6, '38.6 ℃'],
    ['heart_rate', 72, '72 bpm'],
    ['spo2', 88, '88 %'],
    ['weight', 61.5, '61.5 kg'],
    ['hemoptysis', 2, '2 少量咯血'],
    ['dyspnea', 3, '3 静息气促'],
    ['hoarse', 1, '1 有'],
    ['hemoptysis', 7, '7'],
    ['hemoptysis', 1.5, '1.5'],
    ['spo2', null, '-'],
    ['notes', '', '-'],
    ['exercise_minutes', 30, '30 分钟'],
  ];
  for (const [field, value, shown] of cases) assert.equal(formatValue(field, value), shown, `${field} ${value}`);
  assert.equal(fieldName('spo2'), '血氧');
  assert.equal(fieldName('chest_pain'), '胸痛');
  assert.equal(alertValue('adherence', null, 8), '8 天未记录');
  assert.equal(alertValue('followup', null, 31), '逾期 31 天');
  assert.equal(alertValue('vital', 'spo2', 88), '88 %');
});

test('intervals and times', () => {
  assert.equal(formatInterval(6, 12), '6–12 个月');
  assert.equal(formatInterval(3, 3), '3 个月');
  // formatInterval tests max for 0 before min, so (0, 0) does not become a CT within 0 months,
  // while (0, 3) goes on to the combined text.
  assert.equal(formatInterval(0, 0), '立即评估');
  assert.equal(formatInterval(0, 3), '立即评估，或 3 个月内复查 CT');
  assert.equal(formatInterval(null, null), '无需常规随访');
  // 23:30 UTC is the next morning in the clinic's zone.
  assert.equal(formatTime('2025-03-04T23:30:00.000Z'), '2025-03-05 07:30');
  assert.equal(formatTime(null), '-');
  // Text that does not parse as a date is shown unchanged instead of as a dash.
  assert.equal(formatTime('not a time'), 'not a time');
});
