/*
 * Builds a table of CT result bodies, each paired with the values to be stored or the exact text
 * of its refusal. The dates near the limit are computed from the caller's `today`, so the table
 * does not age, while calendar edges such as leap days are fixed. Bodies start from one valid
 * incidental, low-risk result and change only what the case is about, so a refusal can be traced
 * to a single cause. Nothing is checked here: the callers run the cases and compare.
 */
import { addDays } from '../../common/days';

/** A CT result as a request body writes it, and what the one rule makes of it. */
export interface CtResultCase {
  /**
   * Says which edge the case stands for. In the body, an optional field may be absent or null, and
   * the two are listed as separate cases because a check could easily treat them differently.
   */
  name: string;
  body: {
    ct_date: string;
    type: string;
    size_mm: number;
    solid_mm?: number | null;
    finding?: string | null;
    risk?: string | null;
    exclusion?: string | null;
  };
  /**
   * The solid part stored when accepted (and the risk and exclusion, where the case is about them),
   * or the one text of the refusal.
   */
  expected: { solid_mm: number | null; risk?: string; exclusion?: string | null } | { error: string };
}

/**
 * Expected for an absent finding, a null one, and when finding and risk are both missing. The last
 * case fixes the order: the finding is asked for before the risk.
 */
const NO_FINDING = '请选择发现方式（偶然发现或筛查）';
/**
 * Applies to incidental findings only; a screening finding without a risk is accepted and stored
 * as high.
 */
const NO_RISK = '偶然发现的结节须选择患者风险（低危或高危）';
/**
 * Covers negative solid parts as well as 0: both -1 and 0 in a 9 mm part-solid nodule give this
 * text.
 */
const SOLID_PART_ZERO = '混合磨玻璃结节的实性成分须大于 0；没有实性成分请选择纯磨玻璃结节';

/**
 * The edges of the CT result rule, for a clinic whose day is `today`; the common check, the clinic
 * route and (in its own words) the console's form are held to the same table.
 */
