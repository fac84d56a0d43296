// The clinical tables are shared with the servers; the app's storage layer keeps exporting them.
export {
  APPETITE_LABELS,
  COUGH_LABELS,
  DYSPNEA_LABELS,
  FATIGUE_LABELS,
  HEMOPTYSIS_LABELS,
  HOARSE_LABELS,
  LEVEL_LABELS,
  levelLabel,
  PAIN_LABELS,
  PHLEGM_LABELS,
  VITAL_RANGES,
  WOUND_LABELS,
} from '../../common/scales';
export { NODULE_TYPE_LABELS, noduleTypeLabel } from '../../common/nodule';
