import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  GuidelineInputError,
  recommendFollowUp,
  type FollowUpInput,
  type FollowUpSuggestion,
} from '../clinic/guidelines';
import { GUIDELINES } from '../clinic/model';

const CT = '2025-01-15';
const IN_12 = '2026-01-15';
const IN_6 = '2025-07-15';
const IN_3 = '2025-04-15';

type Nodule = Omit<FollowUpInput, 'guideline' | 'ctDate' | 'today'>;
type Expected = {
  category?: string;
  months: [number, number] | null;
  optional?: boolean;
  date: string | null;
  /** Fragments the text must hold, and fragments it must not. */
  says?: string[];
  lacks?: string[];
};
type Case = [row: string, nodule: Nodule, expected: Expected];

const solid = (sizeMm: number, more: Partial<Nodule> = {}): Nodule => ({ type: 'solid', sizeMm, ...more });
const pGGN = (sizeMm: number, more: Partial<Nodule> = {}): Nodule => ({ type: 'pGGN', sizeMm, ...more });
const mGGN = (sizeMm: number, solidComponentMm: number, more: Partial<Nodule> = {}): Nodule => ({
  type: 'mGGN',
  sizeMm,
  solidComponentMm,
  ...more,
});
const high = { risk: 'high' } as const;
const multiple = { multiple: true } as const;

function check(guideline: FollowUpInput['guideline'], source: string, cases: Case[]) {
  for (const [row, nodule, expected] of cases) {
    const label = `${row}: ${nodule.type} ${nodule.sizeMm}${nodule.solidComponentMm === undefined ? '' : `/${nodule.solidComponentMm}`} mm${nodule.multiple ? ', multiple' : ''}${nodule.risk ? `, ${nodule.risk} risk` : ''}`;
    test(label, () => {
      const { text, ...rest }: FollowUpSuggestion = recommendFollowUp({ guideline, ctDate: CT, today: CT, ...nodule });
      assert.deepEqual(rest, {
        source,
        ...(expected.category === undefined ? {} : { category: expected.category }),
        monthsMin: expected.months?.[0] ?? null,
        monthsMax: expected.months?.[1] ?? null,
        optional: expected.optional ?? false,
        suggestedDate: expected.date,
      });
      for (const fragment of expected.says ?? []) assert.ok(text.includes(fragment), `${text} holds ${fragment}`);
      for (const fragment of expected.lacks ?? []) assert.ok(!text.includes(fragment), `${text} lacks ${fragment}`);
    });
  }
}

const NONE: Expected = { months: null, date: null, says: ['无需常规随访'] };
const OPTIONAL_12: Expected = { months: [12, 12], optional: true, date: IN_12, says: ['可选择12个月复查CT'] };
const THEN_CONSIDER = '之后考虑18–24个月复查CT';
const THEN = '之后18–24个月复查CT';
const SUSPICIOUS = '实性成分≥6 mm高度可疑';

describe('Fleischner 2017, solid: whole millimetres, .5 up; risk absent is low, multiple absent is single', () => {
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
    ['single > 8, low', solid(8.5), { months: [3, 3], date: IN_3, says: ['考虑3个月复查CT、PET/CT或组织活检'] }],
    ['single > 8, high', solid(8.5, high), { months: [3, 3], date: IN_3, says: ['PET/CT或组织活检'] }],
    ['single > 8, high', solid(30, high), { months: [3, 3], date: IN_3, says: ['PET/CT或组织活检'] }],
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

describe('Fleischner 2017, subsolid: risk does not count; the solid part is rounded too', () => {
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

  test('every Fleischner text names who the table is not for; the screening texts do not', () => {
    const text = (guideline: FollowUpInput['guideline']) =>
      recommendFollowUp({ guideline, ctDate: CT, today: CT, ...solid(7) }).text;
    assert.match(text('fleischner2017'), /不适用于肺癌筛查、已知原发肿瘤或免疫抑制患者/);
    assert.doesNotMatch(text('lungrads2022'), /不适用/);
    assert.doesNotMatch(text('clungrads2024'), /不适用/);
  });
});

describe('Lung-RADS v2022 baseline: one decimal place, half up (5.95 reads 6.0, 5.94 reads 5.9)', () => {
  const cat2: Expected = { category: '2', months: [12, 12], date: IN_12, says: ['12个月后年度低剂量CT筛查'] };
  const cat3: Expected = { category: '3', months: [6, 6], date: IN_6, says: ['6个月后低剂量CT复查'] };
  const cat4A: Expected = { category: '4A', months: [3, 3], date: IN_3, says: ['3个月后低剂量CT复查'] };
  const cat4ASolid: Expected = { ...cat4A, says: ['3个月后低剂量CT复查；可考虑PET/CT'] };
  const cat4APartSolid: Expected = { ...cat4A, lacks: ['PET/CT'] };
  const cat4B: Expected = { category: '4B', months: [0, 0], date: CT, says: ['诊断性胸部CT', 'PET/CT和/或组织活检'] };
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

describe('C-Lung-RADS 2024: read to one decimal place like Lung-RADS', () => {
  const cat1: Expected = { category: '1', months: [12, 12], date: IN_12, says: ['低危', '12个月后年度低剂量CT筛查'] };
  const cat2: Expected = { category: '2', months: [6, 6], date: IN_6, says: ['中危', '6个月后复查CT'] };
  const cat3: Expected = { category: '3', months: [3, 3], date: IN_3, says: ['高危', '3个月后复查CT', 'PET/CT'] };
  const cat4: Expected = {
    category: '4',
    months: [0, 0],
    date: CT,
    says: ['极高危', '立即临床评估', '组织活检', '转诊'],
  };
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

describe('the suggested date: calendar months, clamped to the month end', () => {
  // C-Lung-RADS solid: 3 mm is 12 months, 8 mm 6 months, 12 mm 3 months, 20 mm immediate.
  const months = { 12: 3, 6: 8, 3: 12, 0: 20 } as const;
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
    ['2025-12-31', 0, '2025-12-31'],
  ];
  for (const [ctDate, plus, expected] of cases) {
    test(`${ctDate} + ${plus} months is ${expected}`, () => {
      const suggestion = recommendFollowUp({
        guideline: 'clungrads2024',
        ctDate,
        today: ctDate,
        ...solid(months[plus]),
      });
      assert.equal(suggestion.monthsMin, plus);
      assert.equal(suggestion.suggestedDate, expected);
    });
  }
});

describe('input the tables cannot judge is refused with a Chinese message', () => {
  const base: FollowUpInput = { guideline: 'fleischner2017', type: 'solid', sizeMm: 7, ctDate: CT, today: CT };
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
    ['unknown risk', { risk: 'medium' }, /risk/],
    ['multiple as text', { multiple: 'yes' }, /multiple/],
  ];
  for (const guideline of GUIDELINES) {
    test(`${guideline}: refused`, () => {
      for (const [what, change, message] of refusals) {
        const input = { ...base, guideline, ...change } as FollowUpInput;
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
        assert.doesNotThrow(() => recommendFollowUp({ ...base, guideline, ...change }), JSON.stringify(change));
      }
    }
  });
});
