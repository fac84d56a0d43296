/*
 * Checks the chart options and texts as plain data, without drawing anything: points go in, and
 * the resulting series, axes, tooltips and labels are compared with literal values. The first
 * group covers the vital charts, the second the window of days with dates no sane device would
 * write, and the third the symptom strip. Small helpers at the top reach into the options, whose
 * parts may be single objects or arrays.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { VITAL_RANGES } from '../../../common/scales';
import { addDays } from '../../../common/days';
import {
  chartWindow,
  leftOut,
  LEVEL_FIELDS,
  symptomCells,
  symptomLabel,
  symptomOption,
  valueAxisRange,
  VITAL_CHARTS,
  vitalLabel,
  vitalOption,
  windowed,
  type ChartOption,
  type Point,
  type VitalChart,
} from './charts';
import { dayList, MAX_DAYS } from './days';

/**
 * The cast drops the undefined of `find`; it holds because `VITAL_CHARTS` has an entry for each of
 * the four fields.
 */
const chart = (field: VitalChart['field']) => VITAL_CHARTS.find((c) => c.field === field) as VitalChart;
/**
 * Five days, both ends included. The window tests further down shadow it with their own.
 */
const window = { start: '2025-03-01', end: '2025-03-05' };

// The option's parts as plain objects: ECharts allows arrays or single objects in each place.
function one<T>(part: T | T[] | undefined): T {
  // Takes the first element of an array, so an option with several series or axes would be checked
  // on its first one only.
  const value = Array.isArray(part) ? part[0] : part;
  assert.ok(value !== undefined);
  return value;
}
const seriesOf = (option: ChartOption) => one(option.series) as Record<string, unknown> & { data: unknown[] };
const axis = (option: ChartOption, which: 'xAxis' | 'yAxis') => one(option[which]) as Record<string, unknown>;
/**
 * Calls the formatter directly with the kind of parameter ECharts would pass on hover.
 */
const tooltip = (option: ChartOption, param: unknown) =>
  (one(option.tooltip) as { formatter: (p: unknown) => string }).formatter(param);

describe('vital charts', () => {
  // Deliberately out of day order, with the latest day first, so a chart that kept the input order
  // would fail.
  const temperature: Point[] = [
    { day: '2025-03-03', value: 38.6 },
    { day: '2025-03-01', value: 36.4 },
    { day: '2025-03-02', value: 36.8 },
  ];

  test('draw the points in day order, out-of-range ones marked, over every day of the window', () => {
    const option = vitalOption(chart('temperature'), temperature, window);
    const data = seriesOf(option).data;
    assert.deepEqual(data[0], ['2025-03-01', 36.4]);
    assert.deepEqual(data[1], ['2025-03-02', 36.8]);
    // 38.6 is above the upper bound of 37.5, so this entry is an object with its own style, while
    // the two normal points stay bare pairs.
    assert.deepEqual((data[2] as { value: unknown }).value, ['2025-03-03', 38.6]);
    assert.equal((data[2] as { itemStyle: { color: string } }).itemStyle.color, '#b3261e');
    // The last two days have no point and still get their place on the axis.
    assert.deepEqual(axis(option, 'xAxis').data, [
      '2025-03-01',
      '2025-03-02',
      '2025-03-03',
      '2025-03-04',
      '2025-03-05',
    ]);
    // The parameter is an array here because the vital charts use the axis trigger; the strip's
    // tooltip gets a single object.
    assert.equal(tooltip(option, [{ value: ['2025-03-03', 38.6] }]), '2025-03-03<br/>体温：38.6 ℃');
  });

  test('shade the clinical normal band of temperature, heart rate and SpO2, and none for weight', () => {
    const bands: [VitalChart['field'], { min: number; max: number } | null][] = [
      ['temperature', { min: VITAL_RANGES.temperature.min, max: VITAL_RANGES.temperature.max }],
      ['heart_rate', { min: 60, max: 100 }],
      ['spo2', { min: 95, max: 100 }],
      ['weight', null],
    ];
    // The temperature band above is taken from `VITAL_RANGES` itself, so this literal is what pins
    // its lower bound.
    assert.equal(VITAL_RANGES.temperature.min, 35.5);
    for (const [field, expected] of bands) {
      // One point of 70 serves every field, since the shaded band depends on the chart and not on
      // the values.
      const markArea = seriesOf(vitalOption(chart(field), [{ day: '2025-03-01', value: 70 }], window)).markArea as
        { data: [{ yAxis: number }, { yAxis: number }][] } | undefined;
      if (expected === null) {
        assert.equal(markArea, undefined, field);
        continue;
      }
      assert.deepEqual(markArea?.data, [[{ yAxis: expected.min }, { yAxis: expected.max }]], field);
    }
  });

  test('without points still show the band and the window, and say there is nothing', () => {
    const option = vitalOption(chart('spo2'), [], window);
    assert.deepEqual(seriesOf(option).data, []);
    // With no values the band alone sets the axis: 95 rounds down to 95 and moves one step of 5 to
    // 90, while 100 would move to 105 and is held at the ceiling of 100.
    assert.deepEqual({ min: axis(option, 'yAxis').min, max: axis(option, 'yAxis').max }, { min: 90, max: 100 });
    assert.equal(axis(option, 'xAxis').data instanceof Array && (axis(option, 'xAxis').data as unknown[]).length, 5);
    // A null window gives an axis without days.
    assert.deepEqual(axis(vitalOption(chart('weight'), [], null), 'xAxis').data, []);
    assert.equal(vitalLabel(chart('spo2'), [], '30'), '血氧趋势图（近 30 天）：无记录；正常范围 95–100 %');
  });

  test('value axes hold every value and the whole band, with round ends', () => {
    // Columns are name, values, band, step, ceiling and expected range. In the fever case the
    // band's 35.5 is the lowest number and goes one step down to 35, while 39.2 rounds up to 39.5
    // and goes one step up to 40. The 0.4 case would reach -1 and is raised to 0.
    const cases: [string, number[], { min: number; max: number } | null, number, number | undefined, object][] = [
      ['fever above the band', [36.4, 39.2], { min: 35.5, max: 37.5 }, 0.5, undefined, { min: 35, max: 40 }],
      ['values inside the band', [70, 78], { min: 60, max: 100 }, 10, undefined, { min: 50, max: 110 }],
      ['SpO2 stops at 100', [88, 99], { min: 95, max: 100 }, 5, 100, { min: 80, max: 100 }],
      ['weight, no band', [61.2, 62.4], null, 1, undefined, { min: 60, max: 64 }],
      ['never below zero', [0.4], null, 1, undefined, { min: 0, max: 2 }],
      ['nothing to show', [], null, 1, undefined, {}],
    ];
    for (const [name, values, normal, step, ceiling, expected] of cases) {
      assert.deepEqual(valueAxisRange(values, normal, step, ceiling), expected, name);
    }
  });

  test('the accessible name gives the count, the out-of-range count, the latest value and the band', () => {
    // The latest value is the one with the latest day, although it stands first in the input. The
    // one value out of range is 38.6.
    assert.equal(
      vitalLabel(chart('temperature'), temperature, '90'),
      '体温趋势图（近 90 天）：3 次记录，其中 1 次超出正常范围；最新 2025-03-03 38.6 ℃；正常范围 35.5–37.5 ℃',
    );
    assert.equal(
      vitalLabel(chart('weight'), [{ day: '2025-03-01', value: 61.5 }], 'all'),
      '体重趋势图（全部记录）：1 次记录；最新 2025-03-01 61.5 kg；体重无临床正常范围',
    );
  });
});

