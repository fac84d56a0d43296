/*
 * Pins down how a patient's CTs become nodule courses, table cells, printed lines and a chart. CTs
 * built by `ct` go through `noduleGroups`; the groups then feed `changeCells`, `printedCourseLine`
 * and `courseSeries`, whose result feeds the chart option and the spoken label. Nothing is mocked,
 * so the shared `noduleCourse` arithmetic runs underneath and the expected figures are plain
 * literals. The last test measures the chart's colours and needs no CTs.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { NoduleEntry } from '../../../common/noduleEntry';
import { changeCells, knownLabels, noduleGroups, printedCourseLine } from './course';
import { COURSE_COLOURS, courseChartLabel, courseChartOption, courseSeries } from './courseChart';

/**
 * Gives each built CT its own `nodule_id`, across tests too. Grouping goes by label, so CTs with
 * different ids still form one nodule.
 */
let serial = 0;
/** A CT as the server sends it, solid and unnamed unless a case says otherwise. */
const ct = (ct_date: string, size_mm: number, change: Partial<NoduleEntry> = {}): NoduleEntry => ({
  nodule_id: `n-${(serial += 1)}`,
  label: '',
  ct_date,
  type: 'solid',
  size_mm,
  solid_mm: null,
  multiple: false,
  risk: 'low',
  finding: 'incidental',
  exclusion: null,
  note: null,
  recorded_by: null,
  created_at: `${ct_date}T02:00:00.000Z`,
  ...change,
});

