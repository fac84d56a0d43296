/*
 * Checks the CT result form and the follow-up plan form as plain functions from typed text to
 * either a request body or errors keyed by field. `checkNodule` is given a draft and today's date,
 * `checkPlan` a plan, and `planFromSuggestion` fills a plan from a suggestion or gives null. Most
 * cases change one thing in a valid draft and compare the whole result, so an unexpected extra
 * error fails as well.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Suggestion } from '../../../common/clinicApi';
import {
  checkNodule,
  checkPlan,
  emptyNoduleDraft,
  LABEL_TOO_LONG,
  parseMillimetres,
  planFromSuggestion,
  type NoduleDraft,
} from './forms';

/**
 * A fixed today, handed to each check, keeps the date rules steady: 2025-03-06 is always tomorrow
 * here.
 */
const today = '2025-03-05';
/** A draft with the choices made (incidental, low risk, no exclusion), changed as a case says. */
const draft = (change: Partial<NoduleDraft>): NoduleDraft => ({
  ...emptyNoduleDraft(today),
  finding: 'incidental',
  risk: 'low',
  exclusion: 'none',
  ...change,
});

describe('the CT result form', () => {
  test('reads lengths with a decimal point, full-width digits too, and refuses commas and words', () => {
    // A comma gets its own message because the slip is easy to name. A sign, a unit or a missing
    // leading digit gets the general one, so ".5" is refused although it could be read as a
    // number.
    const cases: [string, { value: number } | { error: string }][] = [
      ['7', { value: 7 }],
      [' 6.5 ', { value: 6.5 }],
      ['６．５', { value: 6.5 }],
      ['6,5', { error: '小数请用小数点“.”，例如 6.5' }],
      ['6，5', { error: '小数请用小数点“.”，例如 6.5' }],
      ['6mm', { error: '请填写数字（毫米），例如 6 或 6.5' }],
      ['-3', { error: '请填写数字（毫米），例如 6 或 6.5' }],
      ['.5', { error: '请填写数字（毫米），例如 6 或 6.5' }],
      ['', { error: '请填写' }],
    ];
    for (const [text, expected] of cases) assert.deepEqual(parseMillimetres(text), expected, text);
  });

  test('sends a solid nodule with the choices made and no solid part, whatever was typed there', () => {
    // The typed "3" is dropped because a solid nodule has no solid part to report. The strict
    // comparison also counts keys, so the body must not carry a `label` at all, not even an
    // undefined one.
    const checked = checkNodule(draft({ size: '7', solid: '3', note: '  右肺上叶 ' }), today);
    assert.deepEqual(checked, {
      ok: true,
      body: {
        ct_date: today,
        type: 'solid',
        size_mm: 7,
        solid_mm: null,
        multiple: false,
        risk: 'low',
        finding: 'incidental',
        exclusion: null,
        note: '右肺上叶',
      },
    });
    // A solid part equal to the size is allowed; the refusal starts above it, as 9.1 against 9
    // shows in the next test. A note of spaces alone becomes null.
    const mixed = checkNodule(draft({ type: 'mGGN', size: '12', solid: '12', note: '   ' }), today);
    assert.ok(mixed.ok);
    assert.equal(mixed.body.solid_mm, 12);
    assert.equal(mixed.body.note, null);
  });

  // The edges of the rule the clinic route and the guideline module apply too (the server's nodule
  // test holds the same table), as typed into the form.
  test('refuses what the server would, field by field, in the server’s words', () => {
    // Rows hold a name, the change to a valid draft and the full set of errors. Many sit just past
    // a limit: 300.5 against 300 mm, 2001 characters against 2000, 1971-09-30 against 1971-10-01.
    // The last row has three faults and must report all of them.
    const cases: [string, Partial<NoduleDraft>, Record<string, string>][] = [
      ['no size', { size: '' }, { size: '请填写结节大小' }],
      ['zero size', { size: '0' }, { size: '结节大小须大于 0' }],
      ['too large', { size: '300.5' }, { size: '结节大小不能超过 300 毫米' }],
      ['mGGN without solid part', { type: 'mGGN', size: '9' }, { solid: '混合磨玻璃结节须填写实性成分大小' }],
      ['solid part above size', { type: 'mGGN', size: '9', solid: '9.1' }, { solid: '实性成分不能大于结节大小' }],
      [
        'zero solid part',
        { type: 'mGGN', size: '9', solid: '0' },
        { solid: '混合磨玻璃结节的实性成分须大于 0；没有实性成分请选择纯磨玻璃结节' },
      ],
      ['no such day', { size: '7', ct_date: '2025-02-30' }, { ct_date: '请填写有效的 CT 日期' }],
      ['a CT of tomorrow', { size: '7', ct_date: '2025-03-06' }, { ct_date: 'CT 日期不能晚于今天' }],
      [
        'a CT before CT existed',
        { size: '7', ct_date: '1971-09-30' },
        { ct_date: 'CT 日期不能早于 1971-10-01，请检查年份' },
      ],
      ['a long note', { size: '7', note: '字'.repeat(2001) }, { note: '备注不能超过 2000 字' }],
      [
        'a typed slip beside a rule: each field says its own',
        { type: 'mGGN', size: '6,5', solid: '', ct_date: '2025-03-06' },
        {
          ct_date: 'CT 日期不能晚于今天',
          size: '小数请用小数点“.”，例如 6.5',
          solid: '混合磨玻璃结节须填写实性成分大小',
        },
      ],
    ];
    for (const [name, change, errors] of cases) {
      assert.deepEqual(checkNodule(draft(change), today), { ok: false, errors }, name);
    }
  });

  test('preselects no finding, risk or exclusion, and refuses to send until each is chosen', () => {
    // '' stands for "not chosen yet" and differs from the exclusion 'none', which is an answer and
    // is sent as null.
    const blank = emptyNoduleDraft(today);
    assert.deepEqual([blank.finding, blank.risk, blank.exclusion], ['', '', '']);
    // No error for `risk` is expected here: it is required for an incidental finding, and the
    // finding itself is still open.
    assert.deepEqual(checkNodule({ ...blank, size: '7' }, today), {
      ok: false,
      errors: {
        finding: '请选择发现方式（偶然发现或筛查）',
        exclusion: '请选择是否存在不适用情况（无则选“无”）',
      },
    });
    // With the finding set to incidental, the missing risk now becomes an error of its own.
    assert.deepEqual(checkNodule(draft({ size: '7', risk: '' }), today), {
      ok: false,
      errors: { risk: '偶然发现的结节须选择患者风险（低危或高危）' },
    });
    assert.deepEqual(checkNodule(draft({ size: '7', exclusion: '' }), today), {
      ok: false,
      errors: { exclusion: '请选择是否存在不适用情况（无则选“无”）' },
    });
  });

  test('a screening finding is sent without a risk; an exclusion as chosen', () => {
    // The draft says high risk, yet null is sent: a risk chosen before switching to screening must
    // not go along.
    const screening = checkNodule(draft({ size: '7', finding: 'screening', risk: 'high' }), today);
    assert.ok(screening.ok);
    assert.deepEqual([screening.body.finding, screening.body.risk], ['screening', null]);
    for (const exclusion of ['known_cancer', 'under_35', 'immunocompromised'] as const) {
      const checked = checkNodule(draft({ size: '7', exclusion }), today);
      assert.ok(checked.ok, exclusion);
      assert.equal(checked.body.exclusion, exclusion);
    }
  });

  test('names the nodule as the server stores it, at most 20 characters, and sends no name for the current one', () => {
    // Reduces a check to the label sent or the label's error. A missing label and an undefined one
    // look alike here, so the `in` test further down tells them apart.
    const labelOf = (label: string) => {
      const checked = checkNodule(draft({ size: '7', label }), today);
      return checked.ok ? { sent: checked.body.label } : { error: checked.errors.label };
    };
    // The outer spaces go and the inner double space becomes one. The limit counts what is left:
    // two spaces, 20 characters and two more spaces are 24 typed but 20 stored, and pass.
    const cases: [string, { sent?: string } | { error?: string }][] = [
      ['', { sent: undefined }],
      ['   ', { sent: undefined }],
      [' 右上叶  1号 ', { sent: '右上叶 1号' }],
      ['结'.repeat(20), { sent: '结'.repeat(20) }],
      [`  ${'结'.repeat(20)}  `, { sent: '结'.repeat(20) }],
      ['结'.repeat(21), { error: LABEL_TOO_LONG }],
      // Characters as a reader counts them: 20 emoji are 40 UTF-16 units.
      ['🫁'.repeat(20), { sent: '🫁'.repeat(20) }],
      ['🫁'.repeat(21), { error: LABEL_TOO_LONG }],
    ];
    for (const [label, expected] of cases) assert.deepEqual(labelOf(label), expected, label);
    // The rows compare with the constant, so they would accept any wording; this line holds the
    // text itself.
    assert.equal(LABEL_TOO_LONG, '结节名称不能超过20个字');
    const blank = checkNodule(draft({ size: '7' }), today);
    assert.ok(blank.ok && !('label' in blank.body), 'a blank name is not sent at all');
    // A long name is refused beside the other fields' refusals, not instead of them.
    const both = checkNodule(draft({ size: '', label: '结'.repeat(21) }), today);
    assert.ok(!both.ok && both.errors.label === LABEL_TOO_LONG && both.errors.size !== undefined);
  });

  test('accepts the edges the server accepts', () => {
    // The third value is the solid part expected in the body. These are the near sides of the
    // limits refused above, such as exactly 300 mm and 1971-10-01 itself.
    const cases: [string, Partial<NoduleDraft>, number | null][] = [
      ['the largest size', { size: '300' }, null],
      ['a CT on the first CT day', { size: '7', ct_date: '1971-10-01' }, null],
      ['part-solid, the least solid part', { type: 'mGGN', size: '9', solid: '0.1' }, 0.1],
      ['ground glass: the hidden solid part is not sent', { type: 'pGGN', size: '8', solid: '2' }, null],
    ];
    for (const [name, change, solid] of cases) {
      const checked = checkNodule(draft(change), today);
      assert.ok(checked.ok, `${name}: ${JSON.stringify(checked)}`);
      assert.equal(checked.body.solid_mm, solid, name);
    }
  });
});

