/**
 * The clinic API's answers, as the clinic server serialises them and the console checks them
 * (snake_case, as on the wire). Bodies, queries and route parameters are the server's own.
 */
import { Type, type Static } from 'typebox';
import { NODULE_EXCLUSIONS, NODULE_FINDINGS, NODULE_RISKS, NODULE_TYPES } from './nodule';
import { ClinicNoduleEntrySchema, NoduleEntrySchema } from './noduleEntry';
import { PlanSchema } from './plan';
import { ServerRecordSchema } from './recordWire';
import { ACK_ACTIONS, MAX_PATIENT_MESSAGE } from './recordsApi';
import { Literals, Nullable, NullableLiterals } from './schemaHelpers';

export const STAFF_ROLES = ['clinician', 'admin'] as const;
/** The tables a clinic may choose for screening findings; incidental findings always follow Fleischner. */
export const SCREENING_GUIDELINES = ['lungrads2022', 'clungrads2024'] as const;
export const ALERT_SEVERITIES = ['red', 'amber'] as const;
export const ALERT_KINDS = ['vital', 'symptom', 'adherence', 'followup'] as const;
export type AlertSeverity = (typeof ALERT_SEVERITIES)[number];
export type AlertKind = (typeof ALERT_KINDS)[number];

/** The answer of a change that has nothing else to say. */
export const OkSchema = Type.Object({ ok: Type.Literal(true) });

// The session

export const SessionAnswerSchema = Type.Object({
  staff: Type.Object({ id: Type.String(), name: Type.String(), email: Type.String(), role: Literals(STAFF_ROLES) }),
  clinic: Type.Object({ id: Type.String(), name: Type.String(), screening_guideline: Literals(SCREENING_GUIDELINES) }),
  /** Sent back in the X-CSRF-Token header of every request that changes something. */
  csrf_token: Type.String(),
  /** The idle time after which the session ends, so that the console can say so. */
  idle_minutes: Type.Number(),
  /** The clinic's time zone, in which its days (alerts, follow-ups, "today") are counted. */
  time_zone: Type.String(),
});
export type Session = Static<typeof SessionAnswerSchema>;

// Alerts

const AlertSchema = Type.Object({
  patient_id: Type.String(),
  patient_name: Type.String(),
  key: Type.String(),
  severity: Literals(ALERT_SEVERITIES),
  kind: Literals(ALERT_KINDS),
  rule: Type.String(),
  rule_text: Type.String(),
  field: Nullable(Type.String()),
  value: Nullable(Type.Number()),
  day: Type.String(),
  acknowledged: Nullable(Type.Object({ by: Type.String(), at: Type.String() })),
});
export type Alert = Static<typeof AlertSchema>;

export const AlertsAnswerSchema = Type.Object({ today: Type.String(), alerts: Type.Array(AlertSchema) });
export type AlertsAnswer = Static<typeof AlertsAnswerSchema>;

/** The most alerts one acknowledgement may name. */
export const MAX_ACKS = 500;
export const AckAnswerSchema = Type.Object({ acknowledged: Type.Number() });

/**
 * The body of POST /api/clinic/alerts/ack. Acknowledging a red alert says what was done; a note
 * stays in the clinic, a message goes to the patient (only when the alerts are one patient's).
 */
export const AckBodySchema = Type.Object({
  alerts: Type.Array(
    Type.Object({
      patient_id: Type.String({ minLength: 1, maxLength: 100 }),
      key: Type.String({ minLength: 1, maxLength: 300 }),
      // The value the staff member saw: an alert whose value has changed since is not taken.
      value: Type.Optional(Nullable(Type.Number())),
    }),
    { minItems: 1, maxItems: MAX_ACKS },
  ),
  action: Type.Optional(Literals(ACK_ACTIONS)),
  note: Type.Optional(Type.String({ maxLength: 2000 })),
  message: Type.Optional(Type.String({ maxLength: MAX_PATIENT_MESSAGE })),
});
export type AckBody = Static<typeof AckBodySchema>;

/** The data of the event stream's `alerts` event: the clinic's open alerts changed. */
export const AlertsEventSchema = Type.Object({ version: Type.Number(), red: Type.Number() });
export type AlertsEvent = Static<typeof AlertsEventSchema>;

// Notification settings (clinic admins)