describe('the window of days', () => {
  const series = { spo2: [{ day: '2025-02-20', value: 97 }], cough: [{ day: '2025-03-04', value: 1 }] };
  test('runs from the range start, or the first record for all, to today', () => {
    // The range starts before the first record on 2025-02-20, so its own start is kept.
    assert.deepEqual(chartWindow('2025-02-04', '2025-03-05', series), { start: '2025-02-04', end: '2025-03-05' });
    assert.deepEqual(chartWindow(null, '2025-03-05', series), { start: '2025-02-20', end: '2025-03-05' });
    // Here the first record is older than the range start, so the window opens at the record. The
    // cough point of 2025-03-04 lies after this today and doesn't extend the end.
    assert.deepEqual(chartWindow('2025-03-01', '2025-03-02', series), { start: '2025-02-20', end: '2025-03-02' });
    assert.equal(chartWindow(null, '2025-03-05', { spo2: [] }), null);
  });

  // Today a point dated 9999-12-31 stretched the axis to it (20 s, 2 GB) and one on "x" blanked every chart.
  test('ends at today and stays small whatever day a device wrote; a point on no day blanks nothing', () => {
    const today = '2025-03-05';
    const odd: Record<string, Point[]> = {
      spo2: [
        { day: '2025-03-04', value: 93 },
        { day: '9999-12-31', value: 97 },
        { day: 'x', value: 80 },
        { day: '2000-13-45', value: 81 },
      ],
      cough: [
        { day: '9999-12-31', value: 3 },
        { day: '2025-03-05', value: 2 },
      ],
    };
    // The time limit at the end covers both window starts, the year 1 case and the longest day
    // list together.
    const started = performance.now();
    for (const since of ['2025-02-04', null]) {
      const window = chartWindow(since, today, odd);
      assert.equal(window?.end, today, String(since));
      const drawn = windowed(odd, window);
      assert.deepEqual(drawn.spo2, [{ day: '2025-03-04', value: 93 }]);
      // Gets the uncut points, because `vitalOption` cuts them to the window itself.
      // `symptomCells` doesn't, which is why the strip below is given `drawn`.
      const vital = vitalOption(chart('spo2'), odd.spo2 ?? [], window);
      assert.equal((axis(vital, 'xAxis').data as string[]).at(-1), today);
      // 93 is below the band's 95, hence the red and larger symbol.
      assert.deepEqual(seriesOf(vital).data, [
        { value: ['2025-03-04', 93], itemStyle: { color: '#b3261e' }, symbolSize: 9 },
      ]);
      const strip = symptomOption(drawn, window);
      // For all records the only days up to today are 2025-03-04 and 2025-03-05, so 2; from
      // 2025-02-04 it is 25 days of February plus 5 of March, so 30.
      assert.equal((axis(strip, 'xAxis').data as string[]).length, since === null ? 2 : 30);
      assert.deepEqual(symptomCells(drawn).cough, [[today, 2]]);
      // Counted over both fields: two points dated 9999-12-31 are later, and "x" and "2000-13-45"
      // are no day.
      assert.deepEqual(leftOut(odd, window), { later: 2, earlier: 0, noDay: 2 });
    }
    // A device clock in year 1: the axis keeps the last MAX_DAYS days and says what it left out.
    const ancient = {
      weight: [
        { day: '0001-01-01', value: 60 },
        { day: '2025-03-01', value: 61 },
      ],
    };
    const window = chartWindow(null, today, ancient);
    // Both ends count, so going back MAX_DAYS - 1 days from today gives exactly MAX_DAYS days.
    assert.deepEqual(window, { start: addDays(today, 1 - MAX_DAYS), end: today });
    assert.equal(
      (axis(vitalOption(chart('weight'), ancient.weight, window), 'xAxis').data as string[]).length,
      MAX_DAYS,
    );
    assert.deepEqual(leftOut(ancient, window), { later: 0, earlier: 1, noDay: 0 });
    // The list is capped on its own as well, even when it is asked for a span no window would
    // have.
    assert.equal(dayList('0000-01-01', '9999-12-31').length, MAX_DAYS);
    assert.ok(performance.now() - started < 1000, 'the window is built in well under a second');
  });
});