describe('the follow-up plan form', () => {
  // A complete suggestion that the cases below spread and alter one part at a time. Its date is
  // six months after the `today` used above, matching `months_min`.
  const suggestion: Suggestion = {
    guideline: 'fleischner2017',
    source: 'Fleischner 2017',
    months_min: 6,
    months_max: 12,
    optional: false,
    suggested_date: '2025-09-05',
    followup_type: '胸部CT复查',
    text: '6–12 个月复查 CT',
  };

  test('a suggestion proposes its date and its plan type; one without them (not applicable) proposes nothing', () => {
    assert.deepEqual(planFromSuggestion(suggestion), { followup_date: '2025-09-05', followup_type: '胸部CT复查' });
    // Zero months means now, not "nothing suggested": the plan is still proposed, so 0 must not be
    // treated like null.
    const workUp = {
      ...suggestion,
      months_min: 0,
      months_max: 0,
      followup_type: '进一步评估（PET-CT／活检／多学科会诊）',
    };
    assert.deepEqual(planFromSuggestion(workUp), {
      followup_date: '2025-09-05',
      followup_type: '进一步评估（PET-CT／活检／多学科会诊）',
    });
    const notApplicable = {
      ...suggestion,
      months_min: null,
      months_max: null,
      suggested_date: null,
      followup_type: null,
    };
    // The explanatory text alone makes no plan. The next two lines show that a missing date or a
    // missing type is each enough for null, so a half-filled plan is never proposed.
    assert.equal(planFromSuggestion({ ...notApplicable, text: '不适用：…' }), null);
    assert.equal(planFromSuggestion({ ...suggestion, suggested_date: null }), null);
    assert.equal(planFromSuggestion({ ...suggestion, followup_type: null }), null);
    assert.equal(planFromSuggestion(null), null);
  });

  test('needs a real day and a type of at most 100 characters', () => {
    // The type is trimmed before it is sent, so the spaces around 门诊随访 do not reach the body.
    assert.deepEqual(checkPlan({ followup_date: '2025-09-05', followup_type: ' 门诊随访 ' }), {
      ok: true,
      body: { followup_date: '2025-09-05', followup_type: '门诊随访' },
    });
    // There is no month 13, and a type of spaces counts as empty. Both errors come back together,
    // so the user can correct them in one go.
    assert.deepEqual(checkPlan({ followup_date: '2025-13-01', followup_type: '  ' }), {
      ok: false,
      errors: { followup_date: '请填写有效的随访日期', followup_type: '请填写随访类型' },
    });
    // The limit is inclusive: 100 characters pass and 101 are refused.
    assert.ok(checkPlan({ followup_date: '2025-09-05', followup_type: '查'.repeat(100) }).ok);
    assert.deepEqual(checkPlan({ followup_date: '2025-09-05', followup_type: '查'.repeat(101) }), {
      ok: false,
      errors: { followup_type: '随访类型不能超过 100 个字' },
    });
  });
});