describe('the courses of a patient’s nodules', () => {
  test('one group per label, the newest CT’s nodule first, then by each one’s newest CT; CTs newest first', () => {
    const upper = { label: '右上叶 1号' };
    const lower = { label: '左下叶' };
    // The server's order, newest first; within a label the page sorts again.
    const nodules = [
      ct('2026-01-10', 6, lower),
      ct('2025-06-01', 5, upper),
      ct('2025-03-01', 4, {}),
      ct('2024-06-01', 5, lower),
      ct('2025-12-01', 8, upper),
    ];
    // The first CT of the input decides which nodule is current, here 左下叶. `current` is compared
    // before the dates, so that group would lead even on a tie.
    const groups = noduleGroups(nodules);
    assert.deepEqual(
      groups.map((g) => [g.name, g.current, g.cts.map((c) => c.ct_date)]),
      [
        ['左下叶', true, ['2026-01-10', '2024-06-01']],
        ['右上叶 1号', false, ['2025-12-01', '2025-06-01']],
        ['未命名结节', false, ['2025-03-01']],
      ],
    );
    // Each course reads its own CTs only: 5 → 8 mm, not 4 → 8 or 6 → 8.
    assert.equal(groups[1]?.course?.changes[0]?.deltaMm, 3);
    // The unnamed group drops out, since '' is not a name the form can offer; the others keep the
    // group order.
    assert.deepEqual(knownLabels(groups), ['左下叶', '右上叶 1号']);
    assert.deepEqual(noduleGroups([]), []);
  });

  test('the change cells: 8 → 10 mm in 180 days is +2.0 mm and 186 days; the first CT’s cells are empty', () => {
    // Both CTs have the label '', so they form one group. The span is 180 days, and 180 × ln 2 /
    // (3 × ln(10/8)) ≈ 186.4, which agrees with the 186 days expected below.
    const [group] = noduleGroups([ct('2025-06-30', 10), ct('2025-01-01', 8)]);
    assert.ok(group !== undefined);
    assert.deepEqual(changeCells(group, '2025-06-30'), { change: '+2.0 mm', vdt: '186天', solid: '-' });
    // A change is looked up by its later day. None ends on the first CT's day, so the cells are
    // blank rather than "-".
    assert.deepEqual(changeCells(group, '2025-01-01'), { change: '', vdt: '', solid: '' });

    // Rows hold a name, the CTs, the day looked up and the expected cells. Neither 9 → 8.5 nor 12
    // → 12 mm is growth, so the doubling time is "-"; a zero change is written without a sign.
    const cases: [string, NoduleEntry[], string, { change: string; vdt: string; solid: string }][] = [
      [
        'shrunk: no doubling time',
        [ct('2025-01-01', 9), ct('2025-07-01', 8.5)],
        '2025-07-01',
        { change: '-0.5 mm', vdt: '-', solid: '-' },
      ],
      [
        'unchanged',
        [ct('2025-01-01', 9), ct('2025-07-01', 9)],
        '2025-07-01',
        { change: '0.0 mm', vdt: '-', solid: '-' },
      ],
      [
        'part-solid: the solid part’s change too',
        [ct('2025-01-01', 12, { type: 'mGGN', solid_mm: 3 }), ct('2025-07-01', 12, { type: 'mGGN', solid_mm: 4.5 })],
        '2025-07-01',
        { change: '0.0 mm', vdt: '-', solid: '+1.5 mm' },
      ],
    ];
    for (const [what, cts, day, expected] of cases) {
      const [only] = noduleGroups(cts);
      assert.ok(only !== undefined);
      assert.deepEqual(changeCells(only, day), expected, what);
    }
  });

  test('a history the course refuses keeps its CTs and says why, with no change and no NaN anywhere', () => {
    const nodules = [
      ct('2025-06-01', 9),
      ct('2025-06-01', 7),
      ct('2025-01-01', 6),
      ct('2025-06-01', 5, { label: '另一个' }),
    ];
    // Both nodules have 2025-06-01 as their newest day, so the order here rests on `current`: the
    // unnamed nodule comes first in the input.
    const [refused, other] = noduleGroups(nodules);
    assert.ok(refused !== undefined && other !== undefined);
    // `readCourse` turns a `NoduleCourseError` into a null course and its message; an error of
    // another kind would be rethrown and fail the test.
    assert.equal(refused.course, null);
    assert.equal(refused.refusal, '同一结节在 2025-06-01 有两次CT结果，无法判断变化；请核对日期');
    assert.equal(refused.cts.length, 3);
    for (const c of refused.cts) assert.deepEqual(changeCells(refused, c.ct_date), { change: '', vdt: '', solid: '' });
    assert.equal(printedCourseLine(refused), `未命名结节：${refused.refusal}`);
    // Another nodule's course stands on its own.
    assert.equal(other.refusal, null);
    assert.ok(!JSON.stringify(noduleGroups(nodules)).includes('NaN'));
  });

  test('the printed line: the newest change, stable since an older CT, or a single CT', () => {
    // The cast drops the `undefined` that indexing may add to the type. It holds because each case
    // passes at least one CT, all under one label.
    const line = (cts: NoduleEntry[]) =>
      printedCourseLine(noduleGroups(cts)[0] as Parameters<typeof printedCourseLine>[0]);
    assert.equal(line([ct('2025-01-01', 8), ct('2025-06-30', 10)]), '未命名结节：较上次 +2.0 mm，倍增时间约186天');
    // The sizes go 6 → 6.5 → 6.4 mm. The line names the month of the oldest CT instead of the
    // newest change of -0.1 mm.
    assert.equal(
      line([
        ct('2025-03-10', 6, { label: '右上叶 1号' }),
        ct('2025-09-10', 6.5, { label: '右上叶 1号' }),
        ct('2026-03-10', 6.4, { label: '右上叶 1号' }),
      ]),
      '右上叶 1号：自2025-03起稳定',
    );
    assert.equal(line([ct('2025-01-01', 8)]), '未命名结节：仅有一次CT，尚无法判断变化');
  });
});

