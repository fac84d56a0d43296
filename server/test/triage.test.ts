/*
 * Pins down how triage turns a patient's records, plans, last record day and acknowledgements into
 * an ordered list of alerts. Most tests call run, which fills in a patient with nothing to report,
 * and compare the result through summary. The groups go from single values to days, patterns over
 * several days, silence, overdue plans, acknowledgements, the NEWS2 partial score and the time
 * zone. news2Partial and compareAlerts are also called directly. The tests share no state but a
 * counter for record ids, so their order does not matter.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  compareAlerts,
  news2Partial,
  triage,
  type Acknowledgement,
  type Alert,
  type StoredAcknowledgement,
  type TriageInput,
} from '../../common/triage';
import type { ServerRecord } from '../../common/recordWire';
import type { Plan } from '../../common/plan';

/**
 * All day counts below are measured from this fixed day, so results do not depend on when the
 * tests run.
 */
const TODAY = '2025-03-10';
let nextId = 0;

/** A record of the day with every field empty but the given ones. */
function record(date: string | null, values: Partial<ServerRecord> = {}): ServerRecord {
  // Gives each record an id of its own, even when two share a day and values. The given values are
  // spread last and win over the nulls; with created_at left null, the day comes from record_date.
  nextId += 1;
  return {
    record_id: `r${nextId}`,
    record_date: date,
    temperature: null,
    heart_rate: null,
    cough: null,
    hemoptysis: null,
    chest_pain: null,
    dyspnea: null,
    weight: null,
    fatigue: null,
    phlegm: null,
    appetite: null,
    exercise_minutes: null,
    spo2: null,
    hoarse: null,
    wound_abnormal: null,
    medication: null,
    notes: null,
    created_at: null,
    ...values,
  };
}

/**
 * A date far enough in the past makes an open plan overdue; completed sets completed_at along with
 * the flag.
 */
function plan(id: string, followupDate: string, completed = false): Plan {
  return {
    plan_id: id,
    followup_date: followupDate,
    followup_type: '胸部 CT',
    completed,
    completed_at: completed ? '2025-03-01T08:00:00.000Z' : null,
    created_at: '2025-01-01T08:00:00.000Z',
    updated_at: '2025-01-01T08:00:00.000Z',
  };
}

/** Triage for a patient who recorded yesterday, so only what the test adds can fire. */
function run(input: Partial<TriageInput>): Alert[] {
  // The input is spread last, so an explicit null, as for lastRecordDay, replaces the default.
  // With the defaults the patient has been silent for one day, below the seven that raise an
  // alert, even though records is empty.
  return triage({
    patientId: 'p1',
    records: [],
    plans: [],
    lastRecordDay: '2025-03-09',
    boundSince: '2025-01-01',
    today: TODAY,
    timeZone: 'Asia/Shanghai',
    ...input,
  });
}

/** An acknowledgement as an alert shows it: without the stored value. */
const shown = ({ by, at }: StoredAcknowledgement): Acknowledgement => ({ by, at });

/**
 * Tuples of severity, rule, key and value in the order triage returned them, so comparing them
 * checks the sorting too.
 */
const summary = (alerts: readonly Alert[]) => alerts.map((a) => [a.severity, a.rule, a.key, a.value]);

