/*
 * Checks the scheduling rules as plain computations: each case passes its own `now` and time zone,
 * so no device, clock or screen is involved. The first group pins down instantIn, on which every
 * fire time rests; the next two run scheduleReminders for follow-ups and for the daily reminder,
 * and the last runs dueLines on the same kind of input. Small helpers fill in the parts of the
 * input a case does not care about, and times are mostly compared as UTC text.
 */
import { addDays, instantIn } from '../../common/days';
import type { FollowupPlan, ReminderSettings } from '../storage';
import { DEFAULT_REMINDER_SETTINGS } from '../storage';
import { dueLines } from './due';
import { DAILY_BODY, DAILY_TITLE, MAX_REMINDERS, scheduleReminders, type ScheduleInput } from './schedule';

/**
 * The cases write the offset into the text, so `now` does not depend on the machine's zone:
 * 10:00+08:00 is 02:00 UTC.
 */
const ms = (iso: string) => Date.parse(iso);
const iso = (at: number) => new Date(at).toISOString();
/**
 * The id comes from the day, so two plans of one day count as copies of one plan unless `extra`
 * gives another id.
 */
const plan = (followupDate: string, extra: Partial<FollowupPlan> = {}): FollowupPlan => ({
  plan_id: `p-${followupDate}`,
  followupDate,
  followupType: '胸部CT复查',
  completed: false,
  ...extra,
});
/**
 * The defaults have the daily reminder off, follow-ups on and 20:00 as the time, which still sets
 * the evening before a follow-up.
 */
const onlyFollowups: ReminderSettings = { ...DEFAULT_REMINDER_SETTINGS };
const both: ReminderSettings = { daily: true, dailyTime: '20:00', followups: true };

/**
 * `input` is spread last and wins over the defaults. Only id, time and title are returned; body
 * and target are left out of these comparisons.
 */
function schedule(input: Partial<ScheduleInput> & Pick<ScheduleInput, 'timeZone' | 'now'>) {
  return scheduleReminders({ plans: [], settings: onlyFollowups, lastRecordDay: null, ...input }).map(
    (reminder) => [reminder.id, iso(reminder.fireAt), reminder.title] as const,
  );
}

describe('the instant of a clock time in a zone', () => {
  // Shanghai is eight hours ahead all year, so 20:00 is 12:00 UTC. New York is five behind on 8
  // March and four behind after the jump, so 20:00 falls on the next UTC day but 08:00 on the 9th
  // is 12:00 UTC.
  test.each<[string, string, string, string]>([
    ['Asia/Shanghai', '2025-03-09', '20:00', '2025-03-09T12:00:00.000Z'],
    // New York springs forward at 02:00 on 9 March 2025: 08:00 that day is already summer time.
    ['America/New_York', '2025-03-08', '20:00', '2025-03-09T01:00:00.000Z'],
    ['America/New_York', '2025-03-09', '08:00', '2025-03-09T12:00:00.000Z'],
    // 02:30 does not exist that night: the same span after the jump, 03:30 summer time.
    ['America/New_York', '2025-03-09', '02:30', '2025-03-09T07:30:00.000Z'],
    // 01:30 comes twice on 2 November 2025: the first, still summer time.
    ['America/New_York', '2025-11-02', '01:30', '2025-11-02T05:30:00.000Z'],
    ['America/New_York', '2025-11-02', '08:00', '2025-11-02T13:00:00.000Z'],
    ['Europe/London', '2025-10-26', '08:00', '2025-10-26T08:00:00.000Z'],
    ['Europe/London', '2025-10-25', '20:00', '2025-10-25T19:00:00.000Z'],
    ['Asia/Kolkata', '2025-01-01', '00:00', '2024-12-31T18:30:00.000Z'],
  ])('%s, %s at %s is %s', (zone, day, time, expected) => {
    const [hour, minute] = time.split(':').map(Number) as [number, number];
    expect(iso(instantIn(zone, day, { hour, minute }))).toBe(expected);
  });
});

