/*
 * Runs recommendFollowUp over the three guidelines' tables and compares what it returns with
 * expectations written out by hand. Small builders make a nodule, and each case pairs one with an
 * Expected; check, or the loop in the course section, turns every such pair into a test of its
 * own. The structured fields are compared exactly, while the Chinese text is searched for
 * fragments it must hold or must not hold. Further sections take up date arithmetic, exclusions,
 * refused input and the nodule's history across earlier CTs. No state passes between tests, but
 * the fixed CT date and clinic's day underlie most expected dates, so changing either means
 * recalculating them.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  GuidelineInputError,
  recommendFollowUp,
  type FollowUpInput,
  type FollowUpSuggestion,
} from '../clinic/guidelines';
import { GUIDELINES } from '../clinic/model';
import { addMonths } from '../../common/days';

/**
 * The day intervals count from. IN_12, IN_6 and IN_3 below are this date plus 12, 6 and 3 calendar
 * months, so they must move with it.
 */
const CT = '2025-01-15';
/** The clinic's day in the table cases: a CT read some weeks after it was made. */
const TODAY = '2025-02-24';
/**
 * The followupType expected when monthsMin is 0. It is compared whole, so the full-width
 * punctuation counts too.
 */
const WORK_UP = '进一步评估（PET-CT／活检／多学科会诊）';
/**
 * Written out rather than computed, so the table cases do not take their expected dates from the
 * date arithmetic they are meant to test.
 */
const IN_12 = '2026-01-15';
const IN_6 = '2025-07-15';
const IN_3 = '2025-04-15';

/**
 * The fields a row may vary. The guideline and the two dates are left out because check supplies
 * them for a whole table at once.
 */
type Nodule = Omit<FollowUpInput, 'guideline' | 'ctDate' | 'today'>;
/** Fleischner needs the risk stated; the table cases of low risk say so once, here. */
const stated = (guideline: FollowUpInput['guideline'], nodule: Nodule): Nodule =>
  guideline === 'fleischner2017' && nodule.risk === undefined ? { ...nodule, risk: 'low' } : nodule;
/**
 * What a row expects of a suggestion. A field left out is still tested: check reads a missing
 * optional as false and a missing category as no category key at all.
 */
type Expected = {
  category?: string;
  /**
   * The pair is monthsMin and monthsMax. [0, 0] and [0, 3] both begin with assessment now, [12,
   * 12] is a single point in time, and null means both are null.
   */
  months: [number, number] | null;
  optional?: boolean;
  date: string | null;
  /** Fragments the text must hold, and fragments it must not. */
  says?: string[];
  /**
   * Used where two neighbouring rows share months and date and differ in wording alone, so that
   * the wrong row's sentence fails the test.
   */
  lacks?: string[];
};
/**
 * Several cases may carry the same row name, one for each edge of that row; check adds the
 * measurements to tell them apart.
 */
type Case = [row: string, nodule: Nodule, expected: Expected];

/**
 * The builders spread more last, so a case can add risk, multiple, a history or any other nodule
 * field, and what it passes wins over the builder's own values.
 */
const solid = (sizeMm: number, more: Partial<Nodule> = {}): Nodule => ({ type: 'solid', sizeMm, ...more });
const pGGN = (sizeMm: number, more: Partial<Nodule> = {}): Nodule => ({ type: 'pGGN', sizeMm, ...more });
/**
 * The first number is the whole nodule and the second its solid part: mGGN(12, 5.4) is a 12 mm
 * nodule with 5.4 mm of it solid.
 */
const mGGN = (sizeMm: number, solidComponentMm: number, more: Partial<Nodule> = {}): Nodule => ({
  type: 'mGGN',
  sizeMm,
  solidComponentMm,
  ...more,
});
/**
 * Without as const the value would widen to string and no longer fit the risk type when spread
 * into a nodule.
 */
const high = { risk: 'high' } as const;
const multiple = { multiple: true } as const;

/**
 * Registers one test per case, so a failing row does not hide those after it. It is called inside
 * a describe, which groups the tests under that guideline's heading.
 */
function check(guideline: FollowUpInput['guideline'], source: string, cases: Case[]) {
  for (const [row, nodule, expected] of cases) {
    // Built from the nodule as the case wrote it, before stated adds a risk. A Fleischner case
    // that names no risk therefore shows none in its title, although it runs as low. An example is
    // "single part-solid < 6: mGGN 5.4/5.4 mm".
    const label = `${row}: ${nodule.type} ${nodule.sizeMm}${nodule.solidComponentMm === undefined ? '' : `/${nodule.solidComponentMm}`} mm${nodule.multiple ? ', multiple' : ''}${nodule.risk ? `, ${nodule.risk} risk` : ''}`;
    test(label, () => {
      // The text is taken out because it is matched by fragments; everything else goes into rest
      // for the exact comparison.
      const { text, ...rest }: FollowUpSuggestion = recommendFollowUp({
        guideline,
        ctDate: CT,
        today: TODAY,
        ...stated(guideline, nodule),
      });
      // A null here stands for no follow-up and must stay distinct from 0, which is assessment
      // now. That is why the followupType below tests for null first and for 0 second.
      const monthsMin = expected.months?.[0] ?? null;
      // The strict comparison also fails on an extra key, or on a category present but undefined.
      // For solid(5.5) at low risk it expects 6 and 12 months, optional false, 2025-07-15 and the
      // chest CT type, with no category.
      assert.deepEqual(rest, {
        source,
        ...(expected.category === undefined ? {} : { category: expected.category }),
        monthsMin,
        monthsMax: expected.months?.[1] ?? null,
        optional: expected.optional ?? false,
        suggestedDate: expected.date,
        // Assessment now is a work-up, an interval another chest CT.
        followupType: monthsMin === null ? null : monthsMin === 0 ? WORK_UP : '胸部CT复查',
      });
      // The messages carry the whole text, since a bare failed includes would show neither what
      // was searched nor for what.
      for (const fragment of expected.says ?? []) assert.ok(text.includes(fragment), `${text} holds ${fragment}`);
      for (const fragment of expected.lacks ?? []) assert.ok(!text.includes(fragment), `${text} lacks ${fragment}`);
    });
  }
}

/**
 * With months null, check also expects a null followupType, so the "no routine follow-up" answer
 * carries no plan in any field.
 */