describe('triage: one value against the thresholds', () => {
  const DAY = '2025-03-08';
  // [field, value, expected severity and rule, or null for no alert]
  const cases: [keyof ServerRecord, number, [string, string, string] | null][] = [
    ['spo2', 91, ['red', 'spo2_red', 'spo2:red']],
    ['spo2', 92, ['amber', 'spo2_low', 'spo2:amber:low']],
    ['spo2', 94, ['amber', 'spo2_low', 'spo2:amber:low']],
    ['spo2', 95, null],
    ['spo2', 100, null],
    ['spo2', 101, ['amber', 'spo2_high', 'spo2:amber:high']],
    ['spo2', 91.5, ['amber', 'spo2_low', 'spo2:amber:low']],
    ['temperature', 34.9, ['red', 'temperature_low_red', 'temperature:red:low']],
    ['temperature', 35.0, ['red', 'temperature_low_red', 'temperature:red:low']],
    ['temperature', 35.1, ['amber', 'temperature_low', 'temperature:amber:low']],
    ['temperature', 35.4, ['amber', 'temperature_low', 'temperature:amber:low']],
    ['temperature', 35.5, null],
    ['temperature', 37.5, null],
    ['temperature', 37.6, ['amber', 'temperature_high', 'temperature:amber:high']],
    ['temperature', 39.0, ['amber', 'temperature_high', 'temperature:amber:high']],
    ['temperature', 39.1, ['red', 'temperature_high_red', 'temperature:red:high']],
    ['heart_rate', 40, ['red', 'heart_rate_low_red', 'heart_rate:red:low']],
    ['heart_rate', 41, ['amber', 'heart_rate_low', 'heart_rate:amber:low']],
    ['heart_rate', 59, ['amber', 'heart_rate_low', 'heart_rate:amber:low']],
    ['heart_rate', 60, null],
    ['heart_rate', 100, null],
    ['heart_rate', 101, ['amber', 'heart_rate_high', 'heart_rate:amber:high']],
    ['heart_rate', 130, ['amber', 'heart_rate_high', 'heart_rate:amber:high']],
    ['heart_rate', 131, ['red', 'heart_rate_high_red', 'heart_rate:red:high']],
    ['weight', -0.1, ['amber', 'weight_low', 'weight:amber:low']],
    ['weight', 0, null],
    ['weight', 200, null],
    ['weight', 200.1, ['amber', 'weight_high', 'weight:amber:high']],
    ['hemoptysis', -1, null],
    ['hemoptysis', 0, null],
    ['hemoptysis', 1, ['amber', 'hemoptysis_amber', 'hemoptysis:amber']],
    ['hemoptysis', 2, ['red', 'hemoptysis_red', 'hemoptysis:red']],
    ['hemoptysis', 3, ['red', 'hemoptysis_red', 'hemoptysis:red']],
    ['hemoptysis', 7, ['red', 'hemoptysis_red', 'hemoptysis:red']],
    ['dyspnea', 1, null],
    ['dyspnea', 2, ['amber', 'dyspnea_amber', 'dyspnea:amber']],
    ['dyspnea', 3, ['red', 'dyspnea_red', 'dyspnea:red']],
    ['dyspnea', 4, ['red', 'dyspnea_red', 'dyspnea:red']],
    ['chest_pain', 1, null],
    ['chest_pain', 2, ['amber', 'chest_pain_amber', 'chest_pain:amber']],
    ['chest_pain', 3, ['red', 'chest_pain_red', 'chest_pain:red']],
    ['fatigue', 2, null],
    ['fatigue', 3, ['amber', 'fatigue_amber', 'fatigue:amber']],
    ['wound_abnormal', 0, null],
    ['wound_abnormal', 1, ['amber', 'wound_amber', 'wound_abnormal:amber']],
    ['wound_abnormal', 2, ['amber', 'wound_amber', 'wound_abnormal:amber']],
    ['wound_abnormal', 3, ['red', 'wound_red', 'wound_abnormal:red']],
    // Levels the app does not use, unrelated fields: nothing.
    ['cough', 3, null],
    ['phlegm', 3, null],
  ];
  for (const [field, value, expected] of cases) {
    test(`${field} ${value} → ${expected ? `${expected[0]} ${expected[1]}` : 'no alert'}`, () => {
      const alerts = run({ records: [record(DAY, { [field]: value })] });
      // The table leaves the day out of its keys; it is appended here, as in
      // "spo2:red:2025-03-08". Comparing the whole list also fails on an extra alert.
      assert.deepEqual(summary(alerts), expected ? [[expected[0], expected[1], `${expected[2]}:${DAY}`, value]] : []);
      for (const alert of alerts) {
        assert.deepEqual([alert.field, alert.day, alert.patientId, alert.acknowledged], [field, DAY, 'p1', null]);
        // The rule text shown to staff must contain at least one Chinese character; the u flag is
        // what makes the script class work.
        assert.match(alert.ruleText, /\p{Script=Han}/u);
      }
    });
  }
});

