/*
 * Checks the level tables and the two label lookups as the storage layer exports them: the tables'
 * size and first label, then how the lookups answer valid, out-of-range and wrongly typed input.
 */
import {
  APPETITE_LABELS,
  COUGH_LABELS,
  DYSPNEA_LABELS,
  FATIGUE_LABELS,
  HEMOPTYSIS_LABELS,
  levelLabel,
  noduleTypeLabel,
  PAIN_LABELS,
  PHLEGM_LABELS,
  VITAL_RANGES,
  WOUND_LABELS,
} from './scales';

const tables = {
  COUGH_LABELS,
  HEMOPTYSIS_LABELS,
  PAIN_LABELS,
  DYSPNEA_LABELS,
  FATIGUE_LABELS,
  PHLEGM_LABELS,
  APPETITE_LABELS,
  WOUND_LABELS,
};

test('every level table has four labels; level 0 is 无 except for appetite and wound', () => {
  for (const [name, labels] of Object.entries(tables)) {
    expect(labels).toHaveLength(4);
    // The name is compared along with the label so that a failure shows which table broke.
    expect([name, labels[0]]).toEqual([name, ['APPETITE_LABELS', 'WOUND_LABELS'].includes(name) ? '正常' : '无']);
  }
  expect(VITAL_RANGES.cough.labels).toEqual(COUGH_LABELS);
});

test.each<[unknown, string | undefined]>([
  [0, '无'],
  [3, '大量咯血'],
  [4, undefined],
  [-1, undefined],
  [1.5, undefined],
  [null, undefined],
  ['1', undefined],
])('hemoptysis level %j reads %j', (level, label) => {
  expect(levelLabel(HEMOPTYSIS_LABELS, level)).toBe(label);
});

// A bare lookup on a plain object would find the inherited 'toString', so that row demands
// undefined.
test.each<[unknown, string | undefined]>([
  ['pGGN', '纯磨玻璃结节'],
  ['', '未分类'],
  ['PGGN', undefined],
  ['toString', undefined],
  [undefined, undefined],
])('nodule type %j reads %j', (code, label) => {
  expect(noduleTypeLabel(code)).toBe(label);
});
