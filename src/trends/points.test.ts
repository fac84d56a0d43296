/*
 * Runs saved health records through `computeTrends` and checks what the charts, tables and spoken
 * summaries make of them. Records are built at Shanghai clock times but stored in UTC, and each is
 * counted on the patient's local day. The tests go from the choice of a day's worst value, through
 * the window and the triage flags, to the wording built from the same trends. The fixture fills in
 * the values a test does not set, and some expected results show those.
 */
import { furtherOut, lowerIsWorse, worstByDay } from '../../common/dayWorst';
import { makeRecord } from '../../jest/fixtures';
import type { HealthRecord } from '../storage';
import { contrastRatio } from '../theme/contrast';
import { CHART_BACKGROUND, chartColors, LEVEL_COLOURS } from './colors';
import { computeTrends, uniqueRecords, type VitalField } from './points';
import { recordedText, symptomRows, symptomSummary, vitalRows, vitalSummary } from './summary';

/**
 * A fixed today and time zone keep the windows below the same whenever and wherever the tests run.
 */
const ZONE = { today: '2025-01-31', timeZone: 'Asia/Shanghai' };

/** A record saved at `time` Shanghai time on `day` (stored in UTC, as the form does). */
function at(day: string, time: string, extra: Partial<HealthRecord> = {}, id = `${day} ${time}`): HealthRecord {
  // The explicit offset makes the result independent of the machine's own zone. 07:00 on
  // 2025-01-20 becomes 23:00 UTC on 2025-01-19, so `date` holds the day before the patient's.
  const created = new Date(`${day}T${time}:00+08:00`).toISOString();
  return makeRecord('u1', 0, { id, date: created.slice(0, 10), createdAt: created, ...extra });
}

const vital = (trends: ReturnType<typeof computeTrends>, field: VitalField) =>
  trends.vitals.find((v) => v.field === field)!;

describe('the worst of a day', () => {
  // The distance outside the band decides, on either side: 38.2 is 0.7 above 37.5 while 35.0 is
  // 0.5 below 35.5. Likewise 45 is 15 too low and 104 only 4 too high. With nothing outside, 97
  // wins for being 3 from its limit, against 5 for 65.
  test.each([
    ['spo2: the lowest', lowerIsWorse, [97, 91, 95], 91],
    [
      'temperature: the furthest out of the band, either side',
      furtherOut({ min: 35.5, max: 37.5 }),
      [35.0, 38.2, 36.6],
      38.2,
    ],
    ['heart rate: low beyond high when further out', furtherOut({ min: 60, max: 100 }), [104, 45, 80], 45],
    ['inside the band: the nearest to leaving it', furtherOut({ min: 60, max: 100 }), [80, 97, 65], 97],
  ] as const)('%s', (_, worse, values, expected) => {
    expect(
      worstByDay(
        values.map((value) => ({ day: '2025-01-02', value })),
        worse,
      ),
    ).toEqual([['2025-01-02', expected]]);
  });

  test('the trends draw one point a day, its worst, on the patient’s day rather than the UTC date', () => {
    const records = [
      // 07:00 in Shanghai is still the day before in UTC: the same patient's day as the evening one.
      at('2025-01-20', '07:00', { spo2: 96, temperature: 36.4, heartRate: 72, weight: 62 }),
      at('2025-01-20', '21:00', { spo2: 93, temperature: 37.9, heartRate: 88, weight: 61.5 }),
      at('2025-01-21', '09:00', { spo2: 98 }),
    ];
    const trends = computeTrends(records, ZONE, 30);
    expect(vital(trends, 'spo2').points.map((p) => [p.day, p.value])).toEqual([
      ['2025-01-20', 93],
      ['2025-01-21', 98],
    ]);
    expect(vital(trends, 'temperature').points[0]!.value).toBe(37.9);
    // Weight has no worst: the later entry of the day stands, whatever order the sources gave.
    expect(computeTrends([...records].reverse(), ZONE, 30).vitals[3]!.points[0]!.value).toBe(61.5);
    // Two days from three records: the morning and evening of the 20th share one strip cell.
    expect(trends.symptoms.map((d) => d.day)).toEqual(['2025-01-20', '2025-01-21']);
  });
});