describe('triage: several records and their days', () => {
  test('records of one day firing a rule give one alert with the worst value, red instead of amber', () => {
    const day = '2025-03-08';
    const alerts = run({
      records: [
        record(day, { spo2: 93, heart_rate: 120 }),
        record(day, { spo2: 90, heart_rate: 135 }),
        record(day, { spo2: 92, heart_rate: 132 }),
        record('2025-03-07', { spo2: 93 }),
      ],
    });
    // Red replaces amber per finding and day, so 93 and 92 % leave no amber alert on the 8th,
    // while 93 % on the 7th keeps its own. The three records of the 8th score 4, 6 and 5, hence
    // the 6. Within one severity and day the keys sort alphabetically: heart_rate, news2, spo2.
    assert.deepEqual(summary(alerts), [
      ['red', 'heart_rate_high_red', `heart_rate:red:high:${day}`, 135],
      // The day's highest partial score: 90 % (3) and 135 /min (3).
      ['red', 'news2_red', `news2:red:${day}`, 6],
      ['red', 'spo2_red', `spo2:red:${day}`, 90],
      ['amber', 'spo2_low', 'spo2:amber:low:2025-03-07', 93],
    ]);
  });

  // Low and high have separate keys, so neither hides the other. 38.0 also stays below the 38.5 of
  // the fever pattern.
  test('a low and a high reading of one day are two findings', () => {
    const alerts = run({
      records: [record('2025-03-08', { temperature: 35.2 }), record('2025-03-08', { temperature: 38.0 })],
    });
    assert.deepEqual(summary(alerts), [
      ['amber', 'temperature_high', 'temperature:amber:high:2025-03-08', 38.0],
      ['amber', 'temperature_low', 'temperature:amber:low:2025-03-08', 35.2],
    ]);
  });

  // Read as zero, an empty SpO2 or temperature would raise a red alert, and the first record has
  // both empty.
  test('null values are ignored, not read as zero', () => {
    const alerts = run({
      records: [record('2025-03-08'), record('2025-03-08', { spo2: 97, temperature: 36.5, weight: null })],
    });
    assert.deepEqual(alerts, []);
  });

  // The day must be a real calendar date with two-digit month and day, and no further digit may
  // follow it. Leap years follow the Gregorian rule: 1900 has no 29 February, 2000 has one. That
  // case also shows that a record from long before the binding still raises alerts.
  test('a record without a valid day is skipped; a date-time gives its day', () => {
    const dates: [string | null, string | null][] = [
      [null, null],
      ['', null],
      ['yesterday', null],
      ['2025-02-30', null],
      ['2025-13-01', null],
      ['2025-3-08', null],
      ['2025-03-081', null],
      ['2023-02-29', null],
      ['1900-02-29', null],
      ['2000-02-29', '2000-02-29'],
      ['2024-02-29', '2024-02-29'],
      ['2025-03-08T23:30:00+08:00', '2025-03-08'],
      ['2025-03-08 07:00', '2025-03-08'],
    ];
    for (const [date, day] of dates) {
      const alerts = run({ records: [record(date, { spo2: 80 })] });
      assert.deepEqual(
        alerts.map((a) => a.key),
        day === null ? [] : [`spo2:red:${day}`],
        String(date),
      );
    }
  });
});

describe('triage: fever on two days in three', () => {
  // Filtered to one rule, because a temperature of 38.5 raises an ordinary high-temperature alert
  // as well.
  const fevers = (records: ServerRecord[]) => summary(run({ records }).filter((a) => a.rule === 'fever_2in3'));

  // The three days are counted inclusively: the 1st to the 3rd is one window. The alert takes the
  // day and the temperature of the later fever.
  test('days 1 and 3 fire once, on the later day', () => {
    assert.deepEqual(
      fevers([record('2025-03-01', { temperature: 38.5 }), record('2025-03-03', { temperature: 38.6 })]),
      [['red', 'fever_2in3', 'fever2in3:2025-03-03', 38.6]],
    );
  });

  // The three ways to miss the pattern: four days from first to last, a single day however many
  // readings it has, and a temperature just under 38.5.
  test('days 1 and 4, one day twice, or 38.4 do not fire', () => {
    assert.deepEqual(
      fevers([record('2025-03-01', { temperature: 38.5 }), record('2025-03-04', { temperature: 38.5 })]),
      [],
    );
    assert.deepEqual(
      fevers([record('2025-03-01', { temperature: 38.6 }), record('2025-03-01', { temperature: 38.9 })]),
      [],
    );
    assert.deepEqual(
      fevers([record('2025-03-01', { temperature: 38.4 }), record('2025-03-02', { temperature: 38.4 })]),
      [],
    );
  });

  // February 2025 has 28 days, so the 27th and 1 March are two days apart. The normal 36.8 does
  // not cancel the 38.5 of the same day, and the value is 38.5, from the completing day, not the
  // higher 38.7 before it.
  test("each day's highest temperature counts, across a month's end", () => {
    const records = [
      record('2025-02-27', { temperature: 38.7 }),
      record('2025-03-01', { temperature: 36.8 }),
      record('2025-03-01', { temperature: 38.5 }),
    ];
    assert.deepEqual(fevers(records), [['red', 'fever_2in3', 'fever2in3:2025-03-01', 38.5]]);
  });

  // The 1st has no earlier fever to pair with, so alerts begin on the 2nd. The newest day comes
  // first.
  test('a lasting fever gives one alert for each day that completes the pattern', () => {
    const records = ['2025-03-01', '2025-03-02', '2025-03-03'].map((d) => record(d, { temperature: 38.8 }));
    assert.deepEqual(
      fevers(records).map((a) => a[2]),
      ['fever2in3:2025-03-03', 'fever2in3:2025-03-02'],
    );
  });
});

