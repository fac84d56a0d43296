import type { LevelField } from './record';

/** Level labels: the level stored in a record is the position in its list (0 = none/normal). */
export const COUGH_LABELS = ['无', '轻', '中', '重'] as const;

/** Reference ranges of the vital signs; both bounds belong to the range. */
export const VITAL_RANGES = {
  temperature: { min: 35.5, max: 37.5, unit: '℃' },
  heartRate: { min: 60, max: 100, unit: 'bpm' },
  cough: { min: 0, max: 3, labels: COUGH_LABELS },
  spo2: { min: 95, max: 100, unit: '%' },
  weight: { min: 0, max: 200, unit: 'kg' },
} as const;

export const HEMOPTYSIS_LABELS = ['无', '痰中带血', '少量咯血', '大量咯血'] as const;
export const PAIN_LABELS = ['无', '轻度', '中度', '重度'] as const;
export const DYSPNEA_LABELS = ['无', '上楼气促', '平地气促', '静息气促'] as const;
export const FATIGUE_LABELS = ['无', '稍感疲劳', '明显疲劳', '卧床'] as const;
export const PHLEGM_LABELS = ['无', '少量', '中等', '大量'] as const;
export const APPETITE_LABELS = ['正常', '减退', '差', '极差'] as const;
export const WOUND_LABELS = ['正常', '红肿', '渗液', '裂开'] as const;
export const HOARSE_LABELS = ['无', '有'] as const;

/**
 * The label table of each level field of a record: a field's levels run from 0 to one less than
 * its table's length (0 to 3; hoarseness 0 or 1).
 */
export const LEVEL_LABELS = {
  cough: COUGH_LABELS,
  hemoptysis: HEMOPTYSIS_LABELS,
  chestPain: PAIN_LABELS,
  dyspnea: DYSPNEA_LABELS,
  fatigue: FATIGUE_LABELS,
  phlegm: PHLEGM_LABELS,
  appetite: APPETITE_LABELS,
  hoarse: HOARSE_LABELS,
  woundAbnormal: WOUND_LABELS,
} as const satisfies Readonly<Record<LevelField, readonly string[]>>;

/** The label of a level, or undefined for a level the table does not have. */
export function levelLabel(labels: readonly string[], level: unknown): string | undefined {
  return typeof level === 'number' && Number.isInteger(level) && level >= 0 ? labels[level] : undefined;
}