describe('the symptom strip', () => {
  const series: Record<string, Point[]> = {
    // Two records on one day: the worse one comes first, so "the last one wins" would show 1.
    cough: [
      { day: '2025-03-01', value: 3 },
      { day: '2025-03-01', value: 1 },
      { day: '2025-03-03', value: 0 },
    ],
    hemoptysis: [{ day: '2025-03-03', value: 2 }],
    hoarse: [{ day: '2025-03-03', value: 1 }],
  };

  test('has a cell per recorded day at the worst level of the day; days without a record stay blank', () => {
    const option = symptomOption(series, window);
    const row = (field: string) => LEVEL_FIELDS.indexOf(field as (typeof LEVEL_FIELDS)[number]);
    // Sorted by row and then by column, so the test doesn't depend on the order in which cells are
    // pushed. Columns count from the window's first day: 2025-03-01 is 0 and 2025-03-03 is 2.
    assert.deepEqual(
      [...(seriesOf(option).data as number[][])].sort((a, b) => a[1]! - b[1]! || a[0]! - b[0]!),
      [
        [0, row('cough'), 3],
        [2, row('cough'), 0],
        [2, row('hemoptysis'), 2],
        [2, row('hoarse'), 1],
      ],
    );
    assert.deepEqual(axis(option, 'yAxis').data, [
      '咳嗽',
      '咯血',
      '胸痛',
      '呼吸困难',
      '乏力',
      '咳痰',
      '食欲',
      '声音嘶哑',
      '伤口',
    ]);
    assert.deepEqual(symptomCells(series).cough, [
      ['2025-03-01', 3],
      ['2025-03-03', 0],
    ]);
    // A field the series lacks gives an empty list, not undefined.
    assert.deepEqual(symptomCells(series).fatigue, []);
  });

  test('names each level by its own label in the tooltip and the accessible name', () => {
    const option = symptomOption(series, window);
    // The value is column, row and level: column 2 is 2025-03-03, row 1 is hemoptysis, and 2 is
    // its level.
    assert.equal(tooltip(option, { value: [2, 1, 2] }), '2025-03-03<br/>咯血：2 少量咯血');
    assert.equal(tooltip(option, { value: [2, 7, 1] }), '2025-03-03<br/>声音嘶哑：1 有');
    // Cough was recorded on the latest day too, but at level 0, so it isn't named; its two days
    // make up the day count.
    assert.equal(
      symptomLabel(series, '30'),
      '症状等级（近 30 天）：2 天有记录；最近 2025-03-03：咯血 2 少量咯血，声音嘶哑 1 有',
    );
    assert.equal(symptomLabel({}, '30'), '症状等级（近 30 天）：无记录');
    assert.deepEqual(seriesOf(symptomOption({}, null)).data, []);
  });
});