describe('triage: silence', () => {
  // Keeps the alerts about missing records, whose kind is "adherence".
  const silence = (input: Partial<TriageInput>) => summary(run(input).filter((a) => a.kind === 'adherence'));

  // From 3 March to 10 March is 7 days, the first amber; from 24 February it is 14, the first red.
  // The key carries the day silence began, not today, so it stays the same while the count grows.
  test('amber from 7 days, red from 14 under a key of its own', () => {
    // [newest record day, silent days, expected]
    const cases: [string, number, [string, string, string] | null][] = [
      ['2025-03-04', 6, null],
      ['2025-03-03', 7, ['amber', 'silence', 'silence:2025-03-03']],
      ['2025-02-25', 13, ['amber', 'silence', 'silence:2025-02-25']],
      ['2025-02-24', 14, ['red', 'silence_red', 'silence:red:2025-02-24']],
      ['2025-01-30', 39, ['red', 'silence_red', 'silence:red:2025-01-30']],
    ];
    for (const [lastRecordDay, days, expected] of cases) {
      assert.deepEqual(silence({ lastRecordDay }), expected ? [[...expected, days]] : [], lastRecordDay);
    }
    // The amber silence acknowledged does not hide the red one; the days growing reopen neither.
    const seen: StoredAcknowledgement = { by: '王护士', at: '2025-03-01T09:00:00.000Z', value: 7 };
    // The 24 February entry covers the amber key, but at 14 days the alert has moved to the red
    // key, so it is open again. The other two entries match the keys their alerts will have.
    const acknowledged = new Map([
      ['silence:2025-02-24', seen],
      ['silence:2025-02-25', seen],
      ['silence:red:2025-02-20', { ...seen, value: 14 }],
    ]);
    const open = (lastRecordDay: string) =>
      run({ lastRecordDay, acknowledged }).map((a) => [a.key, a.value, a.acknowledged !== null]);
    // Acknowledged at 7 days and now at 13, yet still acknowledged: for silence a growing value
    // does not reopen the alert, unlike a worsening vital sign.
    assert.deepEqual(open('2025-02-25'), [['silence:2025-02-25', 13, true]]);
    assert.deepEqual(open('2025-02-24'), [['silence:red:2025-02-24', 14, false]]);
    assert.deepEqual(open('2025-02-20'), [['silence:red:2025-02-20', 18, true]]);
  });

  // Without any record the binding day takes the place of the newest record, with the same limit:
  // 6 days give nothing, 7 give amber.
  test('counts from the newest record, and from the binding when there is none', () => {
    assert.deepEqual(silence({ lastRecordDay: null, boundSince: '2025-03-04' }), []);
    assert.deepEqual(silence({ lastRecordDay: null, boundSince: '2025-03-03' }), [
      ['amber', 'silence', 'silence:2025-03-03', 7],
    ]);
    // A silence alert carries the day it counts from and no field, as it concerns no single vital
    // sign.
    const [alert] = run({ lastRecordDay: '2025-01-30' });
    assert.deepEqual([alert?.day, alert?.value, alert?.field], ['2025-01-30', 39, null]);
  });

  // Counting starts at the later of the last record and the binding. A record from 2024 with a
  // binding on 1 March gives 9 silent days, not nine months.
  test('days before the binding are not counted', () => {
    assert.deepEqual(silence({ lastRecordDay: '2024-06-01', boundSince: '2025-03-05' }), []);
    assert.deepEqual(silence({ lastRecordDay: '2024-06-01', boundSince: '2025-03-01' }), [
      ['amber', 'silence', 'silence:2025-03-01', 9],
    ]);
  });

  // An unreadable lastRecordDay is not an error. The newest day among the given records is used
  // next, here the 8th, two days ago; with no records the count starts at the binding, 11 days
  // before today.
  test("a newest day that is not a day falls back to the window's records", () => {
    assert.deepEqual(silence({ lastRecordDay: 'zzz', records: [record('2025-03-08', { spo2: 97 })] }), []);
    assert.deepEqual(silence({ lastRecordDay: 'zzz', boundSince: '2025-02-27' }), [
      ['amber', 'silence', 'silence:2025-02-27', 11],
    ]);
    // A day after today (a device with a wrong clock) says nothing: silence counts from the binding.
    assert.deepEqual(silence({ lastRecordDay: '2025-03-12' }), [['red', 'silence_red', 'silence:red:2025-01-01', 68]]);
  });
});

describe('triage: follow-up plans', () => {
  // A plan due today is not overdue yet. 9 February is 29 days back and amber, 8 February is 30
  // and red. A completed plan raises nothing however old it is, nor does one whose date cannot be
  // read as a day.
  test('overdue from one day is amber, from 30 days red under another key; completed plans are done', () => {
    const alerts = run({
      plans: [
        plan('today', '2025-03-10'),
        plan('later', '2025-04-01'),
        plan('one', '2025-03-09'),
        plan('twentynine', '2025-02-09'),
        plan('thirty', '2025-02-08'),
        plan('done', '2024-12-01', true),
        plan('undated', '下个月'),
      ],
    });
    // Among the amber alerts the plan due on 9 March precedes the one from February: the newer day
    // goes first, not the longer delay.
    assert.deepEqual(summary(alerts), [
      ['red', 'plan_overdue_red', 'plan:thirty:red', 30],
      ['amber', 'plan_overdue', 'plan:one:amber', 1],
      ['amber', 'plan_overdue', 'plan:twentynine:amber', 29],
    ]);
    // The alert's day is the day the plan was due, and planId leads back to the plan; field is
    // null because no vital sign is involved.
    assert.deepEqual(
      alerts.map((a) => [a.kind, a.day, a.planId, a.field]),
      [
        ['followup', '2025-02-08', 'thirty', null],
        ['followup', '2025-03-09', 'one', null],
        ['followup', '2025-02-09', 'twentynine', null],
      ],
    );
  });

  // The same span gives 30 days in 2024, through 29 February, and 29 in 2023. lastRecordDay moves
  // along with today, so no silence alert can take the place of the plan's at index 0.
  test('days are calendar days, leap days included', () => {
    const overdue = (followup: string, today: string) =>
      run({ today, lastRecordDay: today, plans: [plan('x', followup)] })[0]?.value;
    assert.equal(overdue('2024-02-28', '2024-03-29'), 30);
    assert.equal(overdue('2023-02-28', '2023-03-29'), 29);
    assert.equal(overdue('2024-12-31', '2025-01-30'), 30);
    assert.equal(overdue('1999-12-31', '2000-03-01'), 61);
  });
});

