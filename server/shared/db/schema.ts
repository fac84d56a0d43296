import type { Generated } from 'kysely';

/** Times are ISO 8601 UTC texts with milliseconds, except the throttle's millisecond counters. */
export interface PatientsTable {
  id: string;
  name: string;
  /** Trimmed and case-folded; null for patients who sign in with a binding code. */
  email: string | null;
  password_hash: string | null;
  /** Raised to end every session of the patient: tokens carry the version they were issued under. */
  token_version: Generated<number>;
  /** Raised with every change of the patient's records or plans. */
  data_version: Generated<number>;
  nodule_type: string | null;
  nodule_size_mm: number | null;
  nodule_solid_mm: number | null;
  created_at: string;
  updated_at: string;
}

export interface BindingCodesTable {
  /** SHA-256 of the code: a leaked table does not hand out working codes. */
  code_hash: string;
  patient_id: string;
  created_at: string;
  registered_at: string | null;
}

export interface HealthRecordsTable {
  patient_id: string;
  record_id: string;
  record_date: string | null;
  temperature: number | null;
  heart_rate: number | null;
  cough: number | null;
  hemoptysis: number | null;
  chest_pain: number | null;
  dyspnea: number | null;
  weight: number | null;
  fatigue: number | null;
  phlegm: number | null;
  appetite: number | null;
  exercise_minutes: number | null;
  spo2: number | null;
  hoarse: number | null;
  wound_abnormal: number | null;
  medication: string | null;
  notes: string | null;
  /** The app's own creation time, as it sent it. */
  created_at: string | null;
  received_at: string;
  updated_at: string;
}

export interface FollowupPlansTable {
  plan_id: string;
  patient_id: string;
  followup_date: string;
  followup_type: string;
  /** 0 or 1: SQLite has no boolean type. */
  completed: number;
  completed_at: string | null;
  created_at: string;
  updated_at: string;
}

export interface AuthThrottleTable {
  scope: string;
  /** SHA-256 of the e-mail address or client address being limited. */
  subject: string;
  window_started_at: number | string;
  window_failures: number;
  consecutive_failures: number;
  last_failure_at: number | string;
}

export interface Schema {
  patients: PatientsTable;
  binding_codes: BindingCodesTable;
  health_records: HealthRecordsTable;
  followup_plans: FollowupPlansTable;
  auth_throttle: AuthThrottleTable;
}