describe('follow-up reminders: the evening before at the daily time, 08:00 on the day', () => {
  // Only instants strictly after `now` stay: at 07:59 the morning is kept, at 08:00 exactly it is
  // dropped. Of two plans with the same id the first wins, so the copy with an empty kind gives
  // the titles their fallback 随访, and the later 胸部CT复查 is ignored.
  test.each<[string, Partial<ScheduleInput> & Pick<ScheduleInput, 'timeZone' | 'now'>, (readonly string[])[]]>([
    [
      'Shanghai, a plan in five days',
      { timeZone: 'Asia/Shanghai', now: ms('2025-03-05T10:00:00+08:00'), plans: [plan('2025-03-10')] },
      [
        ['followup:p-2025-03-10:eve', '2025-03-09T12:00:00.000Z', '明天胸部CT复查'],
        ['followup:p-2025-03-10:day', '2025-03-10T00:00:00.000Z', '今天胸部CT复查'],
      ],
    ],
    [
      'New York, the evening before in winter time and the morning in summer time',
      { timeZone: 'America/New_York', now: ms('2025-03-01T12:00:00-05:00'), plans: [plan('2025-03-09')] },
      [
        ['followup:p-2025-03-09:eve', '2025-03-09T01:00:00.000Z', '明天胸部CT复查'],
        ['followup:p-2025-03-09:day', '2025-03-09T12:00:00.000Z', '今天胸部CT复查'],
      ],
    ],
    [
      'London, the morning after summer time ended',
      { timeZone: 'Europe/London', now: ms('2025-10-20T12:00:00Z'), plans: [plan('2025-10-26')] },
      [
        ['followup:p-2025-10-26:eve', '2025-10-25T19:00:00.000Z', '明天胸部CT复查'],
        ['followup:p-2025-10-26:day', '2025-10-26T08:00:00.000Z', '今天胸部CT复查'],
      ],
    ],
    [
      'the evening before follows the daily time the patient chose, whether the daily reminder is on or not',
      {
        timeZone: 'Asia/Shanghai',
        now: ms('2025-03-05T10:00:00+08:00'),
        settings: { daily: false, dailyTime: '21:30', followups: true },
        plans: [plan('2025-03-10')],
      },
      [
        ['followup:p-2025-03-10:eve', '2025-03-09T13:30:00.000Z', '明天胸部CT复查'],
        ['followup:p-2025-03-10:day', '2025-03-10T00:00:00.000Z', '今天胸部CT复查'],
      ],
    ],
    [
      'today before 08:00: only the morning is still ahead',
      { timeZone: 'Asia/Shanghai', now: ms('2025-03-10T07:59:00+08:00'), plans: [plan('2025-03-10')] },
      [['followup:p-2025-03-10:day', '2025-03-10T00:00:00.000Z', '今天胸部CT复查']],
    ],
    [
      'nothing in the past: a plan of today after 08:00, an overdue plan',
      {
        timeZone: 'Asia/Shanghai',
        now: ms('2025-03-10T08:00:00+08:00'),
        plans: [plan('2025-03-10'), plan('2025-03-01')],
      },
      [],
    ],
    [
      'a plan done, one without a real day, and a second copy of one plan call for nothing more',
      {
        timeZone: 'Asia/Shanghai',
        now: ms('2025-03-05T10:00:00+08:00'),
        plans: [
          plan('2025-03-07', { completed: true }),
          plan('2025-02-30'),
          { followupType: 'CT' },
          plan('2025-03-08', { followupType: '' }),
          plan('2025-03-08'),
        ],
      },
      [
        ['followup:p-2025-03-08:eve', '2025-03-07T12:00:00.000Z', '明天随访'],
        ['followup:p-2025-03-08:day', '2025-03-08T00:00:00.000Z', '今天随访'],
      ],
    ],
    [
      'follow-up reminders turned off',
      {
        timeZone: 'Asia/Shanghai',
        now: ms('2025-03-05T10:00:00+08:00'),
        settings: { ...DEFAULT_REMINDER_SETTINGS, followups: false },
        plans: [plan('2025-03-10')],
      },
      [],
    ],
  ])('%s', (_, input, expected) => {
    // The order counts too: the result is sorted by fire time, so the evening comes before the
    // morning.
    expect(schedule(input)).toEqual(expected);
  });

  // Stable ids let a moved plan keep its two reminders under the same names instead of adding new
  // ones beside them.
  test('a plan moved at a sync keeps its ids at the new day; one completed at a sync is dropped', () => {
    const base = { timeZone: 'Asia/Shanghai', now: ms('2025-03-05T10:00:00+08:00') };
    const before = schedule({
      ...base,
      plans: [plan('2025-03-10', { plan_id: 'a' }), plan('2025-03-12', { plan_id: 'b' })],
    });
    const after = schedule({
      ...base,
      plans: [plan('2025-03-20', { plan_id: 'a' }), plan('2025-03-12', { plan_id: 'b', completed: true })],
    });
    expect(before.map(([id]) => id)).toEqual(['followup:a:eve', 'followup:a:day', 'followup:b:eve', 'followup:b:day']);
    expect(after).toEqual([
      ['followup:a:eve', '2025-03-19T12:00:00.000Z', '明天胸部CT复查'],
      ['followup:a:day', '2025-03-20T00:00:00.000Z', '今天胸部CT复查'],
    ]);
  });
});