describe('triage: acknowledgement and order', () => {
  test('an acknowledgement is attached by key; the red of the same plan stays open', () => {
    const seen: StoredAcknowledgement = { by: '王护士', at: '2025-03-09T09:00:00.000Z', value: null };
    // The plan's acknowledgement holds while the days overdue grow (9 now, 1 when acknowledged).
    const acknowledged = new Map([
      ['plan:a:amber', { ...seen, value: 1 }],
      ['spo2:red:2025-03-08', seen],
    ]);
    // The plan is 9 days overdue and was acknowledged at 1, which still holds, as with silence.
    // The SpO2 entry has no stored value and matches by key alone.
    const before = run({
      plans: [plan('a', '2025-03-01')],
      records: [record('2025-03-08', { spo2: 91 })],
      acknowledged,
    });
    // Uses shown because the alert exposes who acknowledged and when, but not the value kept for
    // comparison.
    assert.deepEqual(
      before.map((a) => [a.key, a.acknowledged]),
      [
        ['spo2:red:2025-03-08', shown(seen)],
        ['plan:a:amber', shown(seen)],
      ],
    );
    // By 15 April the plan is 45 days overdue, and its key ends in "red". The amber entry no
    // longer matches, and an acknowledgement for an alert that does not exist creates none.
    const later = run({
      today: '2025-04-15',
      lastRecordDay: '2025-04-14',
      plans: [plan('a', '2025-03-01')],
      acknowledged,
    });
    assert.deepEqual(
      later.map((a) => [a.key, a.acknowledged]),
      [['plan:a:red', null]],
    );
  });

  // Severity outranks the date: a red alert of 2 March precedes the amber ones of 9 March. The
  // plan is sorted by its due day, the 7th, and so comes last.
  test('red first, then the newest day, then the key; compareAlerts merges patients in the same order', () => {
    const input = {
      records: [
        record('2025-03-09', { wound_abnormal: 1, hemoptysis: 1 }),
        record('2025-03-02', { dyspnea: 3 }),
        record('2025-03-05', { spo2: 85, chest_pain: 3 }),
      ],
      plans: [plan('p', '2025-03-07')],
    };
    const order = [
      'chest_pain:red:2025-03-05',
      'spo2:red:2025-03-05',
      'dyspnea:red:2025-03-02',
      'hemoptysis:amber:2025-03-09',
      'wound_abnormal:amber:2025-03-09',
      'plan:p:amber',
    ];
    const alerts = run(input);
    assert.deepEqual(
      alerts.map((a) => a.key),
      order,
    );

    const other = triage({
      ...input,
      patientId: 'p0',
      lastRecordDay: '2025-03-09',
      boundSince: '2025-01-01',
      today: TODAY,
      timeZone: 'Asia/Shanghai',
    });
    // p1's alerts go in first, yet p0 comes first for each key, so the sort really decides. The
    // patient id breaks a tie only after severity, day and key; an order by patient first would
    // fail here.
    const merged = [...alerts, ...other].sort(compareAlerts);
    assert.deepEqual(
      merged.map((a) => `${a.patientId} ${a.key}`),
      order.flatMap((key) => [`p0 ${key}`, `p1 ${key}`]),
    );
  });

  // The clinic's own dates are refused with an error naming the field, where a bad record date is
  // merely skipped. today must be a bare day, while boundSince may also be a date-time, read here
  // as 3 March.
  test('a clinic day that is not a day is refused', () => {
    assert.throws(() => run({ today: '2025-03-10T00:00' }), /today/);
    assert.throws(() => run({ today: '10/03/2025' }), /today/);
    assert.throws(() => run({ boundSince: '' }), /boundSince/);
    assert.equal(run({ boundSince: '2025-03-03T10:00:00.000Z', lastRecordDay: null })[0]?.key, 'silence:2025-03-03');
  });
});