const NONE: Expected = { months: null, date: null, says: ['无需常规随访'] };
/**
 * The one expectation with optional set to true; it has a date like a firm interval, so the flag
 * and the wording are what mark it as a choice.
 */
const OPTIONAL_12: Expected = { months: [12, 12], optional: true, date: IN_12, says: ['可选择12个月复查CT'] };
/**
 * THEN_CONSIDER is the low-risk wording and THEN the high-risk one. Neither contains the other,
 * because 考虑 stands between 之后 and the numbers, so a says on one of them also proves that the
 * other risk's sentence was not used in its place.
 */
const THEN_CONSIDER = '之后考虑18–24个月复查CT';
const THEN = '之后18–24个月复查CT';
const SUSPICIOUS = '实性成分≥6 mm高度可疑';

describe('Fleischner 2017, solid: whole millimetres, .5 up; multiple absent is single', () => {
  check('fleischner2017', 'Fleischner Society 2017', [
    ['single < 6, low', solid(0.4), NONE],
    ['single < 6, low', solid(5.4), NONE],
    ['single < 6, low', solid(5.4, { risk: 'low', multiple: false }), NONE],
    ['single < 6, high', solid(5.4, high), OPTIONAL_12],
    ['single 6–8, low', solid(5.5), { months: [6, 12], date: IN_6, says: [`6–12个月复查CT，${THEN_CONSIDER}`] }],
    ['single 6–8, low', solid(5.9), { months: [6, 12], date: IN_6, says: [THEN_CONSIDER] }],
    ['single 6–8, low', solid(8.4), { months: [6, 12], date: IN_6, says: [THEN_CONSIDER] }],
    ['single 6–8, high', solid(5.5, high), { months: [6, 12], date: IN_6, says: [`6–12个月复查CT，${THEN}`] }],
    ['single 6–8, high', solid(8.1, high), { months: [6, 12], date: IN_6, says: [THEN] }],
    ['single 6–8, high', solid(8.4, high), { months: [6, 12], date: IN_6, says: [THEN] }],
    // Work-up now, or a CT at 3 months at the latest: dated the clinic's day, not the CT's.
    [
      'single > 8, low',
      solid(8.5),
      { months: [0, 3], date: TODAY, says: ['立即评估', 'PET/CT或组织活检', '3个月复查CT'] },
    ],
    ['single > 8, high', solid(8.5, high), { months: [0, 3], date: TODAY, says: ['PET/CT或组织活检'] }],
    ['single > 8, high', solid(30, high), { months: [0, 3], date: TODAY, says: ['PET/CT或组织活检'] }],
    ['multiple < 6, low', solid(5.4, multiple), NONE],
    ['multiple < 6, high', solid(5.4, { ...multiple, ...high }), OPTIONAL_12],
    [
      'multiple 6–8, low',
      solid(5.5, multiple),
      { months: [3, 6], date: IN_3, says: [`3–6个月复查CT，${THEN_CONSIDER}`] },
    ],
    ['multiple 6–8, low', solid(8.4, multiple), { months: [3, 6], date: IN_3, says: [THEN_CONSIDER] }],
    ['multiple 6–8, high', solid(5.5, { ...multiple, ...high }), { months: [3, 6], date: IN_3, says: [THEN] }],
    ['multiple > 8, low', solid(8.5, multiple), { months: [3, 6], date: IN_3, says: [THEN_CONSIDER] }],
    ['multiple > 8, high', solid(8.5, { ...multiple, ...high }), { months: [3, 6], date: IN_3, says: [THEN] }],
  ]);
});

// The total picks the row and the rounded solid part then picks the wording. A 5.5 mm nodule reads
// 6 in both of its single part-solid cases: with a 5.4 mm solid part (5) it gets the yearly plan,
// with 5.5 (6) the suspicious note. For multiple nodules the 6 mm line changes the advice but not
// the 3–6 months, and the suspicious note is added only once the solid part reaches 6.
describe('Fleischner 2017, subsolid: risk does not count; the solid part is rounded too', () => {
  // Shared by both single part-solid outcomes from 6 mm up, so it cannot tell them apart; yearly
  // and SUSPICIOUS do that, one in says and the other in lacks.
  const persistent = '3–6个月复查CT确认是否持续存在';
  const yearly = '若无变化且实性成分仍<6 mm，之后每年复查CT，共5年';
  check('fleischner2017', 'Fleischner Society 2017', [
    ['single ground-glass < 6', pGGN(5.4), NONE],
    ['single ground-glass < 6', pGGN(5.4, high), NONE],
    [
      'single ground-glass ≥ 6',
      pGGN(5.5, { solidComponentMm: 0 }),
      { months: [6, 12], date: IN_6, says: ['6–12个月复查CT确认是否持续存在，之后每2年复查CT至满5年'] },
    ],
    ['single ground-glass ≥ 6', pGGN(40, high), { months: [6, 12], date: IN_6 }],
    ['single part-solid < 6', mGGN(5.4, 5.4), NONE],
    [
      'single part-solid ≥ 6',
      mGGN(5.5, 5.4),
      { months: [3, 6], date: IN_3, says: [persistent, yearly], lacks: [SUSPICIOUS] },
    ],
    ['single part-solid ≥ 6', mGGN(12, 1, high), { months: [3, 6], date: IN_3, says: [yearly] }],
    [
      'single part-solid ≥ 6',
      mGGN(5.5, 5.5),
      { months: [3, 6], date: IN_3, says: [persistent, SUSPICIOUS], lacks: [yearly] },
    ],
    [
      'multiple subsolid < 6',
      pGGN(5.4, multiple),
      { months: [3, 6], date: IN_3, says: ['3–6个月复查CT；若稳定，考虑第2年和第4年复查CT'] },
    ],
    ['multiple subsolid < 6', mGGN(5.4, 2, multiple), { months: [3, 6], date: IN_3, says: ['考虑第2年和第4年复查CT'] }],
    [
      'multiple subsolid ≥ 6',
      pGGN(5.5, multiple),
      { months: [3, 6], date: IN_3, says: ['3–6个月复查CT，之后按最可疑结节处理'] },
    ],
    [
      'multiple subsolid ≥ 6',
      mGGN(12, 5.4, multiple),
      { months: [3, 6], date: IN_3, says: ['按最可疑结节处理'], lacks: [SUSPICIOUS] },
    ],
    [
      'multiple subsolid ≥ 6',
      mGGN(12, 8, { ...multiple, ...high }),
      { months: [3, 6], date: IN_3, says: ['按最可疑结节处理', SUSPICIOUS] },
    ],
  ]);

  // The limits of use must stand in an ordinary Fleischner suggestion, not just when an exclusion
  // is given. The 7 mm solid nodule has a row in all three tables.
  test('every Fleischner text names who the table is not for; the screening texts do not', () => {
    // The CT date serves as the clinic's day too, which is the latest CT date the function
    // accepts.
    const text = (guideline: FollowUpInput['guideline']) =>
      recommendFollowUp({ guideline, ctDate: CT, today: CT, ...stated(guideline, solid(7)) }).text;
    assert.match(text('fleischner2017'), /不适用于肺癌筛查、已知原发肿瘤或免疫抑制患者/);
    // The pattern is shorter than the Fleischner one on purpose of breadth: any "not applicable"
    // wording in a screening text fails, not just that one sentence.
    assert.doesNotMatch(text('lungrads2022'), /不适用/);
    assert.doesNotMatch(text('clungrads2024'), /不适用/);
  });
});