describe('the course chart', () => {
  const part = (day: string, size: number, solid: number) => ct(day, size, { type: 'mGGN', solid_mm: solid });

  test('draws every CT oldest first, the solid part of part-solid CTs, and labels each interval at its middle', () => {
    // The CTs are out of order on purpose, and the oldest is pure ground glass without a solid
    // part. That is why `solid` below has two points and `size` three.
    const cts = [part('2025-12-27', 12, 5), ct('2025-01-01', 8, { type: 'pGGN' }), part('2025-06-30', 10, 3)];
    const group = noduleGroups(cts)[0];
    assert.ok(group?.course != null);
    const series = courseSeries(group.cts, group.course);
    assert.deepEqual(series.size, [
      ['2025-01-01', 8],
      ['2025-06-30', 10],
      ['2025-12-27', 12],
    ]);
    assert.deepEqual(series.solid, [
      ['2025-06-30', 3],
      ['2025-12-27', 5],
    ]);
    // The label's day is the start plus half the days, rounded down: 2025-01-01 plus 90 is
    // 2025-04-01. Its height is the mean size, (8 + 10) / 2 = 9, which puts it on the middle of
    // the drawn line.
    assert.deepEqual(series.intervals, [
      { day: '2025-04-01', mm: 9, text: '+2.0 mm · 186天' },
      { day: '2025-09-28', mm: 11, text: '+2.0 mm · 228天' },
    ]);
    const option = courseChartOption(series);
    const drawn = option.series as { type: string; name: string; data: unknown[] }[];
    assert.deepEqual(
      drawn.map((s) => [s.type, s.name, s.data.length]),
      [
        ['line', '大小', 3],
        ['line', '实性成分', 2],
        ['scatter', '变化', 2],
      ],
    );
    // The text travels with its point as a label of its own. The scatter's symbols have size 0, so
    // the text is all that shows.
    assert.deepEqual(drawn[2]?.data[0], { value: ['2025-04-01', 9], label: { formatter: '+2.0 mm · 186天' } });
    // On a time axis the gaps between points follow the days between CTs; a category axis would
    // space them evenly.
    assert.equal((option.xAxis as { type: string }).type, 'time');
    assert.equal(
      courseChartLabel('右上叶 1号', series),
      '右上叶 1号大小变化图：2025-01-01 8 mm，2025-06-30 10 mm，2025-12-27 12 mm；实性成分：2025-06-30 3 mm，2025-12-27 5 mm；各次变化：+2.0 mm · 186天，+2.0 mm · 228天',
    );
  });

  test('a solid nodule has no solid line; a shrinking interval is labelled without a doubling time', () => {
    const group = noduleGroups([ct('2025-01-01', 9), ct('2025-07-01', 8)])[0];
    assert.ok(group?.course != null);
    const series = courseSeries(group.cts, group.course);
    assert.deepEqual(series.solid, []);
    assert.deepEqual(
      series.intervals.map((i) => i.text),
      ['-1.0 mm'],
    );
    // An empty solid series is left out altogether, not drawn as a line without points.
    assert.deepEqual(
      (courseChartOption(series).series as { name: string }[]).map((s) => s.name),
      ['大小', '变化'],
    );
  });

  test('its lines and texts stand out from the background by at least 3:1', () => {
    // Relative luminance of a "#rrggbb" colour, from 0 for black to 1 for white. The two-digit
    // channels start at 1, 3 and 5, so a short form such as "#fff" would not parse.
    const luminance = (hex: string) => {
      const [r, g, b] = [1, 3, 5].map((i) => {
        const c = parseInt(hex.slice(i, i + 2), 16) / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      }) as [number, number, number];
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    // Sorting puts the lighter colour on top, so the order of the arguments does not matter and
    // the ratio is never below 1.
    const contrast = (a: string, b: string) => {
      const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
      return (hi + 0.05) / (lo + 0.05);
    };
    for (const colour of [COURSE_COLOURS.size, COURSE_COLOURS.solid, COURSE_COLOURS.text, COURSE_COLOURS.label]) {
      assert.ok(
        contrast(colour, COURSE_COLOURS.background) >= 3,
        `${colour}: ${contrast(colour, COURSE_COLOURS.background)}`,
      );
    }
    // A check on the measure itself: #999999 on white comes to about 2.85, so the limit of 3 can
    // really fail.
    assert.ok(contrast('#999999', '#ffffff') < 3, 'the measure refuses a light grey');
  });
});
