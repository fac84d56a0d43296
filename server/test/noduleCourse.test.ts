/*
 * Checks how a series of CTs is turned into a judgement of growth and stability, and into the
 * lines shown to staff and to patients. Each case in the table gives `noduleCourse` a list of CTs
 * built with `solid`, `pure` or `mixed`, then compares only the fields it names. `courseLine` and
 * `patientCourseText` are run on the same result, so wording and figures are tested together.
 * Separate tests cover the doubling-time formula, refused input and the counting of months.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  courseLine,
  monthsBetween,
  noduleCourse,
  NoduleCourseError,
  patientCourseText,
  type CourseCt,
  type NoduleCourse,
} from '../../common/noduleCourse';

/**
 * Leaves `solidMm` out, while `pure` sets it to null, so both ways of having no solid part are
 * exercised.
 */
const solid = (ctDate: string, sizeMm: number): CourseCt => ({ ctDate, type: 'solid', sizeMm });
const pure = (ctDate: string, sizeMm: number): CourseCt => ({ ctDate, type: 'pGGN', sizeMm, solidMm: null });
const mixed = (ctDate: string, sizeMm: number, solidMm: number): CourseCt => ({
  ctDate,
  type: 'mGGN',
  sizeMm,
  solidMm,
});

/**
 * What a case may state about a course; a key left out is not checked. For `line` and `patient`,
 * null is a claim of its own: there must be no text. `changes` may name just some fields of each
 * change.
 */
type Expected = Partial<Omit<NoduleCourse, 'changes' | 'text'>> & {
  changes?: Partial<NoduleCourse['changes'][number]>[];
  line?: string | null;
  patient?: string | null;
};