// Rounding to one decimal place moves a nodule across a limit at the second decimal: 7.95 reads
// 8.0 and is 4A, 14.9 stays 4A, 29.94 reads 29.9 and is 2, 29.95 reads 30.0 and is 3. Binary
// floating point holds none of these hundredths exactly, so a change to the rounding must keep the
// .x5 cases going up.
describe('Lung-RADS v2022 baseline: one decimal place, half up (5.95 reads 6.0, 5.94 reads 5.9)', () => {
  const cat2: Expected = { category: '2', months: [12, 12], date: IN_12, says: ['12个月后年度低剂量CT筛查'] };
  const cat3: Expected = { category: '3', months: [6, 6], date: IN_6, says: ['6个月后低剂量CT复查'] };
  const cat4A: Expected = { category: '4A', months: [3, 3], date: IN_3, says: ['3个月后低剂量CT复查'] };
  // Solid and part-solid 4A share category, months and date; the PET/CT sentence is the
  // difference. This one replaces the says of cat4A, while the part-solid variant keeps them and
  // adds a lacks.
  const cat4ASolid: Expected = { ...cat4A, says: ['3个月后低剂量CT复查；可考虑PET/CT'] };
  const cat4APartSolid: Expected = { ...cat4A, lacks: ['PET/CT'] };
  // Both ends are 0, unlike Fleischner's [0, 3] for a large single nodule, yet both are dated the
  // clinic's day because monthsMin is 0.
  const cat4B: Expected = {
    category: '4B',
    months: [0, 0],
    date: TODAY,
    says: ['诊断性胸部CT', 'PET/CT和/或组织活检'],
  };
  // For part-solid nodules the total matters just below 6 mm; from there the solid part decides. A
  // 25 mm nodule is 3 with a solid part of 5.94, 4A with 5.95 and 4B with 8.0. The 7.9 mm solid
  // case with multiple and high risk still gives 3, since neither changes the category here.
  check('lungrads2022', 'Lung-RADS v2022', [
    ['2, solid < 6', solid(5.9), cat2],
    ['2, solid < 6', solid(5.94), cat2],
    ['3, solid 6 to < 8', solid(5.95), cat3],
    ['3, solid 6 to < 8', solid(6.0), cat3],
    ['3, solid 6 to < 8', solid(7.9, { ...multiple, ...high }), cat3],
    ['4A, solid 8 to < 15', solid(7.95), cat4ASolid],
    ['4A, solid 8 to < 15', solid(8.0), cat4ASolid],
    ['4A, solid 8 to < 15', solid(14.9), cat4ASolid],
    ['4B, solid ≥ 15', solid(15.0), cat4B],
    ['4B, solid ≥ 15', solid(60), cat4B],
    ['2, part-solid total < 6', mGGN(5.9, 5.9), cat2],
    ['2, part-solid total < 6', mGGN(5.94, 1), cat2],
    ['3, part-solid total ≥ 6, solid part < 6', mGGN(5.95, 1), cat3],
    ['3, part-solid total ≥ 6, solid part < 6', mGGN(6.0, 5.9), cat3],
    ['3, part-solid total ≥ 6, solid part < 6', mGGN(25, 5.94), cat3],
    ['4A, part-solid solid part 6 to < 8', mGGN(25, 5.95), cat4APartSolid],
    ['4A, part-solid solid part 6 to < 8', mGGN(6.0, 6.0), cat4APartSolid],
    ['4A, part-solid solid part 6 to < 8', mGGN(25, 7.9), cat4APartSolid],
    ['4B, part-solid solid part ≥ 8', mGGN(25, 8.0), cat4B],
    ['4B, part-solid solid part ≥ 8', mGGN(8.0, 7.95), cat4B],
    ['2, ground-glass < 30', pGGN(0.5), cat2],
    ['2, ground-glass < 30', pGGN(29.9), cat2],
    ['2, ground-glass < 30', pGGN(29.94), cat2],
    ['3, ground-glass ≥ 30', pGGN(29.95), cat3],
    ['3, ground-glass ≥ 30', pGGN(30.0), cat3],
  ]);
});

