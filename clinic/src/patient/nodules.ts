import { noduleTypeName } from '../format';
import type { Suggestion } from '../../../common/clinicApi';
import type { NoduleEntry } from '../../../common/noduleEntry';

export const RISK_LABELS: Readonly<Record<NoduleEntry['risk'], string>> = { low: '低危', high: '高危' };
export const FINDING_LABELS: Readonly<Record<NoduleEntry['finding'], string>> = {
  incidental: '偶然发现',
  screening: '筛查',
};
/** Words the clinician must see beside every guideline suggestion. */
export const CONFIRM_WORDS = '建议，需医生确认';

export function millimetres(value: number | null): string {
  return value === null ? '-' : `${value} mm`;
}

/** A nodule as one line: "实性结节 7 mm，单发，低危，偶然发现". */
export function noduleLine(n: NoduleEntry): string {
  const solid = n.solid_mm === null ? '' : `（实性成分 ${millimetres(n.solid_mm)}）`;
  return `${noduleTypeName(n.type)} ${millimetres(n.size_mm)}${solid}，${n.multiple ? '多发' : '单发'}，${RISK_LABELS[n.risk]}，${FINDING_LABELS[n.finding]}`;
}

/** The guideline and, for the screening tables, its category: "Lung-RADS v2022 · 3 类". */
export function suggestionSource(s: Suggestion): string {
  return s.category === undefined || s.category === '' ? s.source : `${s.source} · ${s.category} 类`;
}

/** The columns of a nodule history table, on the page and in the printed summary. */
export const NODULE_COLUMNS = ['CT 日期', '类型', '大小', '实性成分', '数目', '风险', '发现方式', '备注'] as const;
