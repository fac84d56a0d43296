import { Type, type Static } from 'typebox';
import { NODULE_EXCLUSIONS, NODULE_FINDINGS, NODULE_RISKS, NODULE_TYPES } from './nodule';
import { Literals, Nullable, NullableLiterals } from './schemaHelpers';

export { NODULE_EXCLUSIONS, NODULE_FINDINGS, NODULE_RISKS } from './nodule';

/** One CT result of a patient's nodule, as the clinic recorded it; the newest is the current one. */
export const NoduleEntrySchema = Type.Object({
  nodule_id: Type.String(),
  /**
   * Which of the patient's nodules the CT follows ("右上叶 1号"); '' for the one nodule of a patient
   * whose CTs were recorded before nodules had names. Each label has a course of its own.
   */
  label: Type.String(),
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

/** The longest label a CT result may give its nodule, in characters. */
export const MAX_NODULE_LABEL = 20;
/** How an unnamed nodule ('' label) is shown. */
export const UNNAMED_NODULE = '未命名结节';

/**
 * A label as it is stored: trimmed, inner runs of spaces made one, so "右上叶  1号 " and "右上叶 1号"
 * follow one course. Undefined when it is longer than MAX_NODULE_LABEL.
 */
export function normaliseNoduleLabel(text: string): string | undefined {
  const label = text.trim().replace(/\s+/gu, ' ');
  return [...label].length > MAX_NODULE_LABEL ? undefined : label;
}

/** A label as a reader sees it. */
export const noduleLabelName = (label: string): string => (label === '' ? UNNAMED_NODULE : label);