describe('triage: NEWS2 partial score of one record', () => {
  const DAY = '2025-03-08';
  // [temperature, heart rate, SpO2, expected score or null when not scored]
  const scores: [number | null, number | null, number | null, number | null][] = [
    // The worked example: 1 + 2 + 2.
    [38.6, 120, 93, 5],
    // Temperature rows, with a pulse of 70 (0).
    [35.0, 70, null, 3],
    [35.05, 70, null, 1],
    [35.1, 70, null, 1],
    [36.0, 70, null, 1],
    [36.05, 70, null, 0],
    [36.1, 70, null, 0],
    [38.0, 70, null, 0],
    [38.05, 70, null, 0],
    [38.1, 70, null, 1],
    [39.0, 70, null, 1],
    [39.05, 70, null, 1],
    [39.1, 70, null, 2],
    // Pulse rows, with 37.0 ℃ (0).
    [37.0, 40, null, 3],
    [37.0, 40.5, null, 1],
    [37.0, 41, null, 1],
    [37.0, 50, null, 1],
    [37.0, 50.5, null, 0],
    [37.0, 51, null, 0],
    [37.0, 90, null, 0],
    [37.0, 91, null, 1],
    [37.0, 110, null, 1],
    [37.0, 111, null, 2],
    [37.0, 130, null, 2],
    [37.0, 130.5, null, 2],
    [37.0, 131, null, 3],
    // SpO2 scale 1 rows, with 37.0 ℃.
    [37.0, null, 91, 3],
    [37.0, null, 91.5, 2],
    [37.0, null, 92, 2],
    [37.0, null, 93, 2],
    [37.0, null, 94, 1],
    [37.0, null, 95, 1],
    [37.0, null, 96, 0],
    // One vital alone is not scored.
    [39.5, null, null, null],
    [null, 140, null, null],
    [null, null, 85, null],
  ];
  // A fraction between two bands takes the milder one: 35.05 ℃ scores 1 like 35.1, not 3 like
  // 35.0, and a pulse of 130.5 scores 2 like 130, not 3 like 131.
  test('the chart rows, decimals between two bands in the band nearer normal', () => {
    for (const [temperature, heart_rate, spo2, expected] of scores) {
      // A score needs at least two vitals. The null fallback lets strict equality tell "not
      // scored" from a score of 0.
      assert.equal(
        news2Partial({ temperature, heart_rate, spo2 })?.score ?? null,
        expected,
        `${temperature} ℃ ${heart_rate} /min ${spo2} %`,
      );
    }
  });

  // 39.1 ℃, 111 /min and 96 % score 2 + 2 + 0 = 4, amber; with 131 /min it is 2 + 3 + 0 = 5, red.
  // 38.1 ℃ with 91 /min makes 2, below the amber limit. A vital that scores 0 is still named in
  // the text.
  test('5 and above red, 3–4 amber, named with the vitals scored; one alert per day, the highest record', () => {
    // [record values, expected alert (severity, rule, value, text) or null]
    const cases: [Partial<ServerRecord>, [string, string, number, string] | null][] = [
      [
        { temperature: 38.6, heart_rate: 120, spo2: 93 },
        ['red', 'news2_red', 5, 'NEWS2 部分评分 5（体温、心率、血氧）'],
      ],
      [{ temperature: 38.6, heart_rate: 120 }, ['amber', 'news2_amber', 3, 'NEWS2 部分评分 3（体温、心率）']],
      [{ heart_rate: 111, spo2: 95 }, ['amber', 'news2_amber', 3, 'NEWS2 部分评分 3（心率、血氧）']],
      [{ temperature: 38.1, heart_rate: 111 }, ['amber', 'news2_amber', 3, 'NEWS2 部分评分 3（体温、心率）']],
      [{ temperature: 38.1, heart_rate: 91 }, null],
      [
        { temperature: 39.1, heart_rate: 111, spo2: 96 },
        ['amber', 'news2_amber', 4, 'NEWS2 部分评分 4（体温、心率、血氧）'],
      ],
      [
        { temperature: 39.1, heart_rate: 131, spo2: 96 },
        ['red', 'news2_red', 5, 'NEWS2 部分评分 5（体温、心率、血氧）'],
      ],
    ];
    for (const [values, expected] of cases) {
      // These values also raise ordinary threshold alerts, so the list is narrowed to the score.
      const alerts = run({ records: [record(DAY, values)] }).filter((a) => a.rule.startsWith('news2'));
      // The expected key is derived from the rule name plus the day. field is null because the
      // score spans several vitals.
      assert.deepEqual(
        alerts.map((a) => [a.severity, a.rule, a.value, a.ruleText, a.key, a.field, a.kind]),
        expected
          ? [[...expected, `${expected[1] === 'news2_red' ? 'news2:red' : 'news2:amber'}:${DAY}`, null, 'vital']]
          : [],
        JSON.stringify(values),
      );
    }
    // Per day the highest-scoring record stands, not a sum of the day's worst values.
    const day = run({
      records: [
        record(DAY, { temperature: 38.6, heart_rate: 72 }),
        record(DAY, { temperature: 36.8, heart_rate: 120, spo2: 97 }),
        record(DAY, { temperature: 37.0, spo2: 92 }),
      ],
    }).filter((a) => a.rule.startsWith('news2'));
    // The records score 1, 2 and 2, so no alert is due. Adding the day's worst values, 1 for 38.6
    // ℃, 2 for 120 /min and 2 for 92 %, would make 5 and wrongly turn red.
    assert.deepEqual(
      day.map((a) => [a.key, a.value]),
      [],
    );
    // The first record scores 1 + 2 = 3 and the second 3 + 2 = 5. The red one stands alone for the
    // day, and its text names the vitals of that record, so temperature is absent.
    const two = run({
      records: [record(DAY, { temperature: 38.6, heart_rate: 120 }), record(DAY, { heart_rate: 131, spo2: 93 })],
    }).filter((a) => a.rule.startsWith('news2'));
    assert.deepEqual(
      two.map((a) => [a.key, a.value, a.ruleText]),
      [[`news2:red:${DAY}`, 5, 'NEWS2 部分评分 5（心率、血氧）']],
    );
  });
});