// The rounding is shared with Lung-RADS but the limits are not: solid changes category at 6, 10
// and 18 mm, the solid part at 6 and 10, ground-glass at 6 and 20. So 17.95 reads 18.0 and is
// already category 4.
describe('C-Lung-RADS 2024: read to one decimal place like Lung-RADS', () => {
  // Category numbers do not carry over between the two screening tables: 2 means 12 months in
  // Lung-RADS and 6 months here, and 3 means 6 months there and 3 here.
  const cat1: Expected = { category: '1', months: [12, 12], date: IN_12, says: ['低危', '12个月后年度低剂量CT筛查'] };
  const cat2: Expected = { category: '2', months: [6, 6], date: IN_6, says: ['中危', '6个月后复查CT'] };
  const cat3: Expected = { category: '3', months: [3, 3], date: IN_3, says: ['高危', '3个月后复查CT', 'PET/CT'] };
  const cat4: Expected = {
    category: '4',
    months: [0, 0],
    date: TODAY,
    says: ['极高危', '立即临床评估', '组织活检', '转诊'],
  };
  // A part-solid nodule below 6 mm in total is 1 even when all of it is solid (5.9/5.9). At
  // 6.0/6.0 it goes straight to 3, because the solid part has reached its own limit too.
  check('clungrads2024', 'C-Lung-RADS 2024', [
    ['1, solid < 6', solid(5.9), cat1],
    ['1, solid < 6', solid(5.94, high), cat1],
    ['2, solid 6 to < 10', solid(5.95), cat2],
    ['2, solid 6 to < 10', solid(6.0), cat2],
    ['2, solid 6 to < 10', solid(9.9), cat2],
    ['3, solid 10 to < 18', solid(10.0), cat3],
    ['3, solid 10 to < 18', solid(17.9), cat3],
    ['4, solid ≥ 18', solid(17.95), cat4],
    ['4, solid ≥ 18', solid(18.0), cat4],
    ['1, part-solid < 6', mGGN(5.9, 5.9), cat1],
    ['2, part-solid total ≥ 6, solid part < 6', mGGN(6.0, 1), cat2],
    ['2, part-solid total ≥ 6, solid part < 6', mGGN(6.0, 5.9), cat2],
    ['3, part-solid solid part 6 to < 10', mGGN(6.0, 6.0), cat3],
    ['3, part-solid solid part 6 to < 10', mGGN(30, 9.9), cat3],
    ['4, part-solid solid part ≥ 10', mGGN(30, 9.95), cat4],
    ['4, part-solid solid part ≥ 10', mGGN(10.0, 10.0), cat4],
    ['1, ground-glass < 6', pGGN(5.9), cat1],
    ['2, ground-glass 6 to < 20', pGGN(6.0), cat2],
    ['2, ground-glass 6 to < 20', pGGN(19.9), cat2],
    ['3, ground-glass ≥ 20', pGGN(19.95), cat3],
    ['3, ground-glass ≥ 20', pGGN(20.0), cat3],
  ]);
});

// Adding months keeps the day of the month and falls back to the last day when the target month is
// shorter: 2025-08-31 plus 6 is 2026-02-28, and from 2023 it is 2024-02-29.
describe('the suggested date: calendar months, clamped to the month end', () => {
  // C-Lung-RADS solid: 3 mm is 12 months, 8 mm 6 months, 12 mm 3 months, 20 mm immediate.
  const months = { 12: 3, 6: 8, 3: 12, 0: 20 } as const;
  // Besides the clamp, the rows pin two traps. A month end is not sticky: 2027-02-28 plus 12 is
  // 2028-02-28, not the 29th. Century years follow the Gregorian rule: February 2000 has 29 days
  // and February 2100 has 28.
  const cases: [ctDate: string, plus: keyof typeof months, expected: string][] = [
    ['2025-08-31', 6, '2026-02-28'],
    ['2025-03-31', 6, '2025-09-30'],
    ['2025-05-31', 3, '2025-08-31'],
    ['2025-10-31', 3, '2026-01-31'],
    ['2025-07-15', 6, '2026-01-15'],
    ['2023-08-31', 6, '2024-02-29'],
    ['2023-11-30', 3, '2024-02-29'],
    ['2025-11-30', 3, '2026-02-28'],
    ['2024-02-29', 12, '2025-02-28'],
    ['2024-02-29', 3, '2024-05-29'],
    ['2027-02-28', 12, '2028-02-28'],
    ['1999-08-31', 6, '2000-02-29'],
    ['2099-08-31', 6, '2100-02-28'],
    ['2025-12-31', 12, '2026-12-31'],
  ];
  for (const [ctDate, plus, expected] of cases) {
    test(`${ctDate} + ${plus} months is ${expected}`, () => {
      // The clinic's day is set to the CT's own, since a CT after it is refused; for a suggestion
      // with an interval it does not enter the date.
      const suggestion = recommendFollowUp({
        guideline: 'clungrads2024',
        ctDate,
        today: ctDate,
        ...solid(months[plus]),
      });
      // Checked before the date, so that a size landing in the wrong category shows up as wrong
      // months and not as faulty date arithmetic.
      assert.equal(suggestion.monthsMin, plus);
      assert.equal(suggestion.suggestedDate, expected);
    });
  }

  test('assessment now is the clinic’s day, whatever the CT’s; an interval counts from the CT', () => {
    // This helper does not go through stated, so the Fleischner nodules passed to it must name
    // their risk themselves or they would be refused.
    const at = (guideline: FollowUpInput['guideline'], nodule: Nodule, today: string) =>
      recommendFollowUp({ guideline, ctDate: '2025-01-15', today, ...nodule });
    // The days are the CT's own, some weeks later, and more than a year later.
    for (const today of ['2025-01-15', '2025-02-24', '2026-03-01']) {
      assert.equal(at('clungrads2024', solid(20), today).suggestedDate, today, 'C-Lung-RADS 4');
      assert.equal(at('lungrads2022', solid(15), today).suggestedDate, today, 'Lung-RADS 4B');
      assert.equal(at('fleischner2017', solid(9, high), today).suggestedDate, today, 'Fleischner single > 8');
      // On 2026-03-01 this date is long past and is still returned as it is: an interval is
      // neither moved forward nor restarted at the clinic's day.
      assert.equal(at('lungrads2022', solid(9), today).suggestedDate, '2025-04-15', 'Lung-RADS 4A');
      // The same 9 mm at high risk as the single nodule above, but multiple puts it in the 3–6
      // month row, so its date goes back to counting from the CT.
      assert.equal(at('fleischner2017', solid(9, { ...multiple, ...high }), today).suggestedDate, '2025-04-15');
    }
  });
});