describe('the daily reminder', () => {
  // Unlike schedule above, this returns the whole reminders, so body and target can be checked as
  // well.
  const daily = (now: string, extra: Partial<ScheduleInput> = {}) =>
    scheduleReminders({
      plans: [],
      settings: both,
      timeZone: 'Asia/Shanghai',
      now: ms(now),
      lastRecordDay: null,
      ...extra,
    });

  test('fires at its time on each of the coming 30 days, today while its time is still ahead', () => {
    const reminders = daily('2025-06-01T19:59:00+08:00');
    expect(reminders).toHaveLength(30);
    expect(reminders[0]).toEqual({
      id: 'daily:2025-06-01',
      fireAt: ms('2025-06-01T20:00:00+08:00'),
      title: DAILY_TITLE,
      body: DAILY_BODY,
      opens: 'recordForm',
    });
    // The 30 days include today: index 29 is 30 June, at 20:00 in Shanghai.
    expect(iso(reminders[29]!.fireAt)).toBe('2025-06-30T12:00:00.000Z');
    // At 20:00 sharp today's reminder no longer counts as ahead, so the list starts tomorrow.
    expect(daily('2025-06-01T20:00:00+08:00')[0]!.id).toBe('daily:2025-06-02');
  });

  test('skips a day already recorded, and holds its clock time across a change of summer time', () => {
    expect(daily('2025-06-01T10:00:00+08:00', { lastRecordDay: '2025-06-01' })[0]!.id).toBe('daily:2025-06-02');
    // 20:00 is 01:00 UTC on the first two evenings and 00:00 UTC after the clocks change, so the
    // last two are 23 hours apart. Adding 24 hours each time would give 21:00.
    const newYork = daily('2025-03-07T12:00:00-05:00', { timeZone: 'America/New_York' }).slice(0, 3);
    expect(newYork.map((reminder) => iso(reminder.fireAt))).toEqual([
      '2025-03-08T01:00:00.000Z',
      '2025-03-09T01:00:00.000Z',
      '2025-03-10T00:00:00.000Z',
    ]);
  });

  test('everything off: nothing at all; many plans: the soonest, no more than a phone holds', () => {
    expect(
      daily('2025-06-01T10:00:00+08:00', {
        settings: { ...both, daily: false, followups: false },
        plans: [plan('2025-06-03')],
      }),
    ).toEqual([]);
    // 40 plans give 80 reminders, from the evening of 9 June on; with 30 daily ones that makes 110
    // candidates for 60 places.
    const plans = Array.from({ length: 40 }, (_, n) => plan(addDays('2025-06-10', n)));
    const many = daily('2025-06-01T10:00:00+08:00', { plans });
    expect(many).toHaveLength(MAX_REMINDERS);
    const times = many.map((reminder) => reminder.fireAt);
    // Sorts a copy, because sort works in place and would otherwise compare the array with itself.
    expect(times).toEqual([...times].sort((a, b) => a - b));
    // Nothing sooner was left out for something later: every daily reminder up to the last kept is kept.
    const last = many.at(-1)!.fireAt;
    const dailyOnly = daily('2025-06-01T10:00:00+08:00', { settings: { ...both, followups: false } });
    // The last one kept is the daily reminder of 26 June at 20:00. It ties with the evening
    // reminder for the plan of the 27th and wins by id, `daily:` before `followup:`. Broken the
    // other way, the tie would cut that daily reminder while `last` stayed the same, and this
    // comparison would fail.
    expect(many.filter((reminder) => reminder.opens === 'recordForm')).toEqual(
      dailyOnly.filter((reminder) => reminder.fireAt <= last),
    );
    // 26 of the 30 are kept, which shows that the limit really cut into the daily reminders.
    expect(many.filter((reminder) => reminder.opens === 'recordForm').length).toBeLessThan(30);
  });
});

