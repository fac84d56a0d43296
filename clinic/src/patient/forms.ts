import type { Suggestion } from '../../../common/clinicApi';
import { isDay } from '../../../common/days';
import { MAX_NODULE_LABEL, normaliseNoduleLabel } from '../../../common/noduleEntry';
import {
  checkCtResult,
  CT_FOLLOWUP_TYPE,
  WORK_UP_FOLLOWUP_TYPE,
  type NoduleExclusion,
  type NoduleFinding,
  type NoduleRisk,
  type NoduleType,
} from '../../../common/nodule';

export const MAX_NOTE = 2000;
export const MAX_PLAN_TYPE = 100;
export const PLAN_TYPES = [CT_FOLLOWUP_TYPE, '低剂量CT复查', '门诊随访', 'PET/CT检查', WORK_UP_FOLLOWUP_TYPE] as const;

export interface NoduleDraft {
  ct_date: string;
  /** The nodule the CT follows; blank for the current one. */
  label: string;
  type: NoduleType;
  size: string;
  solid: string;
  multiple: boolean;
  /** '' until the clinician chooses: nothing is preselected. */
  risk: NoduleRisk | '';
  finding: NoduleFinding | '';
  /** 'none' is the clinician's "无"; '' is not yet chosen. */
  exclusion: NoduleExclusion | 'none' | '';
  note: string;
}

export interface NoduleBody {
  ct_date: string;
  type: NoduleType;
  size_mm: number;
  solid_mm: number | null;
  multiple: boolean;
  /** Sent for an incidental finding only: the screening tables do not read it. */
  risk: NoduleRisk | null;
  finding: NoduleFinding;
  exclusion: NoduleExclusion | null;
  note: string | null;
  /** Sent only when named: absent, the server files the CT under the current nodule. */
  label?: string;
}

export type NoduleErrors = Partial<
  Record<'ct_date' | 'label' | 'type' | 'size' | 'solid' | 'finding' | 'risk' | 'exclusion' | 'note', string>
>;

/** The server's refusal of a longer label, in its words. */
export const LABEL_TOO_LONG = `结节名称不能超过${MAX_NODULE_LABEL}个字`;

/** Asked of every CT result, since it decides whether Fleischner applies; not left at 无 by default. */
export const NO_EXCLUSION_CHOSEN = '请选择是否存在不适用情况（无则选“无”）';

export function emptyNoduleDraft(today: string): NoduleDraft {
  return {
    ct_date: today,
    label: '',
    type: 'solid',
    size: '',
    solid: '',
    multiple: false,
    risk: '',
    finding: '',
    exclusion: '',
    note: '',
  };
}

/** Only Fleischner, the table of an incidental finding, reads the risk; until the finding is chosen, ask. */
export function asksRisk(finding: NoduleDraft['finding']): boolean {
  return finding !== 'screening';
}

/** Only a part-solid nodule has a solid part worth asking for. */
export function asksSolidPart(type: NoduleType): boolean {
  return type === 'mGGN';
}

// Chinese input methods type full-width digits and points; they mean the same number.
const FULL_WIDTH = /[０-９．]/g;

/**
 * A length typed by a person: digits with an optional decimal point ("6", "6.5"). A comma is
 * refused rather than guessed at, since "6,5" may be a typo for 65 as much as for 6.5.
 */
export function parseMillimetres(text: string): { value: number } | { error: string } {
  const plain = text.trim().replace(FULL_WIDTH, (c) => (c === '．' ? '.' : String(c.charCodeAt(0) - 0xff10)));
  if (plain === '') return { error: '请填写' };
  if (/[,，]/.test(plain)) return { error: '小数请用小数点“.”，例如 6.5' };
  if (!/^\d+(\.\d+)?$/.test(plain)) return { error: '请填写数字（毫米），例如 6 或 6.5' };
  return { value: Number(plain) };
}