export const NOTIFY_CHANNELS = ['email', 'webhook'] as const;
/** The most e-mail addresses a clinic may name. */
export const MAX_NOTIFY_EMAILS = 20;

const NotifyFailureSchema = Type.Object({
  message_id: Type.String(),
  channel: Literals(NOTIFY_CHANNELS),
  /** pending: still being retried; failed: given up. */
  status: Type.Union([Type.Literal('pending'), Type.Literal('failed')]),
  attempts: Type.Number(),
  last_error: Type.String(),
  created_at: Type.String(),
});
export type NotifyFailure = Static<typeof NotifyFailureSchema>;

export const NotifySettingsAnswerSchema = Type.Object({
  emails: Type.Array(Type.String()),
  webhook_url: Nullable(Type.String()),
  /** Whether a webhook secret is set; the secret itself is never sent back. */
  webhook_secret_set: Type.Boolean(),
  phone: Nullable(Type.String()),
  /** Whether the server can send e-mail at all (its SMTP settings). */
  email_ready: Type.Boolean(),
  /** Deliveries that failed at least once and are not sent, newest first. */
  failures: Type.Array(NotifyFailureSchema),
});
export type NotifySettings = Static<typeof NotifySettingsAnswerSchema>;

/** The body of PUT /api/clinic/notify. An absent webhook_secret keeps the one set. */
export const NotifySettingsBodySchema = Type.Object({
  emails: Type.Array(Type.String({ maxLength: 254 }), { maxItems: MAX_NOTIFY_EMAILS }),
  webhook_url: Nullable(Type.String({ maxLength: 2000 })),
  webhook_secret: Type.Optional(Type.String({ maxLength: 200 })),
  phone: Nullable(Type.String({ maxLength: 40 })),
});
export type NotifySettingsBody = Static<typeof NotifySettingsBodySchema>;

// Patients

const Spo2ScaleSchema = Type.Union([Type.Literal(1), Type.Literal(2)]);
/** The body of PUT /api/clinic/patients/:id/spo2-scale, which the console sends. */
export const Spo2ScaleBodySchema = Type.Object({ scale: Spo2ScaleSchema });
export type Spo2ScaleBody = Static<typeof Spo2ScaleBodySchema>;
export const Spo2ScaleAnswerSchema = Spo2ScaleBodySchema;

const ClinicPatientSchema = Type.Object({
  id: Type.String(),
  name: Type.String(),
  email: Nullable(Type.String()),
  bound_at: Type.String(),
  last_record_day: Nullable(Type.String()),
  next_followup: Nullable(Type.String()),
  open_alerts: Type.Object({ red: Type.Number(), amber: Type.Number() }),
  /** The NEWS2 SpO2 scale the patient's SpO2 is judged on: 2 for a prescribed target of 88–92 %. */
  spo2_scale: Spo2ScaleSchema,
});
export type ClinicPatient = Static<typeof ClinicPatientSchema>;

export const PatientsAnswerSchema = Type.Object({ patients: Type.Array(ClinicPatientSchema) });

const SuggestionSchema = Type.Object({
  guideline: Type.String(),
  source: Type.String(),
  category: Type.Optional(Type.String()),
  months_min: Nullable(Type.Number()),
  months_max: Nullable(Type.Number()),
  optional: Type.Boolean(),
  /** The clinic's day for assessment now, else the CT's day plus months_min; null without follow-up. */
  suggested_date: Nullable(Type.String()),
  /** The plan type the console prefills: another chest CT, or a work-up now; null without follow-up. */
  followup_type: Nullable(Type.String()),
  text: Type.String(),
});
export type Suggestion = Static<typeof SuggestionSchema>;

/** The suggestion for the current nodule, or why there is none. */
const SuggestionAnswerSchema = Type.Object({
  suggestion: Nullable(SuggestionSchema),
  problem: Nullable(Type.String()),
});

/**
 * A follow-up plan as a clinic sees it: the clinic that made it changes it, another clinic the
 * patient moved to only reads it. A plan the patient's app or the admin command made has no clinic,
 * and every clinic the patient is bound to may change it.
 */
export const ClinicPlanSchema = Type.Object({
  ...PlanSchema.properties,
  /** The clinic that made the plan; null for a plan no clinic made. */
  clinic_name: Nullable(Type.String()),
  editable: Type.Boolean(),
});
export type ClinicPlan = Static<typeof ClinicPlanSchema>;