describe('the lines due as the dashboard opens', () => {
  const lines = (now: string, extra: Partial<ScheduleInput> = {}) =>
    dueLines({ plans: [], settings: both, timeZone: 'Asia/Shanghai', now: ms(now), lastRecordDay: null, ...extra });

  // At 20:00 exactly the line is due, the very moment from which the schedule no longer holds
  // today's reminder. Today's plan is listed before tomorrow's, although the input has them the
  // other way round.
  test.each<[string, string, Partial<ScheduleInput>, string[]]>([
    ['after the daily time, nothing recorded today', '2025-06-01T20:00:00+08:00', {}, ['今天还没有记录']],
    ['before the daily time', '2025-06-01T19:59:00+08:00', {}, []],
    ['after it, recorded today', '2025-06-01T21:00:00+08:00', { lastRecordDay: '2025-06-01' }, []],
    ['after it, recorded yesterday', '2025-06-01T21:00:00+08:00', { lastRecordDay: '2025-05-31' }, ['今天还没有记录']],
    ['the daily reminder off', '2025-06-01T21:00:00+08:00', { settings: { ...both, daily: false } }, []],
    [
      "today's and tomorrow's plans, not a later one, an overdue one or one done",
      '2025-06-01T09:00:00+08:00',
      {
        plans: [
          plan('2025-06-02'),
          plan('2025-06-01', { followupType: '门诊随访' }),
          plan('2025-06-03'),
          plan('2025-05-30'),
          plan('2025-06-02', { followupType: '肺功能检查', completed: true }),
        ],
      },
      ['今天门诊随访', '明天胸部CT复查'],
    ],
    [
      'follow-up reminders off',
      '2025-06-01T09:00:00+08:00',
      { plans: [plan('2025-06-02')], settings: { ...both, followups: false } },
      [],
    ],
    // 07:30 in Shanghai is still the day before in UTC: the patient's day decides.
    [
      "the patient's day, not the UTC day",
      '2025-06-02T07:30:00+08:00',
      { plans: [plan('2025-06-03')] },
      ['明天胸部CT复查'],
    ],
  ])('%s', (_, now, extra, expected) => {
    // In the last case `now` is 23:30 UTC on 1 June. Counted by UTC days, the plan of 3 June would
    // be two days off and give no line; in Shanghai it is tomorrow's.
    expect(lines(now, extra)).toEqual(expected);
  });
});