describe('the window', () => {
  // Today counts as one of the days, so 7 days back from the 31st start on the 25th, not the 24th.
  test.each([
    [7, '2025-01-25'],
    [30, '2025-01-02'],
    [90, '2024-11-03'],
  ] as const)('%i days run from %s to today, both included; after today is left out', (days, start) => {
    // One record sits on each side of both edges. The day before the start is worked out in UTC,
    // where a day is always 86400000 ms, so no clock change can shift it.
    const records = [
      at(start, '12:00', { spo2: 97 }, 'first'),
      at(
        new Date(Date.parse(`${start}T12:00:00Z`) - 86400000).toISOString().slice(0, 10),
        '12:00',
        { spo2: 96 },
        'before',
      ),
      at('2025-01-31', '23:30', { spo2: 99 }, 'today'),
      at('2025-02-01', '08:00', { spo2: 90 }, 'tomorrow'),
    ];
    const trends = computeTrends(records, ZONE, days);
    expect([trends.start, trends.end]).toEqual([start, '2025-01-31']);
    expect(vital(trends, 'spo2').points.map((p) => p.value)).toEqual([97, 99]);
    expect(trends.recordedDays).toBe(2);
  });

  test('days without a record have no point and no strip cell; missing values and levels stay blank', () => {
    // The casts put in nulls that the record type does not admit, so both undefined and null are
    // tried as missing values.
    const records = [
      at('2025-01-10', '10:00', { temperature: undefined, spo2: null as unknown as number, cough: 2 }),
      at('2025-01-12', '10:00', { cough: null as unknown as number, fatigue: 3 }),
    ];
    const trends = computeTrends(records, ZONE, 30);
    expect(vital(trends, 'temperature').points.map((p) => p.day)).toEqual(['2025-01-12']);
    expect(vital(trends, 'spo2').points.map((p) => p.day)).toEqual(['2025-01-12']);
    // A null level stays null and is not turned into 0, because 0 means the symptom was recorded
    // as absent.
    expect(trends.symptoms.map((d) => [d.day, d.levels.cough, d.levels.fatigue])).toEqual([
      ['2025-01-10', 2, 0],
      ['2025-01-12', null, 3],
    ]);
  });

  test('a record both on the device and in the last sync counts once', () => {
    // The second copy differs in `spo2`, so the two must be matched as one record even when their
    // contents are not equal.
    const one = at('2025-01-10', '10:00', { spo2: 97 }, 'same');
    expect(uniqueRecords([one], [{ ...one, spo2: 80 }], [at('2025-01-11', '10:00', {}, 'other')])).toHaveLength(2);
  });
});

describe('the days the triage flags', () => {
  const records = [
    at('2025-01-05', '10:00', { spo2: 97 }),
    at('2025-01-06', '10:00', { spo2: 90 }), // red
    at('2025-01-07', '10:00', { spo2: 94 }), // amber
    at('2025-01-08', '10:00', { hemoptysis: 2, temperature: 36.6 }), // red symptom
  ];
  // Computed once for both tests below, which only read it.
  const trends = computeTrends(records, ZONE, 30);

  test('each measure carries its own day’s worst finding, in the patient’s words', () => {
    expect(vital(trends, 'spo2').points.map((p) => [p.day, p.flag])).toEqual([
      ['2025-01-05', null],
      ['2025-01-06', 'red'],
      ['2025-01-07', 'amber'],
      ['2025-01-08', null],
    ]);
    expect(vital(trends, 'spo2').points[1]!.findings[0]).toEqual({ severity: 'red', words: '血氧 90%', marks: true });
    // The NEWS2 score of that day is listed with the heart rate, which it counted, but marks no normal value.
    const heartRate = vital(trends, 'heartRate').points.find((p) => p.day === '2025-01-06')!;
    // A finding can be listed on a point without colouring it: the combined score appears here
    // while the flag stays null.
    expect([heartRate.flag, heartRate.findings.map((f) => f.words)]).toEqual([
      null,
      ['体温、心率、血氧合起来看偏离正常'],
    ]);
    // Haemoptysis is no finding on a vital's chart.
    expect(vital(trends, 'temperature').points.find((p) => p.day === '2025-01-08')!.flag).toBeNull();
    // Symptom flags and vital flags are kept apart. The 8th is red here for haemoptysis though its
    // vitals are unflagged, and the 6th is unflagged here despite its red SpO2.
    expect(trends.symptoms.find((d) => d.day === '2025-01-08')!.flag).toBe('red');
    expect(trends.symptoms.find((d) => d.day === '2025-01-06')!.flag).toBeNull();
  });

  test('the table lists the same points with day, value and finding', () => {
    // When a day has several findings the red one comes before the amber, and a day without any
    // gets a dash.
    expect(vitalRows(vital(trends, 'spo2'))).toEqual([
      { day: '1月5日', value: '97%', finding: '—' },
      // The NEWS2 score counts temperature, heart rate and SpO2 together: listed with each of them.
      { day: '1月6日', value: '90%', finding: '红色提示：血氧 90%；黄色提示：体温、心率、血氧合起来看偏离正常' },
      { day: '1月7日', value: '94%', finding: '黄色提示：血氧 94%' },
      { day: '1月8日', value: '98%', finding: '—' },
    ]);
    // Row 3 is the 8th, the fourth recorded day. Breathlessness has a level that the record above
    // does not set, so it comes from the fixture; it brings no finding.
    expect(symptomRows(trends.symptoms)[3]).toEqual({
      day: '1月8日',
      value: '咳嗽无 咯血少量咯血 气促上楼气促 胸痛无 疲劳无',
      finding: '红色提示：少量咯血',
    });
  });
});