describe('where Fleischner does not apply, it says so instead of suggesting', () => {
  // Each exclusion with a fragment of the reason the text must give; the fragment is matched
  // anywhere after the opening words.
  const reasons = [
    ['known_cancer', '已知原发恶性肿瘤'],
    ['under_35', '35岁'],
    ['immunocompromised', '免疫抑制'],
  ] as const;
  for (const [exclusion, why] of reasons) {
    test(`${exclusion}: no months, no date, no plan; the text says why and what to follow`, () => {
      // A nodule every row of the table would follow (a work-up now), at either risk.
      for (const risk of ['low', 'high'] as const) {
        // Without the exclusion 12 mm gives months [0, 3] and the clinic's day as its date, so any
        // part of the table leaking through would show in the nulls below.
        const s = recommendFollowUp({
          guideline: 'fleischner2017',
          ctDate: CT,
          today: TODAY,
          ...solid(12),
          risk,
          exclusion,
        });
        // The text is set to undefined on both sides because the strict comparison counts the key;
        // its wording is tested separately below.
        assert.deepEqual(
          { ...s, text: undefined },
          {
            source: 'Fleischner Society 2017',
            monthsMin: null,
            monthsMax: null,
            optional: false,
            suggestedDate: null,
            followupType: null,
            text: undefined,
          },
        );
        // The refusal to suggest must come first, so a reader who sees just the start of the text
        // cannot take it for a plan.
        assert.ok(s.text.startsWith('不适用：'), s.text);
        assert.ok(s.text.includes(why), s.text);
        assert.ok(s.text.includes('请按肿瘤随访方案或临床判断'), s.text);
      }
    });
  }

  // The same exclusion value has two effects. Under Fleischner it empties the suggestion; under
  // the screening tables it leaves every structured field alone and adds a note to the text.
  test('a null exclusion is none; a screening table keeps its category and names the exclusion beside it', () => {
    const none = recommendFollowUp({
      guideline: 'fleischner2017',
      ctDate: CT,
      today: TODAY,
      ...solid(7),
      risk: 'low',
      exclusion: null,
    });
    // The ordinary 6–12 months of a 7 mm solid nodule show that null took the normal path.
    assert.deepEqual([none.monthsMin, none.monthsMax], [6, 12]);
    for (const guideline of ['lungrads2022', 'clungrads2024'] as const) {
      const plain = recommendFollowUp({ guideline, ctDate: CT, today: TODAY, ...solid(7) });
      const noted = recommendFollowUp({ guideline, ctDate: CT, today: TODAY, ...solid(7), exclusion: 'known_cancer' });
      // With the text swapped for the plain one, the two suggestions must be identical, which
      // proves the exclusion touched no category, month or date.
      assert.deepEqual({ ...noted, text: plain.text }, plain, guideline);
      // The note comes after the ordinary text, which stays word for word the same.
      assert.ok(noted.text.startsWith(plain.text), noted.text);
      assert.match(noted.text, /已知恶性肿瘤（含肺癌切除术后）/);
      assert.ok(!noted.text.startsWith('不适用'), noted.text);
    }
  });
});

describe('input the tables cannot judge is refused with a Chinese message', () => {
  // Valid as it stands, so that each change below is the sole reason for its refusal. Since ctDate
  // equals today, one day later is already a CT in the future, and 7.1 is already a solid part
  // larger than the nodule.
  const base: FollowUpInput = {
    guideline: 'fleischner2017',
    type: 'solid',
    sizeMm: 7,
    risk: 'low',
    ctDate: CT,
    today: CT,
  };
  // The CT result's own fields have the texts every side shows (their edges are the nodule test's);
  // the others name the field.
  const refusals: [what: string, change: Record<string, unknown>, message: RegExp | string][] = [
    ['size 0', { sizeMm: 0 }, '结节大小须大于 0'],
    ['negative size', { sizeMm: -1 }, '结节大小须大于 0'],
    ['size NaN', { sizeMm: NaN }, '结节大小须为数字（毫米）'],
    ['infinite size', { sizeMm: Infinity }, '结节大小须为数字（毫米）'],
    ['size as text', { sizeMm: '7' }, '结节大小须为数字（毫米）'],
    ['size missing', { sizeMm: undefined }, '请填写结节大小'],
    ['part-solid without its solid part', { type: 'mGGN' }, '混合磨玻璃结节须填写实性成分大小'],
    ['part-solid with a null solid part', { type: 'mGGN', solidComponentMm: null }, '混合磨玻璃结节须填写实性成分大小'],
    [
      'part-solid with a solid part of 0',
      { type: 'mGGN', solidComponentMm: 0 },
      '混合磨玻璃结节的实性成分须大于 0；没有实性成分请选择纯磨玻璃结节',
    ],
    [
      'negative solid part',
      { type: 'mGGN', solidComponentMm: -0.1 },
      '混合磨玻璃结节的实性成分须大于 0；没有实性成分请选择纯磨玻璃结节',
    ],
    ['solid part NaN', { type: 'mGGN', solidComponentMm: NaN }, '实性成分须为数字（毫米）'],
    ['infinite solid part', { type: 'mGGN', solidComponentMm: Infinity }, '实性成分须为数字（毫米）'],
    ['solid part as text', { type: 'mGGN', solidComponentMm: '3' }, '实性成分须为数字（毫米）'],
    ['solid part larger than the nodule', { type: 'mGGN', solidComponentMm: 7.1 }, '实性成分不能大于结节大小'],
    [
      'ground-glass with a solid part',
      { type: 'pGGN', solidComponentMm: 2 },
      '纯磨玻璃结节没有实性成分；有实性成分请选择混合磨玻璃结节',
    ],
    ['unknown type', { type: 'GGN' }, '结节类型须为实性结节、纯磨玻璃结节或混合磨玻璃结节'],
    ['30 February', { ctDate: '2025-02-30' }, '请填写有效的 CT 日期'],
    ['29 February of a common year', { ctDate: '2023-02-29' }, '请填写有效的 CT 日期'],
    ['29 February 1900', { ctDate: '1900-02-29' }, '请填写有效的 CT 日期'],
    ['31 April', { ctDate: '2024-04-31' }, '请填写有效的 CT 日期'],
    ['month 13', { ctDate: '2024-13-01' }, '请填写有效的 CT 日期'],
    ['month 0', { ctDate: '2024-00-10' }, '请填写有效的 CT 日期'],
    ['day 0', { ctDate: '2025-01-00' }, '请填写有效的 CT 日期'],
    ['no leading zeros', { ctDate: '2025-1-5' }, '请填写有效的 CT 日期'],
    ['year 0', { ctDate: '0000-01-01' }, 'CT 日期不能早于 1971-10-01，请检查年份'],
    ['a time of day', { ctDate: '2025-01-15T08:00' }, '请填写有效的 CT 日期'],
    ['a date missing', { ctDate: undefined }, '请填写有效的 CT 日期'],
    ['a CT after the clinic’s day', { ctDate: '2025-01-16' }, 'CT 日期不能晚于今天'],
    ['unknown guideline', { guideline: 'fleischner2005' }, /guideline/],
    ['unknown risk', { risk: 'medium' }, '患者风险须为低危或高危'],
    ['unknown exclusion', { exclusion: 'pregnant' }, /^不适用情况须为无、/],
    ['multiple as text', { multiple: 'yes' }, /multiple/],
  ];
  // Both undefined and null are tried, because a form may leave the field out or send it empty.
  // Taking either as low would pick the milder plan without anyone having chosen it.
  test('Fleischner without the risk: refused, never read as low', () => {
    for (const risk of [undefined, null]) {
      assert.throws(
        () => recommendFollowUp({ ...base, risk }),
        (error: unknown) =>
          error instanceof GuidelineInputError && error.message === '偶然发现的结节须选择患者风险（低危或高危）',
      );
    }
    // The screening tables do not read it.
    assert.doesNotThrow(() => recommendFollowUp({ ...base, guideline: 'lungrads2022', risk: undefined }));
  });

  // The list comes from the model, so a guideline added there is run against these refusals too.
  // Values a table does not use are still checked: an unknown risk is refused under the screening
  // tables as well.
  for (const guideline of GUIDELINES) {
    test(`${guideline}: refused`, () => {
      for (const [what, change, message] of refusals) {
        // The change is spread last, so it can replace the guideline itself, and an explicit
        // undefined wipes out the value from base, which is how the missing fields are made. The
        // cast is needed because these values break the input type on purpose.
        const input = { ...base, guideline, ...change } as FollowUpInput;
        // A string must equal the message exactly and a pattern need only match it. The last test
        // wants at least one Chinese character, so a message that merely names the field in
        // English does not pass. The row name is given as the message because all rows of a
        // guideline share one test.
        assert.throws(
          () => recommendFollowUp(input),
          (error: unknown) =>
            error instanceof GuidelineInputError &&
            (typeof message === 'string' ? error.message === message : message.test(error.message)) &&
            /[\u4e00-\u9fff]/.test(error.message),
          what,
        );
      }
    });
  }

  // The near side of the refusals above: 7 of 7 mm passes where 7.1 does not, 0.1 passes where 0
  // does not, and 2000-02-29 passes where 1900-02-29 does not. A plain solid nodule may carry a
  // solid part size without being refused.
  test('the edges that are accepted: solid part equal to the size, none for a ground-glass nodule, a CT of today, 29 February', () => {
    for (const guideline of GUIDELINES) {
      for (const change of [
        { type: 'mGGN', solidComponentMm: 7 },
        { type: 'mGGN', solidComponentMm: 0.1 },
        { type: 'pGGN', solidComponentMm: 0 },
        { type: 'pGGN' },
        { type: 'solid', solidComponentMm: 3 },
        { ctDate: CT, today: CT },
        { ctDate: '2024-02-29' },
        { ctDate: '2000-02-29' },
      ] as const) {
        // These changes have no row names, so the change itself is printed to show which one was
        // refused.
        assert.doesNotThrow(() => recommendFollowUp({ ...base, guideline, ...change }), JSON.stringify(change));
      }
    }
  });
});