/**
 * The nodule form checked by the rule the server applies (`checkCtResult`), so that a refusal is
 * rare; what is left here is reading the typed lengths.
 */
export function checkNodule(
  draft: NoduleDraft,
  today: string,
): { ok: true; body: NoduleBody } | { ok: false; errors: NoduleErrors } {
  const errors: NoduleErrors = {};
  // An empty field is left to the common check, which says which length is missing.
  const typed = (text: string, field: 'size' | 'solid'): number | null => {
    const read = parseMillimetres(text);
    if ('value' in read) return read.value;
    if (read.error !== '请填写') errors[field] = read.error;
    return null;
  };
  const sizeMm = typed(draft.size, 'size');
  const solidMm = asksSolidPart(draft.type) ? typed(draft.solid, 'solid') : null;

  const risk = asksRisk(draft.finding) ? draft.risk : '';
  const exclusion = draft.exclusion === 'none' ? null : draft.exclusion;
  const checked = checkCtResult(
    { ctDate: draft.ct_date, type: draft.type, sizeMm, solidMm, finding: draft.finding, risk, exclusion },
    today,
  );
  if (!checked.ok) {
    const { ctDate, type, sizeMm: size, solidMm: solid, finding, risk: riskError, exclusion: which } = checked.errors;
    if (ctDate !== undefined) errors.ct_date = ctDate;
    if (type !== undefined) errors.type = type;
    if (size !== undefined && errors.size === undefined) errors.size = size;
    if (solid !== undefined && errors.solid === undefined) errors.solid = solid;
    if (finding !== undefined) errors.finding = finding;
    if (riskError !== undefined) errors.risk = riskError;
    if (which !== undefined) errors.exclusion = which;
  }
  if (draft.exclusion === '') errors.exclusion = NO_EXCLUSION_CHOSEN;

  const note = draft.note.trim();
  if (note.length > MAX_NOTE) errors.note = `备注不能超过 ${MAX_NOTE} 字`;

  // Stored as the server stores it, so that the label the form sends is the one the course groups by.
  const label = normaliseNoduleLabel(draft.label);
  if (label === undefined) errors.label = LABEL_TOO_LONG;

  if (!checked.ok || Object.keys(errors).length > 0) return { ok: false, errors };
  return {
    ok: true,
    body: {
      ct_date: checked.result.ctDate,
      type: checked.result.type,
      size_mm: checked.result.sizeMm,
      solid_mm: checked.result.solidMm,
      multiple: draft.multiple,
      risk: checked.result.risk,
      finding: checked.result.finding,
      exclusion: checked.result.exclusion,
      note: note === '' ? null : note,
      ...(label === undefined || label === '' ? {} : { label }),
    },
  };
}

export interface PlanDraft {
  followup_date: string;
  followup_type: string;
}

export type PlanErrors = Partial<Record<keyof PlanDraft, string>>;

/**
 * The plan a suggestion proposes, for the user to confirm or change: its date and the plan type it
 * names (a chest CT, or a work-up now). None when it names no date or type, as where the table
 * does not apply.
 */
export function planFromSuggestion(suggestion: Suggestion | null): PlanDraft | null {
  if (suggestion?.suggested_date == null || suggestion.followup_type == null) return null;
  return { followup_date: suggestion.suggested_date, followup_type: suggestion.followup_type };
}

export function checkPlan(draft: PlanDraft): { ok: true; body: PlanDraft } | { ok: false; errors: PlanErrors } {
  const errors: PlanErrors = {};
  if (!isDay(draft.followup_date)) errors.followup_date = '请填写有效的随访日期';
  const type = draft.followup_type.trim();
  if (type === '') errors.followup_type = '请填写随访类型';
  else if ([...type].length > MAX_PLAN_TYPE) errors.followup_type = `随访类型不能超过 ${MAX_PLAN_TYPE} 个字`;
  if (Object.keys(errors).length > 0) return { ok: false, errors };
  return { ok: true, body: { followup_date: draft.followup_date, followup_type: type } };
}
