/*
 * Checks the names of the nodule types and the validation of a CT result. The shared cases from
 * `ctResultCases` are shaped like request bodies, so they pass through `ctResultOfBody` before
 * `checkCtResult`; the second group calls `checkCtResult` directly with values such as NaN or
 * undefined. A refusal has to carry an error for each wrong field and a message equal to the first
 * of them.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { checkCtResult, ctResultOfBody, NODULE_TYPE_LABELS, NODULE_TYPES, noduleTypeLabel } from '../../common/nodule';
import { ctResultCases } from './ctResultCases';

describe('the nodule types', () => {
  test('have one Chinese name each, and the empty code reads as unclassified', () => {
    // Mapping over the list fixes the order of the types as well as their names.
    assert.deepEqual(
      NODULE_TYPES.map((type) => noduleTypeLabel(type)),
      ['实性结节', '纯磨玻璃结节', '混合磨玻璃结节'],
    );
    // `toString` is there because a plain object inherits it: a bare lookup would return a
    // function instead of undefined. Codes are matched by exact case, and values that are not
    // strings have no label.
    const cases: [unknown, string | undefined][] = [
      ['', '未分类'],
      ['MGGN', undefined],
      ['ggn', undefined],
      ['toString', undefined],
      [null, undefined],
      [3, undefined],
    ];
    for (const [code, label] of cases) assert.equal(noduleTypeLabel(code), label, String(code));
    assert.ok(Object.isFrozen(NODULE_TYPE_LABELS));
  });
});

describe('the one check of a CT result', () => {
  // An ordinary day and a leap day; the cases are built around the given day, so date edges are
  // tried on both.
  for (const today of ['2025-03-05', '2024-02-29']) {
    test(`holds the edges of the rule on ${today}`, () => {
      for (const { name, body, expected } of ctResultCases(today)) {
        const checked = checkCtResult(ctResultOfBody(body), today);
        if ('error' in expected) {
          assert.ok(!checked.ok, `${name}: accepted`);
          assert.equal(checked.message, expected.error, name);
          // Compares the whole list of errors, so a second complaint about another field fails the
          // case.
          assert.deepEqual(Object.values(checked.errors), [expected.error], `${name}: one field only`);
        } else {
          // Puts the refusal's own message into the failure, so that it shows why a valid case was
          // turned down.
          assert.ok(checked.ok, `${name}: ${checked.ok ? '' : checked.message}`);
          assert.deepEqual(
            checked.result,
            {
              ctDate: body.ct_date,
              type: body.type,
              sizeMm: body.size_mm,
              solidMm: expected.solid_mm,
              finding: body.finding,
              // The check assumes no risk: a screening finding without one is filed by the route.
              risk: body.risk ?? null,
              exclusion: body.exclusion ?? null,
            },
            name,
          );
        }
      }
    });
  }

  test('refuses what no request body brings but a stored row or a caller might', () => {
    const today = '2025-03-05';
    // Name, the fields changed in an otherwise valid result, and the errors expected, keyed by
    // field.
    const cases: [string, Record<string, unknown>, Record<string, string>][] = [
      ['no such type', { type: 'GGN' }, { type: '结节类型须为实性结节、纯磨玻璃结节或混合磨玻璃结节' }],
      ['a type in other letter case', { type: 'MGGN' }, { type: '结节类型须为实性结节、纯磨玻璃结节或混合磨玻璃结节' }],
      ['no size', { sizeMm: undefined }, { sizeMm: '请填写结节大小' }],
      ['size as text', { sizeMm: '7' }, { sizeMm: '结节大小须为数字（毫米）' }],
      ['size NaN', { sizeMm: NaN }, { sizeMm: '结节大小须为数字（毫米）' }],
      ['size infinite', { sizeMm: Infinity }, { sizeMm: '结节大小须为数字（毫米）' }],
      ['solid part as text', { type: 'mGGN', solidMm: '3' }, { solidMm: '实性成分须为数字（毫米）' }],
      ['solid part NaN', { type: 'mGGN', solidMm: NaN }, { solidMm: '实性成分须为数字（毫米）' }],
      ['a date with a time', { ctDate: '2025-03-05T08:00' }, { ctDate: '请填写有效的 CT 日期' }],
      ['no date', { ctDate: undefined }, { ctDate: '请填写有效的 CT 日期' }],
      ['an unknown finding', { finding: 'referral' }, { finding: '发现方式须为偶然发现或筛查' }],
      [
        'an empty finding, as an unchosen form field sends it',
        { finding: '' },
        { finding: '请选择发现方式（偶然发现或筛查）' },
      ],
      ['an unknown risk', { risk: 'medium' }, { risk: '患者风险须为低危或高危' }],
      [
        'an unknown risk of a screening finding',
        { finding: 'screening', risk: 'medium' },
        { risk: '患者风险须为低危或高危' },
      ],
      [
        'an unknown exclusion',
        { exclusion: 'pregnant' },
        { exclusion: '不适用情况须为无、已知恶性肿瘤（含肺癌切除术后）、年龄小于35岁、免疫功能低下之一' },
      ],
      [
        'every field wrong: each says so, the date first',
        { ctDate: '2025-03-06', sizeMm: 0, type: 'mGGN', solidMm: 0 },
        {
          ctDate: 'CT 日期不能晚于今天',
          sizeMm: '结节大小须大于 0',
          solidMm: '混合磨玻璃结节的实性成分须大于 0；没有实性成分请选择纯磨玻璃结节',
        },
      ],
    ];
    for (const [name, change, errors] of cases) {
      // The base is valid as it stands, even with a solid part of 3 on a solid nodule, so an error
      // can only come from the change spread over it.
      const checked = checkCtResult(
        { ctDate: today, type: 'solid', sizeMm: 7, solidMm: 3, finding: 'incidental', risk: 'low', ...change },
        today,
      );
      assert.ok(!checked.ok, name);
      // deepEqual ignores the order of keys; the message check after it is what fixes which error
      // comes first.
      assert.deepEqual(checked.errors, errors, name);
      assert.equal(checked.message, Object.values(errors)[0], name);
    }
    // The size is unknown when it is wrong: the solid part is not measured against it.
    const unknownSize = checkCtResult(
      { ctDate: today, type: 'mGGN', sizeMm: 'x', solidMm: 5, finding: 'screening' },
      today,
    );
    // A solid part of 5 could not be called too large for a size that is no number, so only the
    // size is reported. An accepted result turns into null and fails the comparison.
    assert.deepEqual(unknownSize.ok ? null : unknownSize.errors, { sizeMm: '结节大小须为数字（毫米）' });
  });

  // A bad `today` is the caller's mistake, not the user's, so it throws instead of returning a
  // field error. `2025-3-5` lacks the leading zeros.
  test('needs the caller’s day to be a day', () => {
    assert.throws(
      () => checkCtResult({ ctDate: '2025-03-05', type: 'solid', sizeMm: 7, finding: 'screening' }, '2025-3-5'),
      RangeError,
    );
  });
});