describe('the course of a nodule over its CTs', () => {
  // The thresholds these cases pin: growth means more than 1.5 mm within 12 months, so 8 → 9.5 is
  // none and 8 → 9.6 is. Exactly 12 months still counts, one day more does not. The newest CT is
  // compared with each one in that span: 8, 9, 9.7 has steps of 1 and 0.7, but 9.7 − 8 = 1.7 is
  // growth. Stability reaches back only as far as the sizes hold, there to the 9 mm CT.
  const cases: [string, CourseCt[], Expected][] = [
    [
      'the worked example: 8 → 10 mm in 180 days doubles its volume in about 186 days',
      [solid('2026-01-02', 8), solid('2026-07-01', 10)],
      {
        changes: [{ from: '2026-01-02', to: '2026-07-01', days: 180, deltaMm: 2, vdtDays: 186, solidDeltaMm: null }],
        growing: true,
        stableSince: null,
        stableMonths: null,
        line: '较上次 +2.0 mm，倍增时间约186天',
        patient: '比上次增大2.0毫米，请按医生安排复查',
      },
    ],
    [
      'a shrinking nodule has no doubling time and is not stable across the shrinkage',
      [solid('2025-01-10', 10), solid('2025-07-10', 8)],
      {
        changes: [{ deltaMm: -2, vdtDays: null, mmPer12Months: -4 }],
        growing: false,
        stableSince: null,
        line: '较上次 -2.0 mm',
        patient: '比上次缩小2.0毫米',
      },
    ],
    [
      'stable within 1.5 mm over three CTs: stable since the first, in whole months',
      [pure('2025-03-01', 8), pure('2025-09-01', 8.5), pure('2026-09-01', 9)],
      {
        changes: [
          { days: 184, deltaMm: 0.5, solidDeltaMm: null },
          { days: 365, deltaMm: 0.5 },
        ],
        growing: false,
        stableSince: '2025-03-01',
        stableMonths: 18,
        line: '自2025-03起稳定',
        patient: '自2025-03以来保持稳定',
      },
    ],
    [
      'two CTs alike: the patient hears "no clear change" against the earlier one',
      [solid('2026-07-02', 6), solid('2027-01-02', 6.4)],
      {
        stableSince: '2026-07-02',
        stableMonths: 6,
        line: '较上次 +0.4 mm，倍增时间约…',
        patient: '与2026-07的CT相比大小没有明显变化',
      },
    ],
    [
      'a pure ground-glass nodule that now has a solid part',
      [pure('2025-01-05', 8), mixed('2025-07-05', 8.5, 1)],
      {
        changes: [{ deltaMm: 0.5, solidDeltaMm: 1 }],
        newSolidComponent: true,
        solidGrowing: false,
        growing: false,
        stableSince: null,
        patient: '与2025-01的CT相比出现了实性成分，请按医生安排复查',
      },
    ],
    [
      'a solid part up by more than 1.5 mm within 12 months, the whole nodule not',
      [mixed('2025-01-05', 12, 3), mixed('2025-10-05', 12.5, 4.6)],
      {
        solidGrowing: true,
        growing: false,
        newSolidComponent: false,
        stableSince: null,
        patient: '近一年内有所增大，请按医生安排复查',
      },
    ],
    [
      'growth is judged against every CT of the 12 months before the newest, not only the last',
      [solid('2025-01-05', 8), solid('2025-07-05', 9), solid('2026-01-05', 9.7)],
      {
        growing: true,
        changes: [{ deltaMm: 1 }, { deltaMm: 0.7 }],
        stableSince: '2025-07-05',
        patient: '近一年内有所增大，请按医生安排复查',
      },
    ],
    [
      'an old growth that has since held: not growing now, stable from after the growth',
      [solid('2023-01-05', 6), solid('2024-01-05', 9), solid('2025-01-05', 9.5), solid('2026-01-05', 9.4)],
      { growing: false, stableSince: '2024-01-05', stableMonths: 24, line: '自2024-01起稳定' },
    ],
    ['1.5 mm within 12 months is not growth', [solid('2025-01-15', 8), solid('2025-07-15', 9.5)], { growing: false }],
    ['1.6 mm within 12 months is growth', [solid('2025-01-15', 8), solid('2025-07-15', 9.6)], { growing: true }],
    [
      'sizes are read to 0.1 mm first: 8.04 → 9.55 reads as 8.0 → 9.6',
      [solid('2025-01-15', 8.04), solid('2025-07-15', 9.55)],
      { growing: true, changes: [{ deltaMm: 1.6 }] },
    ],
    ['growth over exactly 12 months counts', [solid('2025-01-15', 8), solid('2026-01-15', 10)], { growing: true }],
    [
      'growth over 12 months and a day does not count as growth, and breaks stability',
      [solid('2025-01-15', 8), solid('2026-01-16', 10)],
      { growing: false, stableSince: null, changes: [{ days: 366, mmPer12Months: 2 }] },
    ],
    [
      'input in any order reads as sorted by date',
      [solid('2026-07-01', 10), solid('2025-01-01', 8), solid('2026-01-02', 8)],
      {
        changes: [
          { from: '2025-01-01', to: '2026-01-02' },
          { from: '2026-01-02', to: '2026-07-01', vdtDays: 186 },
        ],
      },
    ],
    [
      'a single CT has no changes and no stable date',
      [mixed('2025-01-05', 9, 4)],
      {
        changes: [],
        growing: false,
        newSolidComponent: false,
        solidGrowing: false,
        stableSince: null,
        stableMonths: null,
        line: null,
        patient: null,
      },
    ],
  ];
  for (const [name, cts, expected] of cases) {
    test(name, () => {
      const course = noduleCourse(cts);
      // Takes out the three keys that need their own comparison; what is left in `flags` carries
      // the names of course fields and can be compared directly.
      const { changes, line, patient, ...flags } = expected;
      for (const [key, value] of Object.entries(flags)) assert.deepEqual(course[key as keyof NoduleCourse], value, key);
      if (changes !== undefined) {
        // The number of changes is always exact, even where the case names only a few fields of
        // each. Without this a surplus change would go unnoticed.
        assert.equal(course.changes.length, changes.length);
        changes.forEach((change, i) => {
          for (const [key, value] of Object.entries(change)) {
            assert.deepEqual(
              course.changes[i]?.[key as keyof (typeof course.changes)[number]],
              value,
              `changes[${i}].${key}`,
            );
          }
        });
      }
      if (line !== undefined) {
        const got = courseLine(course);
        // A trailing … means that only the start is compared, so a case can require a doubling
        // time to be shown without stating its figure.
        if (line !== null && line.endsWith('…')) assert.ok(got?.startsWith(line.slice(0, -1)), String(got));
        else assert.equal(got, line);
      }
      if (patient !== undefined) assert.equal(patientCourseText(course), patient);
      // Runs for each case, whatever it states: a missing or undefined number must not leak into
      // the text, not even for a single CT that has no changes.
      assert.ok(course.text.length > 0 && !/NaN|undefined|Infinity/.test(course.text), course.text);
    });
  }

  test('the worked example to the decimal: V₂/V₁ = 1.953 and VDT ≈ 186 days', () => {
    // Volume grows with the cube of the diameter: 1000 / 512 = 1.953.
    const ratio = 10 ** 3 / 8 ** 3;
    assert.equal(ratio.toFixed(3), '1.953');
    const course = noduleCourse([solid('2026-01-02', 8), solid('2026-07-01', 10)]);
    // Doubling time is days × ln 2 / ln(V₂/V₁): 180 × 0.693 / 0.669 ≈ 186.4, rounded to 186.
    assert.equal(course.changes[0]?.vdtDays, Math.round((180 * Math.LN2) / Math.log(ratio)));
    assert.match(course.text, /体积倍增时间约186天/);
  });

  test('refuses what it cannot judge with a Chinese reason, never a NaN', () => {
    // The inputs are `unknown[]` because some of them break the `CourseCt` type on purpose, as
    // stored data might. The two CTs of one day are not neighbours in the list, so comparing each
    // entry with the next as given would miss them. The pattern for the negative size also wants
    // the message to say which CT is at fault.
    const refusals: [string, unknown[], RegExp][] = [
      ['no CT', [], /没有CT结果/],
      ['a size of 0', [solid('2025-01-01', 0)], /大于 0/],
      ['a negative size', [solid('2025-01-01', 8), solid('2025-06-01', -1)], /第2次CT.*大于 0/],
      ['a size that is not a number', [solid('2025-01-01', Number.NaN)], /大于 0/],
      ['a date that is no calendar day', [solid('2025-02-30', 8)], /不是有效的日期/],
      [
        'two CTs on one day',
        [solid('2025-01-01', 8), solid('2025-06-01', 9), solid('2025-01-01', 8.2)],
        /2025-01-01 有两次CT/,
      ],
      [
        'a part-solid CT without its solid part',
        [{ ctDate: '2025-01-01', type: 'mGGN', sizeMm: 9, solidMm: null }],
        /实性成分/,
      ],
      ['an unknown type', [{ ctDate: '2025-01-01', type: 'GGN', sizeMm: 9 }], /类型无效/],
    ];
    for (const [name, cts, message] of refusals) {
      // Checks the class as well as the wording: a TypeError from deep inside would also throw,
      // but it is not a reasoned refusal.
      assert.throws(
        () => noduleCourse(cts as CourseCt[]),
        (error: unknown) => error instanceof NoduleCourseError && message.test(error.message),
        name,
      );
    }
  });

  test('counts whole calendar months, month ends included', () => {
    // A month is complete once the same day is reached, or the end of a shorter month: 31 January
    // to 28 February is 1, to the 27th it is 0. From 29 February a full year is reached on 28
    // February. One day short of two years gives 23, not 24.
    const cases: [string, string, number][] = [
      ['2025-01-31', '2025-02-28', 1],
      ['2025-01-31', '2025-02-27', 0],
      ['2024-02-29', '2025-02-28', 12],
      ['2025-03-15', '2027-03-14', 23],
      ['2025-03-15', '2027-03-15', 24],
    ];
    for (const [from, to, months] of cases) assert.equal(monthsBetween(from, to), months, `${from} → ${to}`);
  });
});
