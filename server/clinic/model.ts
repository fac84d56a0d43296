import { Type, type Static } from 'typebox';
import { NODULE_TYPES } from '../../common/nodule';
import { Nullable } from '../shared/schemas';

/** One of a list of texts, checked and serialised as a string enum. */
export function Literals<const T extends readonly string[]>(values: T) {
  return Type.Unsafe<T[number]>({ type: 'string', enum: [...values] });
}

export { NODULE_TYPES, type NoduleType } from '../../common/nodule';

export const GUIDELINES = ['fleischner2017', 'lungrads2022', 'clungrads2024'] as const;
export type Guideline = (typeof GUIDELINES)[number];
/** The tables a clinic may choose for screening findings; incidental findings always follow Fleischner. */
export const SCREENING_GUIDELINES = ['lungrads2022', 'clungrads2024'] as const;
export type ScreeningGuideline = (typeof SCREENING_GUIDELINES)[number];

/** One CT result of a patient's nodule, as the clinic recorded it; the newest is the current one. */
export const NoduleEntrySchema = Type.Object({
  nodule_id: Type.String(),
  /** The day of the CT, YYYY-MM-DD. */
  ct_date: Type.String(),
  type: Literals(NODULE_TYPES),
  /** Mean of the long and short axes. */
  size_mm: Type.Number(),
  /** The solid part of a part-solid nodule. */
  solid_mm: Nullable(Type.Number()),
  multiple: Type.Boolean(),
  risk: Literals(['low', 'high']),
  /** Found by chance (Fleischner) or at a screening (the clinic's screening table). */
  finding: Literals(['incidental', 'screening']),
  note: Nullable(Type.String()),
  recorded_by: Nullable(Type.String()),
  created_at: Type.String(),
});
export type NoduleEntry = Static<typeof NoduleEntrySchema>;