describe('the spoken summaries', () => {
  test('each vital names its range and the value that matters, with its day', () => {
    const records = [
      at('2025-01-02', '10:00', { spo2: 92, temperature: 38.1, heartRate: 64, weight: 60 }),
      at('2025-01-03', '10:00', { spo2: 98, temperature: 36.5, heartRate: 96, weight: 60.5 }),
      at('2025-01-04', '10:00', { spo2: 92, temperature: 36.5, heartRate: 70, weight: 61 }),
    ];
    const trends = computeTrends(records, ZONE, 30);
    // The summaries follow the order of `trends.vitals`. Which value is singled out depends on the
    // measure: the highest temperature and heart rate, the lowest SpO2, the latest weight.
    expect(trends.vitals.map((v) => vitalSummary(v, 30))).toEqual([
      '最近30天体温 36.5℃–38.1℃，最高 38.1℃（1月2日），1天有异常提示',
      '最近30天心率 64次/分–96次/分，最高 96次/分（1月3日）',
      // Of equal lows the latest day is named.
      '最近30天血氧 92%–98%，最低 92%（1月4日），2天有异常提示',
      '最近30天体重 60kg–61kg，最新 61kg（1月4日）',
    ]);
    // Breathlessness is equal on all three days, so the latest is named, as with equal vitals;
    // symptoms at level 0 name no day.
    expect(symptomSummary(trends.symptoms, 30)).toBe(
      '最近30天症状 3天有记录，咳嗽 无，咯血 无，气促最重 上楼气促（1月4日），胸痛 无，疲劳 无',
    );
    expect(recordedText(trends)).toBe('最近30天有 3 天记录');
  });

  test('no records: each chart says so', () => {
    // Even without records all four vitals are present, each with an empty series, so every chart
    // can say so.
    const trends = computeTrends([], ZONE, 7);
    expect(trends.vitals.map((v) => vitalSummary(v, 7))).toEqual([
      '最近7天体温：无记录',
      '最近7天心率：无记录',
      '最近7天血氧：无记录',
      '最近7天体重：无记录',
    ]);
    expect(symptomSummary(trends.symptoms, 7)).toBe('最近7天症状：无记录');
  });
});

describe('the chart colours', () => {
  // The level colours are turned into the same name and colour pairs as the entries of
  // `chartColors`, so one check covers both and a failure names the colour.
  test.each([...Object.entries(chartColors), ...LEVEL_COLOURS.map((c, level) => [`level ${level}`, c])])(
    '%s reads at 3 : 1 or more on the chart background',
    (_, colour) => {
      expect(contrastRatio(colour as string, CHART_BACKGROUND)).toBeGreaterThanOrEqual(3);
    },
  );

  test('the levels are four different colours', () => {
    // A set drops repeats, so two levels sharing a colour would leave fewer than 4.
    expect(new Set(LEVEL_COLOURS).size).toBe(4);
  });
});