// Doubling time comes from the volume, the cube of the size. From 8 to 10 mm in the 180 days since
// 2024-07-19 the volume grows 1.95 times, which is 0.966 doublings and about 186 days, so it is
// flagged. From 8 to 8.5 mm in a year it is near 1,400 days, beyond the 400-day limit: the figure
// is given but not flagged. A ground-glass nodule going from 8 to 10 mm in six months is not
// flagged either, because the flag is for solid nodules.
describe('the course of the nodule: new, growing, stepped down, ended, doubling time, a history that cannot be judged', () => {
  // The CT read is of CT (2025-01-15); the earlier ones are dated back from it.
  const before = (months: number, type: 'solid' | 'pGGN' | 'mGGN', sizeMm: number, solidMm?: number) => ({
    ctDate: addMonths(CT, -months),
    type,
    sizeMm,
    ...(solidMm === undefined ? {} : { solidMm }),
  });
  // The guideline is a column here because one list mixes the tables, whereas check takes one
  // guideline for all its cases.
  type CourseCase = [
    row: string,
    guideline: FollowUpInput['guideline'],
    nodule: Nodule & Pick<FollowUpInput, 'earlier' | 'isNew'>,
    expected: Expected,
  ];
  // Used for Fleischner growth and, through cat, for 4B. A growing Fleischner nodule thus expects
  // [0, 0], not the [0, 3] of the row for a large single nodule.
  const workUp = (says: string[]): Expected => ({ months: [0, 0], date: TODAY, says });
  const cat = (category: string, says: string[], lacks: string[] = []): Expected => {
    // These are Lung-RADS intervals. 4B is absent, so its lookup gives undefined and falls to the
    // work-up. A C-Lung-RADS case has to state its own months, since a 3 there means three months
    // and not six.
    const months = { '2': 12, '3': 6, '4A': 3 }[category];
    if (months === undefined) return { category, ...workUp(says) };
    // The date is computed with addMonths from the CT, so 3 gives 2025-07-15 and 4A gives
    // 2025-04-15, the same days as IN_6 and IN_3.
    return { category, months: [months, months], date: addMonths(CT, months), says, lacks };
  };
  // Growth is more than 1.5 mm within 12 months: 6 to 7.9 counts, 6 to 7.5 does not. Without
  // growth, a long enough stable stretch steps the category down: 3 becomes 2 after 6 months, 4A
  // becomes 3 after 3, and 4A reaches 2 at 9 months. A slightly smaller nodule, 9.5 to 9, counts
  // as stable. 4B is never stepped down here; the text leaves that to the reader. Fleischner ends
  // follow-up after 24 stable months for solid and 60 for subsolid nodules, and one month less
  // keeps the row.
  const cases: CourseCase[] = [
    // Lung-RADS, follow-up table: growing solid.
    [
      'growing solid < 8 mm: 4A, no PET/CT below 8 mm',
      'lungrads2022',
      solid(7.9, { earlier: [before(6, 'solid', 6)] }),
      cat('4A', ['实性结节增长（<8 mm），按随访表为4A类', '12个月内增大超过1.5 mm'], ['PET/CT']),
    ],
    [
      'growing solid ≥ 8 mm: 4B',
      'lungrads2022',
      solid(9, { earlier: [before(6, 'solid', 7)] }),
      cat('4B', ['实性结节增长（≥8 mm），按随访表为4B类', '诊断性胸部CT']),
    ],
    [
      'growing by 1.5 mm exactly is not growth; the size row stands',
      'lungrads2022',
      solid(7.5, { earlier: [before(4, 'solid', 6)] }),
      cat('3', ['6个月后低剂量CT复查'], ['增长']),
    ],
    [
      'growing solid, the size of a higher category: the higher stands',
      'lungrads2022',
      solid(16, { earlier: [before(6, 'solid', 14)] }),
      cat('4B', ['按随访表为4B类']),
    ],
    [
      'crossing into 4A without growth: re-categorised by size, not stepped from 3',
      'lungrads2022',
      solid(8, { earlier: [before(6, 'solid', 7)] }),
      cat('4A', ['按大小归为4A类'], ['降为']),
    ],
    // New nodules (not seen on the prior screening CT).
    ['new solid < 4 mm: 2', 'lungrads2022', solid(3.9, { isNew: true }), cat('2', ['新发实性结节'])],
    ['new solid 4 to < 6 mm: 3', 'lungrads2022', solid(4, { isNew: true }), cat('3', ['新发实性结节'])],
    ['new solid 6 to < 8 mm: 4A', 'lungrads2022', solid(7.9, { isNew: true }), cat('4A', ['按随访表为4A类'])],
    ['new solid ≥ 8 mm: 4B', 'lungrads2022', solid(8, { isNew: true }), cat('4B', ['按随访表为4B类'])],
    ['new part-solid, total < 6 mm: 3', 'lungrads2022', mGGN(5.9, 2, { isNew: true }), cat('3', ['新发部分实性结节'])],
    [
      'new part-solid, solid part < 4 mm: 4A',
      'lungrads2022',
      mGGN(10, 3.9, { isNew: true }),
      cat('4A', ['实性成分<4 mm']),
    ],
    [
      'new part-solid, solid part ≥ 4 mm: 4B',
      'lungrads2022',
      mGGN(10, 4, { isNew: true }),
      cat('4B', ['实性成分≥4 mm']),
    ],
    ['new ground-glass ≥ 30 mm: 3', 'lungrads2022', pGGN(30, { isNew: true }), cat('3', ['新发磨玻璃结节'])],
    [
      'new ground-glass < 30 mm: no row, the size’s 2',
      'lungrads2022',
      pGGN(20, { isNew: true }),
      cat('2', [], ['新发']),
    ],
    [
      'new is not read beside a history of its own',
      'lungrads2022',
      solid(5, { isNew: true, earlier: [before(12, 'solid', 5)] }),
      cat('2', [], ['新发']),
    ],
    // Solid parts.
    [
      'a ground-glass nodule gaining a solid part < 4 mm: a new solid part, 4A',
      'lungrads2022',
      mGGN(10, 3, { earlier: [before(6, 'pGGN', 10)] }),
      cat('4A', ['新出现实性成分（实性成分<4 mm）', '新出现实性成分，提示需进一步评估']),
    ],
    [
      'a growing solid part ≥ 4 mm: 4B',
      'lungrads2022',
      mGGN(10, 4, { earlier: [before(6, 'mGGN', 10, 2)] }),
      cat('4B', ['实性成分增长（实性成分≥4 mm）', '实性成分增大，提示需进一步评估']),
    ],
    [
      'ground-glass ≥ 30 mm on follow-up, unchanged: 2, below its baseline 3',
      'lungrads2022',
      pGGN(31, { earlier: [before(6, 'pGGN', 31)] }),
      cat('2', ['磨玻璃结节≥30 mm，随访无变化']),
    ],
    [
      'ground-glass ≥ 30 mm grown by more than 1.5 mm within 12 months: not the row of 2, the size’s 3',
      'lungrads2022',
      pGGN(33, { earlier: [before(6, 'pGGN', 31)] }),
      cat('3', ['磨玻璃结节≥30 mm且12个月内增长超过1.5 mm']),
    ],
    // Stepped management.
    [
      '3 stable 6 months: 2',
      'lungrads2022',
      solid(7, { earlier: [before(6, 'solid', 7)] }),
      cat('2', ['自2024-07起稳定6个月，降为2类']),
    ],
    [
      '3 stable 5 months: still 3',
      'lungrads2022',
      solid(7, { earlier: [before(5, 'solid', 7)] }),
      cat('3', [], ['降为']),
    ],
    [
      '4A stable 3 months: 3',
      'lungrads2022',
      solid(9, { earlier: [before(3, 'solid', 9.5)] }),
      cat('3', ['自2024-10起稳定3个月，降为3类']),
    ],
    [
      '4A stable 2 months: still 4A',
      'lungrads2022',
      solid(9, { earlier: [before(2, 'solid', 9)] }),
      cat('4A', [], ['降为']),
    ],
    [
      '4A stable 9 months, stable again at its 6-month CT: 2',
      'lungrads2022',
      solid(9, { earlier: [before(9, 'solid', 9), before(6, 'solid', 9.2)] }),
      cat('2', ['自2024-04起稳定9个月，降为2类']),
    ],
    [
      '4B stable: 4B kept, the step is the reader’s',
      'lungrads2022',
      solid(16, { earlier: [before(6, 'solid', 16)] }),
      cat('4B', ['稳定；是否降为4A由阅片医生判断，仍按4B处理']),
    ],
    // Fleischner: suspicious, and where follow-up ends.
    [
      'Fleischner: a growing solid nodule is a work-up now',
      'fleischner2017',
      solid(8, { earlier: [before(6, 'solid', 6)] }),
      workUp(['结节增长，按可疑结节处理', '不适用于肺癌筛查']),
    ],
    [
      'Fleischner: a new solid part is a work-up now',
      'fleischner2017',
      mGGN(10, 3, { earlier: [before(6, 'pGGN', 10)] }),
      workUp(['新出现实性成分，按可疑结节处理']),
    ],
    [
      'Fleischner: solid stable 2 years ends follow-up',
      'fleischner2017',
      solid(7, { earlier: [before(24, 'solid', 7), before(12, 'solid', 7.5)] }),
      { months: null, date: null, says: ['已稳定满2年，按指南无需常规随访，请医生确认', '不适用于肺癌筛查'] },
    ],
    [
      'Fleischner: solid stable 23 months keeps its row',
      'fleischner2017',
      solid(7, { earlier: [before(23, 'solid', 7)] }),
      { months: [6, 12], date: IN_6, says: [THEN_CONSIDER], lacks: ['已稳定满'] },
    ],
    [
      'Fleischner: subsolid stable 5 years ends follow-up',
      'fleischner2017',
      pGGN(8, { earlier: [before(60, 'pGGN', 8)] }),
      { months: null, date: null, says: ['已稳定满5年，按指南无需常规随访，请医生确认'] },
    ],
    [
      'Fleischner: subsolid stable 2 years keeps its row',
      'fleischner2017',
      pGGN(8, { earlier: [before(59, 'pGGN', 8)] }),
      { months: [6, 12], date: IN_6, lacks: ['已稳定满'] },
    ],
    // C-Lung-RADS has no growth rows: the size's category, and the growth named.
    [
      'C-Lung-RADS: a growing nodule keeps its size’s category; the doubling time is named',
      'clungrads2024',
      solid(10, { earlier: [{ ctDate: '2024-07-19', type: 'solid', sizeMm: 8 }] }),
      {
        ...cat('3', ['结节增长；C-Lung-RADS 2024 分类表未给出增长的分类，请医生判断']),
        months: [3, 3],
        date: IN_3,
        says: ['体积倍增时间约186天，提示需进一步评估'],
      },
    ],
    [
      'C-Lung-RADS: new is no row of its table',
      'clungrads2024',
      solid(7, { isNew: true }),
      { category: '2', months: [6, 6], date: IN_6, lacks: ['新发'] },
    ],
    // Doubling time: solid only, under 400 days.
    [
      'a slow doubling time is not named',
      'lungrads2022',
      solid(8.5, { earlier: [before(12, 'solid', 8)] }),
      cat('2', ['倍增时间约'], ['提示需进一步评估']),
    ],
    [
      'a ground-glass nodule’s doubling time is not read as suspicious',
      'lungrads2022',
      pGGN(10, { earlier: [before(6, 'pGGN', 8)] }),
      cat('2', ['体积倍增时间约'], ['提示需进一步评估']),
    ],
    // A history the course refuses: the CT alone, and why.
    [
      'two CTs of the nodule on one day: the CT alone, and why',
      'lungrads2022',
      solid(9, { earlier: [before(6, 'solid', 6), { ctDate: CT, type: 'solid', sizeMm: 7 }] }),
      cat('4A', ['仅按本次CT判断', '无法判断变化'], ['增长']),
    ],
    [
      'an earlier CT of a size the course cannot read: the CT alone, and why',
      'fleischner2017',
      solid(7, { earlier: [before(6, 'solid', 0)] }),
      { months: [6, 12], date: IN_6, says: ['仅按本次CT判断', '结节大小须为大于 0 的数字'] },
    ],
  ];
  for (const [row, guideline, nodule, expected] of cases) {
    test(row, () => {
      // The dates come before the nodule in the spread, but a Nodule has neither field, so earlier
      // and isNew are what the case adds to the CT being judged.
      const { text, ...rest } = recommendFollowUp({
        guideline,
        ctDate: CT,
        today: TODAY,
        ...stated(guideline, nodule),
      });
      const monthsMin = expected.months?.[0] ?? null;
      // Passing the text as the message shows the reasoning the function gave, which tells more
      // about a wrong category than the fields alone. The optional flag is fixed at false, as no
      // case in this list lands in an optional row.
      assert.deepEqual(
        rest,
        {
          source: {
            fleischner2017: 'Fleischner Society 2017',
            lungrads2022: 'Lung-RADS v2022',
            clungrads2024: 'C-Lung-RADS 2024',
          }[guideline],
          ...(expected.category === undefined ? {} : { category: expected.category }),
          monthsMin,
          monthsMax: expected.months?.[1] ?? null,
          optional: false,
          suggestedDate: expected.date,
          followupType: monthsMin === null ? null : monthsMin === 0 ? WORK_UP : '胸部CT复查',
        },
        text,
      );
      for (const fragment of expected.says ?? []) assert.ok(text.includes(fragment), `${text} holds ${fragment}`);
      for (const fragment of expected.lacks ?? []) assert.ok(!text.includes(fragment), `${text} lacks ${fragment}`);
      // The course text is put together from values that may be missing, such as a solid part or a
      // doubling time, so this catches one that was written into a sentence without being checked
      // first.
      assert.doesNotMatch(text, /NaN|undefined|null/);
    });
  }

  // An empty history must not add so much as a remark about the course, hence the comparison of
  // the whole suggestion, text included.
  test('no earlier CT is the CT alone, to the letter; an earlier CT dated after it is refused', () => {
    for (const guideline of GUIDELINES) {
      const alone = recommendFollowUp({ guideline, ctDate: CT, today: TODAY, ...stated(guideline, solid(7)) });
      const empty = recommendFollowUp({
        guideline,
        ctDate: CT,
        today: TODAY,
        ...stated(guideline, solid(7)),
        earlier: [],
      });
      assert.deepEqual(empty, alone, guideline);
      // The earlier CT is dated 2025-02-24, the clinic's day, so it is not in the future; it is
      // refused for being later than the CT of 2025-01-15. An earlier CT on the same day as the
      // current one is treated differently: the table above expects a suggestion from the CT
      // alone, with the reason in the text.
      assert.throws(
        () =>
          recommendFollowUp({
            guideline,
            ctDate: CT,
            today: TODAY,
            ...stated(guideline, solid(7)),
            earlier: [{ ctDate: TODAY, type: 'solid', sizeMm: 7 }],
          }),
        (error: unknown) => error instanceof GuidelineInputError && /较早的CT日期不能晚于本次CT/.test(error.message),
      );
    }
  });
});