export function ctResultCases(today: string): CtResultCase[] {
  // Leaves `solid_mm` out entirely when the argument is not given, while null is passed on as
  // null. `ct(today, 'mGGN', 9)` therefore tests a missing field, not an empty one. Finding and
  // risk are filled in so that cases about date or size are not refused for lacking them.
  const ct = (ct_date: string, type: string, size_mm: number, solid_mm?: number | null) => ({
    ct_date,
    type,
    size_mm,
    ...(solid_mm === undefined ? {} : { solid_mm }),
    finding: 'incidental',
    risk: 'low',
  });
  // A valid body that the later cases spread and override, one field or two at a time.
  const seven = ct(today, 'solid', 7);
  // The rest pattern drops both keys instead of setting them to undefined, so `unstated` holds
  // just the date, type and size. Cases then add back only the field they need.
  const { finding: _finding, risk: _risk, ...unstated } = seven;
  // Limits come in pairs, one value just inside and one just outside: 300 and 300.1 mm, a solid
  // part of 9 and 9.1 in a 9 mm nodule, 1971-10-01 and the day before. Moving a limit means
  // changing both cases of its pair. `risk` and `exclusion` appear in `expected` only where the
  // case is about them, so a caller has to compare just the fields that are present.
  return [
    { name: 'a solid nodule of today', body: ct(today, 'solid', 7), expected: { solid_mm: null } },
    {
      name: 'a solid part of a solid nodule is not read',
      body: ct(today, 'solid', 7, 3),
      expected: { solid_mm: null },
    },
    { name: 'the largest size', body: ct(today, 'solid', 300), expected: { solid_mm: null } },
    { name: 'a tenth of a millimetre', body: ct(today, 'solid', 0.1), expected: { solid_mm: null } },
    { name: 'ground glass with a solid part of 0', body: ct(today, 'pGGN', 8, 0), expected: { solid_mm: null } },
    { name: 'ground glass without a solid part', body: ct(today, 'pGGN', 8, null), expected: { solid_mm: null } },
    { name: 'part-solid, solid part as large as the nodule', body: ct(today, 'mGGN', 9, 9), expected: { solid_mm: 9 } },
    { name: 'part-solid, the least solid part', body: ct(today, 'mGGN', 9, 0.1), expected: { solid_mm: 0.1 } },
    { name: 'a CT of yesterday', body: ct(addDays(today, -1), 'solid', 7), expected: { solid_mm: null } },
    { name: 'a CT on a leap day', body: ct('2024-02-29', 'solid', 7), expected: { solid_mm: null } },
    { name: 'a CT on the first CT day', body: ct('1971-10-01', 'solid', 7), expected: { solid_mm: null } },

    { name: 'a CT of tomorrow', body: ct(addDays(today, 1), 'solid', 7), expected: { error: 'CT 日期不能晚于今天' } },
    {
      name: 'a CT before CT existed',
      body: ct('1971-09-30', 'solid', 7),
      expected: { error: 'CT 日期不能早于 1971-10-01，请检查年份' },
    },
    { name: '30 February', body: ct('2025-02-30', 'solid', 7), expected: { error: '请填写有效的 CT 日期' } },
    { name: '29 February of 2023', body: ct('2023-02-29', 'solid', 7), expected: { error: '请填写有效的 CT 日期' } },
    { name: 'size 0', body: ct(today, 'solid', 0), expected: { error: '结节大小须大于 0' } },
    { name: 'a negative size', body: ct(today, 'pGGN', -1), expected: { error: '结节大小须大于 0' } },
    {
      name: 'over the largest size',
      body: ct(today, 'solid', 300.1),
      expected: { error: '结节大小不能超过 300 毫米' },
    },
    {
      name: 'part-solid without its solid part',
      body: ct(today, 'mGGN', 9),
      expected: { error: '混合磨玻璃结节须填写实性成分大小' },
    },
    { name: 'part-solid with a solid part of 0', body: ct(today, 'mGGN', 9, 0), expected: { error: SOLID_PART_ZERO } },
    {
      name: 'part-solid with a negative solid part',
      body: ct(today, 'mGGN', 9, -1),
      expected: { error: SOLID_PART_ZERO },
    },
    {
      name: 'a solid part larger than the nodule',
      body: ct(today, 'mGGN', 9, 9.1),
      expected: { error: '实性成分不能大于结节大小' },
    },
    {
      name: 'ground glass with a solid part',
      body: ct(today, 'pGGN', 8, 2),
      expected: { error: '纯磨玻璃结节没有实性成分；有实性成分请选择混合磨玻璃结节' },
    },

    // How it was found, and an incidental finding's risk, are stated, never assumed.
    { name: 'no finding', body: { ...unstated, risk: 'low' }, expected: { error: NO_FINDING } },
    { name: 'a null finding', body: { ...seven, finding: null }, expected: { error: NO_FINDING } },
    {
      name: 'an incidental finding without a risk',
      body: { ...unstated, finding: 'incidental' },
      expected: { error: NO_RISK },
    },
    { name: 'an incidental finding with a null risk', body: { ...seven, risk: null }, expected: { error: NO_RISK } },
    { name: 'neither finding nor risk', body: unstated, expected: { error: NO_FINDING } },
    {
      name: 'a screening finding needs no risk: screening is for people at high risk',
      body: { ...unstated, finding: 'screening' },
      expected: { solid_mm: null, risk: 'high', exclusion: null },
    },
    {
      name: 'a screening finding keeps a risk it states',
      body: { ...seven, finding: 'screening', risk: 'low' },
      expected: { solid_mm: null, risk: 'low', exclusion: null },
    },
    ...(['known_cancer', 'under_35', 'immunocompromised'] as const).map((exclusion) => ({
      name: `exclusion ${exclusion}`,
      body: { ...seven, exclusion },
      expected: { solid_mm: null, risk: 'low', exclusion },
    })),
    {
      name: 'a null exclusion is none',
      body: { ...seven, exclusion: null },
      expected: { solid_mm: null, exclusion: null },
    },
  ];
}
