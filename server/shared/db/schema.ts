import type { Generated } from 'kysely';

// Times are ISO 8601 UTC texts with milliseconds, except the throttle's millisecond counters.

/** A patient: the account, its session and data versions, and the nodule description the app shows. */
export interface PatientsTable {
  id: string;
  name: string;
  /** Trimmed and case-folded; null for patients who sign in with a binding code. */
  email: string | null;
  password_hash: string | null;
  /** Raised to end every session of the patient: tokens carry the version they were issued under. */
  token_version: Generated<number>;
  /**
   * Raised with every change of the patient's records or plans, one at a time under the patient's
   * row lock; the rows written carry the value it was raised to. An incremental sync's token.
   */
  data_version: Generated<number>;
  /** When a clinic last acknowledged one of the patient's red alerts or wrote to them; null for never. */
  notices_at: string | null;
  nodule_type: string | null;
  nodule_size_mm: number | null;
  nodule_solid_mm: number | null;
  /** The NEWS2 SpO2 scale the clinic judges the patient on: 1, or 2 for a target of 88–92 %. */
  spo2_scale: Generated<number>;
  created_at: string;
  updated_at: string;
}

interface BindingCodesTable {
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
  /** The patient's data_version that the write of the row raised it to (what an incremental sync reads). */
  data_version: Generated<number>;
}

