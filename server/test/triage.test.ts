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

const TODAY = '2025-03-10';
let nextId = 0;

/** A record of the day with every field empty but the given ones. */
function record(date: string | null, values: Partial<ServerRecord> = {}): ServerRecord {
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
      assert.deepEqual(summary(alerts), expected ? [[expected[0], expected[1], `${expected[2]}:${DAY}`, value]] : []);
      for (const alert of alerts) {
        assert.deepEqual([alert.field, alert.day, alert.patientId, alert.acknowledged], [field, DAY, 'p1', null]);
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
    assert.deepEqual(summary(alerts), [
      ['red', 'heart_rate_high_red', `heart_rate:red:high:${day}`, 135],
      // The day's highest partial score: 90 % (3) and 135 /min (3).
      ['red', 'news2_red', `news2:red:${day}`, 6],
      ['red', 'spo2_red', `spo2:red:${day}`, 90],
      ['amber', 'spo2_low', 'spo2:amber:low:2025-03-07', 93],
    ]);
  });

  test('a low and a high reading of one day are two findings', () => {
    const alerts = run({
      records: [record('2025-03-08', { temperature: 35.2 }), record('2025-03-08', { temperature: 38.0 })],
    });
    assert.deepEqual(summary(alerts), [
      ['amber', 'temperature_high', 'temperature:amber:high:2025-03-08', 38.0],
      ['amber', 'temperature_low', 'temperature:amber:low:2025-03-08', 35.2],
    ]);
  });

  test('null values are ignored, not read as zero', () => {
    const alerts = run({
      records: [record('2025-03-08'), record('2025-03-08', { spo2: 97, temperature: 36.5, weight: null })],
    });
    assert.deepEqual(alerts, []);
  });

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
  const fevers = (records: ServerRecord[]) => summary(run({ records }).filter((a) => a.rule === 'fever_2in3'));

  test('days 1 and 3 fire once, on the later day', () => {
    assert.deepEqual(
      fevers([record('2025-03-01', { temperature: 38.5 }), record('2025-03-03', { temperature: 38.6 })]),
      [['red', 'fever_2in3', 'fever2in3:2025-03-03', 38.6]],
    );
  });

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

  test("each day's highest temperature counts, across a month's end", () => {
    const records = [
      record('2025-02-27', { temperature: 38.7 }),
      record('2025-03-01', { temperature: 36.8 }),
      record('2025-03-01', { temperature: 38.5 }),
    ];
    assert.deepEqual(fevers(records), [['red', 'fever_2in3', 'fever2in3:2025-03-01', 38.5]]);
  });

  test('a lasting fever gives one alert for each day that completes the pattern', () => {
    const records = ['2025-03-01', '2025-03-02', '2025-03-03'].map((d) => record(d, { temperature: 38.8 }));
    assert.deepEqual(
      fevers(records).map((a) => a[2]),
      ['fever2in3:2025-03-03', 'fever2in3:2025-03-02'],
    );
  });
});

describe('triage: silence', () => {
  const silence = (input: Partial<TriageInput>) => summary(run(input).filter((a) => a.kind === 'adherence'));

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
    const acknowledged = new Map([
      ['silence:2025-02-24', seen],
      ['silence:2025-02-25', seen],
      ['silence:red:2025-02-20', { ...seen, value: 14 }],
    ]);
    const open = (lastRecordDay: string) =>
      run({ lastRecordDay, acknowledged }).map((a) => [a.key, a.value, a.acknowledged !== null]);
    assert.deepEqual(open('2025-02-25'), [['silence:2025-02-25', 13, true]]);
    assert.deepEqual(open('2025-02-24'), [['silence:red:2025-02-24', 14, false]]);
    assert.deepEqual(open('2025-02-20'), [['silence:red:2025-02-20', 18, true]]);
  });

  test('counts from the newest record, and from the binding when there is none', () => {
    assert.deepEqual(silence({ lastRecordDay: null, boundSince: '2025-03-04' }), []);
    assert.deepEqual(silence({ lastRecordDay: null, boundSince: '2025-03-03' }), [
      ['amber', 'silence', 'silence:2025-03-03', 7],
    ]);
    const [alert] = run({ lastRecordDay: '2025-01-30' });
    assert.deepEqual([alert?.day, alert?.value, alert?.field], ['2025-01-30', 39, null]);
  });

  test('days before the binding are not counted', () => {
    assert.deepEqual(silence({ lastRecordDay: '2024-06-01', boundSince: '2025-03-05' }), []);
    assert.deepEqual(silence({ lastRecordDay: '2024-06-01', boundSince: '2025-03-01' }), [
      ['amber', 'silence', 'silence:2025-03-01', 9],
    ]);
  });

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
    assert.deepEqual(summary(alerts), [
      ['red', 'plan_overdue_red', 'plan:thirty:red', 30],
      ['amber', 'plan_overdue', 'plan:one:amber', 1],
      ['amber', 'plan_overdue', 'plan:twentynine:amber', 29],
    ]);
    assert.deepEqual(
      alerts.map((a) => [a.kind, a.day, a.planId, a.field]),
      [
        ['followup', '2025-02-08', 'thirty', null],
        ['followup', '2025-03-09', 'one', null],
        ['followup', '2025-02-09', 'twentynine', null],
      ],
    );
  });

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
    const acknowledged = new Map([
      ['plan:a:amber', seen],
      ['spo2:red:2025-03-08', seen],
    ]);
    const before = run({
      plans: [plan('a', '2025-03-01')],
      records: [record('2025-03-08', { spo2: 91 })],
      acknowledged,
    });
    assert.deepEqual(
      before.map((a) => [a.key, a.acknowledged]),
      [
        ['spo2:red:2025-03-08', shown(seen)],
        ['plan:a:amber', shown(seen)],
      ],
    );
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
    const merged = [...alerts, ...other].sort(compareAlerts);
    assert.deepEqual(
      merged.map((a) => `${a.patientId} ${a.key}`),
      order.flatMap((key) => [`p0 ${key}`, `p1 ${key}`]),
    );
  });

  test('a clinic day that is not a day is refused', () => {
    assert.throws(() => run({ today: '2025-03-10T00:00' }), /today/);
    assert.throws(() => run({ today: '10/03/2025' }), /today/);
    assert.throws(() => run({ boundSince: '' }), /boundSince/);
    assert.equal(run({ boundSince: '2025-03-03T10:00:00.000Z', lastRecordDay: null })[0]?.key, 'silence:2025-03-03');
  });
});
