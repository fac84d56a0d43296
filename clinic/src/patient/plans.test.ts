/*
 * Pins down the date, ordering, wording and paging rules that the patient views rely on. Days,
 * instants, zones and cursors are written into the cases, so the results do not move with the
 * clock of the machine that runs them. The cases lean on boundaries: the day a plan falls due, a
 * zone's midnight, a leap day, a clinic without a name, the first page.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { clinicToday, dayList } from './days';
import { currentCursor, FIRST_PAGE, nextPage, pageNumber, previousPage } from './paging';
import { orderPlans, planReadOnly, planState } from './plans';
import { boundDay, recordedElsewhere } from './provenance';

describe('days', () => {
  test('the clinic day, and the days a chart spans', () => {
    // 16:30 UTC is already the next day in the clinic's zone.
    assert.equal(clinicToday(Date.parse('2025-02-28T16:30:00Z')), '2025-03-01');
    // The same instant is 11:30 on 28 February in New York, so the zone argument alone changes the
    // day.
    assert.equal(clinicToday(Date.parse('2025-02-28T16:30:00Z'), 'America/New_York'), '2025-02-28');
    // Both ends are included and 2024 is a leap year, which makes four days.
    assert.deepEqual(dayList('2024-02-27', '2024-03-01'), ['2024-02-27', '2024-02-28', '2024-02-29', '2024-03-01']);
    assert.deepEqual(dayList('2025-03-02', '2025-03-01'), []);
    // A device's stray date text spans nothing instead of failing the charts.
    assert.deepEqual(dayList('2025-02-30', '2025-03-01'), []);
    assert.deepEqual(dayList('2025-03-01', '2025/03/05'), []);
  });
});

describe('follow-up plans', () => {
  test('are done, open until their day has passed, then overdue by whole days', () => {
    const today = '2025-03-05';
    // Completion is tested before the date, so a due day long past does not make a finished plan
    // overdue.
    assert.deepEqual(planState({ completed: true, followup_date: '2025-01-01' }, today), {
      kind: 'done',
      label: '已完成',
    });
    assert.equal(planState({ completed: false, followup_date: '2025-03-06' }, today).label, '待随访');
    // Due today gives 0 days late, and overdue starts at 1.
    assert.equal(planState({ completed: false, followup_date: today }, today).label, '待随访');
    // 7 days left in January, 28 in February and 5 in March make 40.
    assert.deepEqual(planState({ completed: false, followup_date: '2025-01-24' }, today), {
      kind: 'overdue',
      label: '已逾期 40 天',
      days: 40,
    });
    // Over a leap day: 29 February 2024 counts.
    assert.equal(planState({ completed: false, followup_date: '2024-02-28' }, '2024-03-01').label, '已逾期 2 天');
    // 30 February fails `isDay`, so the lateness counts as 0 and the plan stays open.
    assert.equal(planState({ completed: false, followup_date: '2025-02-30' }, today).label, '待随访');
  });

  test('list open plans soonest first, then completed ones latest first', () => {
    // `completed` is derived from `completed_at`, so a fixture cannot contradict itself.
    const plan = (id: string, followup_date: string, completed_at: string | null = null) => ({
      id,
      followup_date,
      completed: completed_at !== null,
      completed_at,
    });
    // "done-late" has the earlier due date but the later completion, so the expected order shows
    // that finished plans sort by `completed_at`.
    const ordered = orderPlans([
      plan('done-early', '2024-06-01', '2024-06-02T01:00:00Z'),
      plan('later', '2025-09-01'),
      plan('done-late', '2024-01-01', '2024-12-01T01:00:00Z'),
      plan('overdue', '2025-01-01'),
    ]);
    assert.deepEqual(
      ordered.map((p) => p.id),
      ['overdue', 'later', 'done-late', 'done-early'],
    );
  });
});

describe('a patient who moved here from another clinic', () => {
  test('another clinic’s plans are read only under its name; plans no clinic made stay open to change', () => {
    assert.equal(planReadOnly({ editable: false, clinic_name: '第一家诊所' }), '由第一家诊所制定，只能查看');
    assert.equal(planReadOnly({ editable: false, clinic_name: null }), '由其他诊所制定，只能查看');
    assert.equal(planReadOnly({ editable: true, clinic_name: '第二家诊所' }), null);
    // `editable` alone decides; a missing clinic name matters only in the read-only wording.
    assert.equal(planReadOnly({ editable: true, clinic_name: null }), null);
  });

  test('another clinic’s CT names that clinic where its note would be; the bound day is the clinic’s', () => {
    assert.equal(recordedElsewhere({ recorded_here: false, clinic_name: '第一家诊所' }), '由第一家诊所记录');
    assert.equal(recordedElsewhere({ recorded_here: false, clinic_name: null }), '由其他诊所记录');
    assert.equal(recordedElsewhere({ recorded_here: true, clinic_name: '第二家诊所' }), null);
    // Bound at 17:00 UTC: already the next day in Shanghai.
    assert.equal(boundDay('2025-02-28T17:00:00.000Z', 'Asia/Shanghai'), '2025-03-01');
    assert.equal(boundDay('2025-02-28T17:00:00.000Z', 'Europe/London'), '2025-02-28');
  });
});

describe('records pages', () => {
  test('go forward by the next cursor and back by the stack, never past the first page', () => {
    let stack = FIRST_PAGE;
    assert.equal(currentCursor(stack), undefined);
    stack = nextPage(stack, 'c1');
    stack = nextPage(stack, 'c2');
    assert.equal(currentCursor(stack), 'c2');
    assert.equal(pageNumber(stack), 3);
    // Strict equality on arrays compares identity: without a next cursor the very same stack comes
    // back, not a copy.
    assert.equal(nextPage(stack, null), stack);
    // Three entries need two steps back; the third must leave the first page in place.
    stack = previousPage(previousPage(previousPage(stack)));
    assert.equal(pageNumber(stack), 1);
    assert.equal(currentCursor(stack), undefined);
  });
});