interface FollowupPlansTable {
  plan_id: string;
  patient_id: string;
  followup_date: string;
  followup_type: string;
  /** 0 or 1: SQLite has no boolean type. */
  completed: number;
  completed_at: string | null;
  created_at: string;
  updated_at: string;
  /** The clinic that made the plan; null for one the patient's app or the admin command made. */
  clinic_id: string | null;
  /** The patient's data_version that the plan's last change raised it to (what an incremental sync reads). */
  data_version: Generated<number>;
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

interface ClinicsTable {
  id: string;
  name: string;
  /** The table for screening findings: lungrads2022 or clungrads2024. */
  screening_guideline: string;
  created_at: string;
  /** The number the patient's app shows beside a red finding; null when the clinic set none. */
  phone: string | null;
}

interface StaffTable {
  id: string;
  clinic_id: string;
  /** Trimmed and case-folded. */
  email: string;
  name: string;
  /** clinician or admin. */
  role: string;
  /** Null until the member sets one with a set-password code. */
  password_hash: string | null;
  /** Set when the member may no longer sign in; their sessions end with it. */
  disabled_at: string | null;
  created_at: string;
  updated_at: string;
}

interface StaffPasswordCodesTable {
  /** SHA-256 of the one-time code. */
  code_hash: string;
  staff_id: string;
  created_at: string;
  expires_at: string;
  used_at: string | null;
}

interface StaffSessionsTable {
  /** SHA-256 of the session id the cookie holds: a leaked table opens no session. */
  id_hash: string;
  staff_id: string;
  created_at: string;
  last_seen_at: string;
  /** The absolute end, whatever the activity. */
  expires_at: string;
  ended_at: string | null;
  address: string;
  /** SHA-256 of the password hash the member signed in with. */
  credential: string;
}

interface ClinicBindingsTable {
  /** A patient is bound to one clinic at most. */
  patient_id: string;
  clinic_id: string;
  bound_at: string;
}

interface ClinicCodesTable {
  id: string;
  /** SHA-256 of the code the patient enters. */
  code_hash: string;
  clinic_id: string;
  /** Whom the clinic made the code for, as staff wrote it. */
  label: string;
  created_by: string;
  created_at: string;
  expires_at: string;
  used_at: string | null;
  used_by: string | null;
  revoked_at: string | null;
}

interface NodulesTable {
  nodule_id: string;
  patient_id: string;
  clinic_id: string;
  /** The nodule the CT follows; '' for the unnamed one of the CTs recorded before nodules had names. */
  label: Generated<string>;
  ct_date: string;
  type: string;
  size_mm: number;
  solid_mm: number | null;
  /** 0 or 1. */
  multiple: number;
  risk: string;
  finding: string;
  /** Why Fleischner does not apply to the patient; null for none. */
  exclusion: string | null;
  note: string | null;
  recorded_by: string | null;
  created_at: string;
}

interface AlertAcksTable {
  patient_id: string;
  alert_key: string;
  clinic_id: string;
  staff_id: string;
  acked_at: string;
  /** The alert's value when acknowledged; null for acknowledgements made before values were kept. */
  value: number | null;
  /** What was done (ACK_ACTIONS); null for acknowledgements made before it was asked. */
  action: string | null;
  note: string | null;
  severity: string | null;
  rule: string | null;
  day: string | null;
}

export interface ClinicAlertsTable {
  clinic_id: string;
  patient_id: string;
  alert_key: string;
  severity: string;
  kind: string;
  rule: string;
  rule_text: string;
  field: string | null;
  value: number | null;
  day: string;
  plan_id: string | null;
  acked_by: string | null;
  acked_at: string | null;
  first_seen_at: string;
}

interface ClinicAlertVersionsTable {
  clinic_id: string;
  version: number;
}

interface ClinicAlertJudgedTable {
  clinic_id: string;
  patient_id: string;
  /** The clinic's day of the judgement. */
  judged_on: string;
  /** The patient's data_version judged. */
  data_version: number;
}

interface AlertOutboxTable {
  clinic_id: string;
  patient_id: string;
  alert_key: string;
  created_at: string;
  message_id: string | null;
}

interface NotifyMessagesTable {
  id: string;
  clinic_id: string;
  count: number;
  created_at: string;
}

export interface NotifyDeliveriesTable {
  message_id: string;
  /** 'email' or 'webhook' */
  channel: string;
  /** 'pending', 'sent' or 'failed' */
  status: string;
  attempts: Generated<number>;
  next_attempt_at: string;
  lease_until: string | null;
  last_error: string | null;
  sent_at: string | null;
}

interface ClinicNotifyTable {
  clinic_id: string;
  /** Comma-separated addresses; null for none. */
  emails: string | null;
  webhook_url: string | null;
  /** Sealed with the server's key; never sent back to anyone. */
  webhook_secret: string | null;
  updated_at: string;
}

interface PatientMessagesTable {
  id: string;
  clinic_id: string;
  patient_id: string;
  staff_id: string;
  alert_key: string | null;
  text: string;
  created_at: string;
}

interface AuditLogTable {
  id: string;
  at: string;
  clinic_id: string;
  staff_id: string | null;
  patient_id: string | null;
  action: string;
  /** What was done, in a few words; never a health value. */
  detail: string | null;
  address: string | null;
}

/** A creating request's answer under the console's Idempotency-Key, for a day. */
interface ClinicIdempotencyTable {
  clinic_id: string;
  staff_id: string;
  idempotency_key: string;
  /** The route's pattern, e.g. "POST /api/clinic/patients/:id/plans". */
  route: string;
  /** SHA-256 of the path values and the body the key was first sent with. */
  fingerprint: string;
  status: number;
  /** The answer's JSON text. */
  answer: string;
  created_at: string;
}

export interface Schema {
  patients: PatientsTable;
  binding_codes: BindingCodesTable;
  health_records: HealthRecordsTable;
  followup_plans: FollowupPlansTable;
  auth_throttle: AuthThrottleTable;
  clinics: ClinicsTable;
  staff: StaffTable;
  staff_password_codes: StaffPasswordCodesTable;
  staff_sessions: StaffSessionsTable;
  clinic_bindings: ClinicBindingsTable;
  clinic_codes: ClinicCodesTable;
  nodules: NodulesTable;
  alert_acks: AlertAcksTable;
  audit_log: AuditLogTable;
  clinic_alerts: ClinicAlertsTable;
  clinic_alert_versions: ClinicAlertVersionsTable;
  clinic_alert_judged: ClinicAlertJudgedTable;
  alert_outbox: AlertOutboxTable;
  notify_messages: NotifyMessagesTable;
  notify_deliveries: NotifyDeliveriesTable;
  clinic_notify: ClinicNotifyTable;
  patient_messages: PatientMessagesTable;
  clinic_idempotency: ClinicIdempotencyTable;
}