describe('triage: SpO2 scale 2 (target 88–92 %)', () => {
  const DAY = '2025-03-08';
  // [SpO2, expected severity, rule and key on scale 2, or null]
  const cases: [number, [string, string, string] | null][] = [
    [83, ['red', 'spo2_scale2_red', 'spo2:scale2:red']],
    [84, ['amber', 'spo2_scale2_low', 'spo2:scale2:amber:low']],
    [87, ['amber', 'spo2_scale2_low', 'spo2:scale2:amber:low']],
    [87.5, ['amber', 'spo2_scale2_low', 'spo2:scale2:amber:low']],
    [88, null],
    [91, null],
    [94, null],
    [100, null],
    // An entry error on either scale.
    [101, ['amber', 'spo2_high', 'spo2:amber:high']],
  ];
  // On this scale low readings have rules and keys of their own. 91 %, red on the first scale,
  // raises nothing here, while a reading above 100 % keeps the same rule and key on both.
  test('≤ 83 red, 84–87 amber, 88 and above nothing; the scale-1 rules do not apply', () => {
    for (const [spo2, expected] of cases) {
      const alerts = run({ spo2Scale: 2, records: [record(DAY, { spo2 })] });
      assert.deepEqual(
        summary(alerts),
        expected ? [[...expected.slice(0, 2), `${expected[2]}:${DAY}`, spo2]] : [],
        `${spo2}`,
      );
    }
  });

  // 37.0 ℃ adds 0 and is there because one vital alone is not scored. Fractions again take the
  // milder band, so 87.5 % scores 0 although it falls under the amber threshold rule above.
  test('the partial score reads SpO2 on scale 2', () => {
    // [SpO2, score with 37.0 ℃]
    const rows: [number, number][] = [
      [83, 3],
      [84, 2],
      [85, 2],
      [85.5, 1],
      [86, 1],
      [87, 1],
      [87.5, 0],
      [88, 0],
      [92, 0],
    ];
    for (const [spo2, score] of rows) {
      assert.equal(news2Partial({ temperature: 37.0, heart_rate: null, spo2 }, 2)?.score, score, `${spo2}`);
    }
    // 38.6 ℃ (1) + 120 /min (2) + 86 % on scale 2 (1) = 4: amber, where scale 1 would say 3 + red.
    const alerts = run({ spo2Scale: 2, records: [record(DAY, { temperature: 38.6, heart_rate: 120, spo2: 86 })] });
    // On scale 1 the 86 % would score 3, for a total of 6 and a red alert.
    assert.deepEqual(
      alerts.filter((a) => a.rule.startsWith('news2')).map((a) => [a.severity, a.value]),
      [['amber', 4]],
    );
  });
});

