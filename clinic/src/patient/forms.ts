import type { Suggestion } from '../../../common/clinicApi';
import type { NoduleType } from '../../../common/nodule';
import { isDay } from './days';

/** The largest nodule the clinic server stores, in millimetres. */
export const MAX_SIZE_MM = 300;
export const MAX_NOTE = 2000;
export const MAX_PLAN_TYPE = 100;
/** The follow-up a guideline suggestion asks for: another chest CT. */
export const SUGGESTED_PLAN_TYPE = '胸部CT复查';
export const PLAN_TYPES = ['胸部CT复查', '低剂量CT复查', '门诊随访', 'PET/CT检查'] as const;

export interface NoduleDraft {
  ct_date: string;
  type: NoduleType;
  size: string;
  solid: string;
  multiple: boolean;
  risk: 'low' | 'high';
  finding: 'incidental' | 'screening';
  note: string;
}

export interface NoduleBody {
  ct_date: string;
  type: NoduleType;
  size_mm: number;
  solid_mm: number | null;
  multiple: boolean;
  risk: 'low' | 'high';
  finding: 'incidental' | 'screening';
  note: string | null;
}

export type NoduleErrors = Partial<Record<'ct_date' | 'size' | 'solid' | 'note', string>>;

export function emptyNoduleDraft(today: string): NoduleDraft {
  return {
    ct_date: today,
    type: 'solid',
    size: '',
    solid: '',
    multiple: false,
    risk: 'low',
    finding: 'incidental',
    note: '',
  };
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

/** The nodule form checked as the server will check it, so that a refusal is rare. */
export function checkNodule(
  draft: NoduleDraft,
  today: string,
): { ok: true; body: NoduleBody } | { ok: false; errors: NoduleErrors } {
  const errors: NoduleErrors = {};
  if (!isDay(draft.ct_date)) errors.ct_date = '请填写有效的 CT 日期';
  else if (draft.ct_date > today) errors.ct_date = 'CT 日期不能晚于今天';

  const size = parseMillimetres(draft.size);
  let sizeMm: number | null = null;
  if ('error' in size) errors.size = size.error === '请填写' ? '请填写结节大小' : size.error;
  else if (size.value <= 0) errors.size = '结节大小须大于 0';
  else if (size.value > MAX_SIZE_MM) errors.size = `结节大小不能超过 ${MAX_SIZE_MM} 毫米`;
  else sizeMm = size.value;

  let solidMm: number | null = null;
  if (asksSolidPart(draft.type)) {
    const solid = parseMillimetres(draft.solid);
    if ('error' in solid) errors.solid = solid.error === '请填写' ? '混合磨玻璃结节须填写实性成分大小' : solid.error;
    else if (solid.value <= 0) errors.solid = '实性成分须大于 0';
    else if (sizeMm !== null && solid.value > sizeMm) errors.solid = '实性成分不能大于结节大小';
    else solidMm = solid.value;
  }

  const note = draft.note.trim();
  if (note.length > MAX_NOTE) errors.note = `备注不能超过 ${MAX_NOTE} 字`;

  if (Object.keys(errors).length > 0 || sizeMm === null) return { ok: false, errors };
  return {
    ok: true,
    body: {
      ct_date: draft.ct_date,
      type: draft.type,
      size_mm: sizeMm,
      solid_mm: solidMm,
      multiple: draft.multiple,
      risk: draft.risk,
      finding: draft.finding,
      note: note === '' ? null : note,
    },
  };
}

export interface PlanDraft {
  followup_date: string;
  followup_type: string;
}

export type PlanErrors = Partial<Record<keyof PlanDraft, string>>;

/** The plan a suggestion proposes, for the user to confirm or change; none when it names no date. */
export function planFromSuggestion(suggestion: Suggestion | null): PlanDraft | null {
  if (suggestion?.suggested_date == null) return null;
  return { followup_date: suggestion.suggested_date, followup_type: SUGGESTED_PLAN_TYPE };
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
