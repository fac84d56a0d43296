/** The clinic server's answers, as the console reads them (snake_case, as on the wire). */

export interface Session {
  staff: { id: string; name: string; email: string; role: 'clinician' | 'admin' };
  /**
   * This decides which of the two guidelines a clinic follows; a third one would have to be added
   * to this union.
   */
  clinic: { id: string; name: string; screening_guideline: 'lungrads2022' | 'clungrads2024' };
  /**
   * fetchSession passes this to setCsrfToken as soon as the answer arrives, and leaving the
   * signed-in part sets it back to null.
   */
  csrf_token: string;
  idle_minutes: number;
  /** The clinic's time zone: its days are counted in it. */
  time_zone: string;
}

export type Severity = 'red' | 'amber';
export type AlertKind = 'vital' | 'symptom' | 'adherence' | 'followup';

export interface Alert {
  patient_id: string;
  patient_name: string;
  key: string;
  severity: Severity;
  kind: AlertKind;
  rule: string;
  rule_text: string;
  field: string | null;
  value: number | null;
  day: string;
  /**
   * Who and when arrive together or not at all, so one null check covers both.
   */
  acknowledged: { by: string; at: string } | null;
}

export interface ClinicPatient {
  id: string;
  name: string;
  email: string | null;
  bound_at: string;
  last_record_day: string | null;
  next_followup: string | null;
  /**
   * The keys repeat the two values of Severity; a new severity needs its own count here.
   */
  open_alerts: { red: number; amber: number };
}

/**
 * noduleTypeLabel compares these codes exactly, case included. A code added here has no label
 * until NODULE_TYPE_LABELS gets an entry for it.
 */
export type NoduleType = 'solid' | 'pGGN' | 'mGGN';

export interface Nodule {
  nodule_id: string;
  ct_date: string;
  type: NoduleType;
  size_mm: number;
  solid_mm: number | null;
  multiple: boolean;
  risk: 'low' | 'high';
  finding: 'incidental' | 'screening';
  note: string | null;
  recorded_by: string | null;
  created_at: string;
}

export interface Plan {
  plan_id: string;
  followup_date: string;
  followup_type: string;
  completed: boolean;
  completed_at: string | null;
  created_at: string;
  updated_at: string;
}

export interface Suggestion {
  guideline: string;
  source: string;
  /**
   * Unlike the nullable fields beside it, this one may be missing altogether, so test for
   * undefined.
   */
  category?: string;
  months_min: number | null;
  months_max: number | null;
  optional: boolean;
  suggested_date: string | null;
  text: string;
}

export interface PatientDetail {
  patient: ClinicPatient;
  nodules: Nodule[];
  plans: Plan[];
  suggestion: Suggestion | null;
  problem: string | null;
}

/** A record as the server keeps it: the number fields and texts by their wire names. */
export type ServerRecord = { record_id: string; record_date: string | null; created_at: string | null } & Record<
  string,
  number | string | null
>;

export interface SeriesAnswer {
  range: string;
  since: string | null;
  /**
   * At run time a name that the answer lacks gives undefined and not an empty list, so check
   * before reading points.
   */
  series: Record<string, { day: string; value: number }[]>;
}

export interface BindingCode {
  id: string;
  label: string;
  created_at: string;
  expires_at: string;
  used_at: string | null;
  used_by: string | null;
  used_by_name: string | null;
  revoked_at: string | null;
}

export interface StaffMember {
  id: string;
  email: string;
  name: string;
  /**
   * The same two roles stand in Session.staff; change both together.
   */
  role: 'clinician' | 'admin';
  disabled_at: string | null;
  has_password: boolean;
  created_at: string;
}

export interface AuditEntry {
  id: string;
  at: string;
  staff_id: string | null;
  staff_name: string | null;
  patient_id: string | null;
  patient_name: string | null;
  action: string;
  detail: string | null;
  address: string | null;
}