describe('triage: an acknowledgement belongs to the value acknowledged', () => {
  const DAY = '2025-03-08';
  // Doubles as the expected result: the stored entry is this plus a value, while an alert shows it
  // without one.
  const by = { by: '王护士', at: '2025-03-08T09:00:00.000Z' };
  // [rule key, acknowledged value, the day's record, whether the alert stays acknowledged]
  const cases: [string, number | null, Partial<ServerRecord>, boolean][] = [
    ['spo2:red', 91, { spo2: 91 }, true],
    ['spo2:red', 91, { spo2: 85 }, false],
    ['spo2:amber:low', 93, { spo2: 94 }, true],
    ['spo2:amber:low', 93, { spo2: 92 }, false],
    ['spo2:amber:high', 101, { spo2: 105 }, false],
    ['temperature:amber:high', 38.0, { temperature: 37.8 }, true],
    ['temperature:amber:high', 38.0, { temperature: 38.4 }, false],
    ['temperature:red:low', 35.0, { temperature: 34.2 }, false],
    ['temperature:red:low', 35.0, { temperature: 35.0 }, true],
    ['heart_rate:red:high', 131, { heart_rate: 150 }, false],
    ['heart_rate:amber:low', 55, { heart_rate: 57 }, true],
    ['hemoptysis:red', 2, { hemoptysis: 3 }, false],
    ['hemoptysis:red', 3, { hemoptysis: 2 }, true],
    ['wound_abnormal:amber', 1, { wound_abnormal: 2 }, false],
    ['news2:amber', 3, { temperature: 38.6, heart_rate: 120, spo2: 95 }, false],
    ['news2:amber', 4, { temperature: 38.6, heart_rate: 120 }, true],
    // Stored before values were kept: it acknowledges whatever its key covers.
    ['spo2:red', null, { spo2: 70 }, true],
    ['hemoptysis:red', null, { hemoptysis: 3 }, true],
  ];
  // Which way is worse depends on the rule: for a low reading a smaller number, for a high
  // reading, a symptom level or a score a larger one. SpO2 acknowledged at 93 stays so at 94 and
  // opens at 92. The score case acknowledged at 3 now gives 1 + 2 + 1 = 4 and opens.
  test('a worse value of the same rule and day opens it again carrying that value; equal or milder stays', () => {
    for (const [key, value, values, stays] of cases) {
      const acknowledged = new Map([[`${key}:${DAY}`, { ...by, value }]]);
      const alerts = run({ records: [record(DAY, values)], acknowledged });
      // Looked up by key because a record can raise other alerts too, such as a high temperature
      // beside the score.
      const alert = alerts.find((a) => a.key === `${key}:${DAY}`);
      // The alert has to exist in either case; reopening means it stands there with acknowledged
      // set to null, not that it is gone.
      assert.ok(alert, `${key} ${JSON.stringify(values)}`);
      assert.deepEqual(alert.acknowledged, stays ? by : null, `${key} ${value} → ${JSON.stringify(values)}`);
    }
  });

  // The pattern's value is the highest temperature of its later day. An extra reading of 38.5
  // leaves that at 38.6, equal to the acknowledged value, while 38.9 raises it and opens the
  // alert.
  test('the fever pattern opens again for a higher temperature', () => {
    const records = [record('2025-03-07', { temperature: 38.6 }), record(DAY, { temperature: 38.6 })];
    const open = (value: number, later: number) =>
      run({
        records: [...records, record(DAY, { temperature: later })],
        acknowledged: new Map([[`fever2in3:${DAY}`, { ...by, value }]]),
      }).find((a) => a.key === `fever2in3:${DAY}`)?.acknowledged ?? null;
    assert.deepEqual(open(38.6, 38.5), by);
    assert.equal(open(38.6, 38.9), null);
  });
});

describe('triage: the clinic day of a record', () => {
  test('the creation time read in the clinic zone, the date only when the time is no moment', () => {
    // Saved at 07:00 and 09:00 on the morning of 5 March in Shanghai: the UTC dates say the 4th and the 5th.
    const records = [
      record('2025-03-04', { temperature: 38.6, created_at: '2025-03-04T23:00:00.000Z' }),
      record('2025-03-05', { temperature: 38.7, created_at: '2025-03-05T01:00:00.000Z' }),
    ];
    // 23:00 UTC on the 4th is 07:00 on the 5th in Shanghai, so both records fall on the 5th
    // although their record_date values differ. They merge into one alert with the higher 38.7,
    // and no fever pattern arises.
    assert.deepEqual(
      summary(run({ records })),
      [['amber', 'temperature_high', 'temperature:amber:high:2025-03-05', 38.7]],
      'one morning is one day, not two days of three',
    );
    // The same instants read in New York fall on the 4th (18:00 and 20:00).
    assert.deepEqual(
      run({ records, timeZone: 'America/New_York' }).map((a) => a.day),
      ['2025-03-04'],
    );
    // A day later in Shanghai: the fever pattern completes on the 6th.
    const next = record('2025-03-06', { temperature: 38.6, created_at: '2025-03-06T02:00:00+00:00' });
    // 02:00 UTC is 10:00 on the 6th in Shanghai. Together with the 5th that makes two fever days,
    // whatever record_date says.
    assert.deepEqual(
      run({ records: [...records, next] })
        .filter((a) => a.rule === 'fever_2in3')
        .map((a) => a.key),
      ['fever2in3:2025-03-06'],
    );
    // "soon" is no time, and 30 February is not rolled over into March, so the first two records
    // fall back to their record_date and share one alert. The third has neither a usable time nor
    // a usable date and is skipped.
    const fallback = run({
      records: [
        record('2025-03-06', { spo2: 80, created_at: 'soon' }),
        record('2025-03-06', { spo2: 80, created_at: '2025-02-30T10:00:00Z' }),
        record('x', { spo2: 80, created_at: 'soon' }),
      ],
    });
    assert.deepEqual(
      fallback.map((a) => a.key),
      ['spo2:red:2025-03-06'],
    );
  });
});