export const PatientDetailSchema = Type.Object({
  patient: ClinicPatientSchema,
  nodules: Type.Array(ClinicNoduleEntrySchema),
  plans: Type.Array(ClinicPlanSchema),
  ...SuggestionAnswerSchema.properties,
});
export type PatientDetail = Static<typeof PatientDetailSchema>;

export const RecordsAnswerSchema = Type.Object({
  records: Type.Array(ServerRecordSchema),
  next_cursor: Nullable(Type.String()),
});

/** The spans a series may cover, in days or all of it. */
export const SERIES_RANGES = ['30', '90', '365', 'all'] as const;
export const SeriesAnswerSchema = Type.Object({
  range: Type.String(),
  since: Nullable(Type.String()),
  series: Type.Record(Type.String(), Type.Array(Type.Object({ day: Type.String(), value: Type.Number() }))),
});

/**
 * A CT result as the console sends it. How it was found and, for an incidental finding, the risk
 * are left optional here only so that their absence is refused in Chinese by the one CT-result
 * check (`checkCtResult`) rather than by the schema's generic words.
 */
export const NoduleBodySchema = Type.Object({
  ct_date: Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' }),
  type: Literals(NODULE_TYPES),
  size_mm: Type.Number(),
  solid_mm: Type.Optional(Nullable(Type.Number())),
  multiple: Type.Optional(Type.Boolean()),
  risk: Type.Optional(NullableLiterals(NODULE_RISKS)),
  finding: Type.Optional(NullableLiterals(NODULE_FINDINGS)),
  exclusion: Type.Optional(NullableLiterals(NODULE_EXCLUSIONS)),
  note: Type.Optional(Nullable(Type.String({ maxLength: 2000 }))),
  /** The nodule the CT follows; absent, null or blank for the current one (the newest CT's). */
  label: Type.Optional(Nullable(Type.String({ maxLength: 200 }))),
});
export type NoduleBody = Static<typeof NoduleBodySchema>;

export const NoduleAnswerSchema = Type.Object({ nodule: NoduleEntrySchema, ...SuggestionAnswerSchema.properties });
export const PlanAnswerSchema = Type.Object({ plan: ClinicPlanSchema });

// Binding codes

export const NewCodeAnswerSchema = Type.Object({ id: Type.String(), code: Type.String(), expires_at: Type.String() });
const BindingCodeSchema = Type.Object({
  id: Type.String(),
  label: Type.String(),
  created_at: Type.String(),
  expires_at: Type.String(),
  used_at: Nullable(Type.String()),
  used_by: Nullable(Type.String()),
  used_by_name: Nullable(Type.String()),
  revoked_at: Nullable(Type.String()),
});
export type BindingCode = Static<typeof BindingCodeSchema>;
export const CodesAnswerSchema = Type.Object({ codes: Type.Array(BindingCodeSchema) });

// Staff, audit and settings (clinic admins)

const StaffSchema = Type.Object({
  id: Type.String(),
  email: Type.String(),
  name: Type.String(),
  role: Literals(STAFF_ROLES),
  disabled_at: Nullable(Type.String()),
  has_password: Type.Boolean(),
  created_at: Type.String(),
});
export type StaffMember = Static<typeof StaffSchema>;
export const StaffListAnswerSchema = Type.Object({ staff: Type.Array(StaffSchema) });
export const PasswordCodeAnswerSchema = Type.Object({
  staff: StaffSchema,
  code: Type.String(),
  expires_at: Type.String(),
});

const AuditEntrySchema = Type.Object({
  id: Type.String(),
  at: Type.String(),
  staff_id: Nullable(Type.String()),
  staff_name: Nullable(Type.String()),
  patient_id: Nullable(Type.String()),
  patient_name: Nullable(Type.String()),
  action: Type.String(),
  detail: Nullable(Type.String()),
  address: Nullable(Type.String()),
});
export type AuditEntry = Static<typeof AuditEntrySchema>;
export const AuditAnswerSchema = Type.Object({ entries: Type.Array(AuditEntrySchema) });

export const ClinicSettingsAnswerSchema = Type.Object({ screening_guideline: Literals(SCREENING_GUIDELINES) });
