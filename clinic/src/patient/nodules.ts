import { noduleTypeName } from '../format';
import type { Suggestion } from '../../../common/clinicApi';
import { EXCLUSION_NAMES, FINDING_NAMES, RISK_NAMES } from '../../../common/nodule';
import type { NoduleEntry } from '../../../common/noduleEntry';

export const RISK_LABELS = RISK_NAMES;
export const FINDING_LABELS = FINDING_NAMES;
export const EXCLUSION_LABELS = EXCLUSION_NAMES;
/** The CT form's choice of no exclusion. */
export const NO_EXCLUSION_LABEL = '无';

/** How the nodule was found, with the patient's exclusion from Fleischner beside it when there is one. */
export function findingText(n: Pick<NoduleEntry, 'finding' | 'exclusion'>): string {
  return n.exclusion === null
    ? FINDING_LABELS[n.finding]
    : `${FINDING_LABELS[n.finding]}（${EXCLUSION_LABELS[n.exclusion]}）`;
}
/** Words the clinician must see beside every guideline suggestion. */
export const CONFIRM_WORDS = '建议，需医生确认';

export function millimetres(value: number | null): string {
  return value === null ? '-' : `${value} mm`;
}

/** A nodule as one line: "实性结节 7 mm，单发，低危，偶然发现". */
export function noduleLine(n: NoduleEntry): string {
  const solid = n.solid_mm === null ? '' : `（实性成分 ${millimetres(n.solid_mm)}）`;
  return `${noduleTypeName(n.type)} ${millimetres(n.size_mm)}${solid}，${n.multiple ? '多发' : '单发'}，${RISK_LABELS[n.risk]}，${findingText(n)}`;
}

/** The guideline and, for the screening tables, its category: "Lung-RADS v2022 · 3 类". */
export function suggestionSource(s: Suggestion): string {
  return s.category === undefined || s.category === '' ? s.source : `${s.source} · ${s.category} 类`;
}

/** The columns of a nodule history table, on the page and in the printed summary. */
export const NODULE_COLUMNS = ['CT 日期', '类型', '大小', '实性成分', '数目', '风险', '发现方式', '备注'] as const;
