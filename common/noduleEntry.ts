import { Type, type Static } from 'typebox';
import { NODULE_EXCLUSIONS, NODULE_FINDINGS, NODULE_RISKS, NODULE_TYPES } from './nodule';
import { Literals, Nullable, NullableLiterals } from './schemaHelpers';

export { NODULE_EXCLUSIONS, NODULE_FINDINGS, NODULE_RISKS } from './nodule';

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
  risk: Literals(NODULE_RISKS),
  finding: Literals(NODULE_FINDINGS),
  /** Why Fleischner does not apply to the patient; null for none (and for CT results recorded before it was asked). */
  exclusion: NullableLiterals(NODULE_EXCLUSIONS),
  note: Nullable(Type.String()),
  recorded_by: Nullable(Type.String()),
  created_at: Type.String(),
});
export type NoduleEntry = Static<typeof NoduleEntrySchema>;

/**
 * A CT result as a clinic sees it in the patient's history. The results are the patient's and go
 * with them to every clinic; the free-text note and the member who recorded it stay with the clinic
 * that recorded them (null for another clinic's entry).
 */
export const ClinicNoduleEntrySchema = Type.Object({
  ...NoduleEntrySchema.properties,
  /** The clinic that recorded the CT; null only when that clinic is gone. */
  clinic_name: Nullable(Type.String()),
  /** Recorded by the clinic that reads it. */
  recorded_here: Type.Boolean(),
});
export type ClinicNoduleEntry = Static<typeof ClinicNoduleEntrySchema>;
