/**
 * The clinic server's contract: every route's body, query and answer, stated once. Answers are
 * serialised by these schemas, so no column they do not name leaves the server.
 */
import { Type, type Static } from 'typebox';
import { ServerRecordSchema } from '../shared/recordShape';
import { PlanSchema } from '../shared/repositories/plans';
import { Nullable } from '../shared/schemas';
import { FHIR_BUNDLE_TYPES } from './fhir';
import { Literals, NODULE_TYPES, NoduleEntrySchema, SCREENING_GUIDELINES } from './model';

const Id = Type.String({ minLength: 1, maxLength: 100 });
const Day = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' });

export const OkSchema = Type.Object({ ok: Type.Literal(true) });

// Sign-in, set-password, the session

export const LoginBodySchema = Type.Object({
  email: Type.String({ maxLength: 254 }),
  password: Type.String({ maxLength: 1024 }),
});

export const SetPasswordBodySchema = Type.Object({
  email: Type.String({ maxLength: 254 }),
  code: Type.String({ maxLength: 100 }),
  password: Type.String({ maxLength: 1024 }),
});

export const SessionAnswerSchema = Type.Object({
  staff: Type.Object({ id: Type.String(), name: Type.String(), email: Type.String(), role: Type.String() }),
  clinic: Type.Object({ id: Type.String(), name: Type.String(), screening_guideline: Type.String() }),
  /** Sent back in the X-CSRF-Token header of every request that changes something. */
  csrf_token: Type.String(),
  /** The idle time after which the session ends, so that the console can say so. */
  idle_minutes: Type.Number(),
  /** The clinic's time zone, in which its days (alerts, follow-ups, "today") are counted. */
  time_zone: Type.String(),
});

// Alerts

export const AlertSchema = Type.Object({
  patient_id: Type.String(),
  patient_name: Type.String(),
  key: Type.String(),
  severity: Literals(['red', 'amber']),
  kind: Literals(['vital', 'symptom', 'adherence', 'followup']),
  rule: Type.String(),
  rule_text: Type.String(),
  field: Nullable(Type.String()),
  value: Nullable(Type.Number()),
  day: Type.String(),
  acknowledged: Nullable(Type.Object({ by: Type.String(), at: Type.String() })),
});

export const AlertsQuerySchema = Type.Object({
  severity: Type.Optional(Literals(['red', 'amber'])),
  kind: Type.Optional(Literals(['vital', 'symptom', 'adherence', 'followup'])),
});

export const AlertsAnswerSchema = Type.Object({ today: Type.String(), alerts: Type.Array(AlertSchema) });

export const MAX_ACKS = 500;
export const AckBodySchema = Type.Object({
  alerts: Type.Array(Type.Object({ patient_id: Id, key: Type.String({ minLength: 1, maxLength: 300 }) }), {
    minItems: 1,
    maxItems: MAX_ACKS,
  }),
});
export const AckAnswerSchema = Type.Object({ acknowledged: Type.Number() });

// Patients

const OpenAlertsSchema = Type.Object({ red: Type.Number(), amber: Type.Number() });

export const ClinicPatientSchema = Type.Object({
  id: Type.String(),
  name: Type.String(),
  email: Nullable(Type.String()),
  bound_at: Type.String(),
  last_record_day: Nullable(Type.String()),
  next_followup: Nullable(Type.String()),
  open_alerts: OpenAlertsSchema,
});

export const PatientsQuerySchema = Type.Object({ q: Type.Optional(Type.String({ maxLength: 200 })) });
export const PatientsAnswerSchema = Type.Object({ patients: Type.Array(ClinicPatientSchema) });

export const PatientParamsSchema = Type.Object({ id: Id });

export const SuggestionSchema = Type.Object({
  guideline: Type.String(),
  source: Type.String(),
  category: Type.Optional(Type.String()),
  months_min: Nullable(Type.Number()),
  months_max: Nullable(Type.Number()),
  optional: Type.Boolean(),
  suggested_date: Nullable(Type.String()),
  text: Type.String(),
});

/** The suggestion for the current nodule, or why there is none. */
export const SuggestionAnswerSchema = Type.Object({
  suggestion: Nullable(SuggestionSchema),
  problem: Nullable(Type.String()),
});

export const PatientDetailSchema = Type.Object({
  patient: ClinicPatientSchema,
  nodules: Type.Array(NoduleEntrySchema),
  plans: Type.Array(PlanSchema),
  ...SuggestionAnswerSchema.properties,
});

export const RecordsQuerySchema = Type.Object({
  limit: Type.Optional(Type.String({ pattern: '^[0-9]{1,4}$' })),
  cursor: Type.Optional(Type.String({ maxLength: 1000 })),
});
export const RecordsAnswerSchema = Type.Object({
  records: Type.Array(ServerRecordSchema),
  next_cursor: Nullable(Type.String()),
});

/** The FHIR export: the Bundle's type, and whether the patient's e-mail goes with it (`1`). */
export const FhirQuerySchema = Type.Object({
  type: Type.Optional(Literals(FHIR_BUNDLE_TYPES)),
  contact: Type.Optional(Literals(['0', '1'])),
});

export const SERIES_RANGES = ['30', '90', '365', 'all'] as const;
export const SeriesQuerySchema = Type.Object({
  fields: Type.String({ maxLength: 300 }),
  range: Type.Optional(Literals(SERIES_RANGES)),
});
const PointSchema = Type.Object({ day: Type.String(), value: Type.Number() });
export const SeriesAnswerSchema = Type.Object({
  range: Type.String(),
  since: Nullable(Type.String()),
  series: Type.Record(Type.String(), Type.Array(PointSchema)),
});

export const NoduleBodySchema = Type.Object({
  ct_date: Day,
  type: Literals(NODULE_TYPES),
  size_mm: Type.Number(),
  solid_mm: Type.Optional(Nullable(Type.Number())),
  multiple: Type.Optional(Type.Boolean()),
  risk: Type.Optional(Literals(['low', 'high'])),
  finding: Type.Optional(Literals(['incidental', 'screening'])),
  note: Type.Optional(Nullable(Type.String({ maxLength: 2000 }))),
});
export type NoduleBody = Static<typeof NoduleBodySchema>;
export const NoduleAnswerSchema = Type.Object({ nodule: NoduleEntrySchema, ...SuggestionAnswerSchema.properties });

export const PlanBodySchema = Type.Object({
  followup_date: Day,
  followup_type: Type.String({ maxLength: 100 }),
});
export const PlanUpdateBodySchema = Type.Object({
  followup_date: Type.Optional(Day),
  followup_type: Type.Optional(Type.String({ maxLength: 100 })),
});
export const PlanParamsSchema = Type.Object({ id: Id, planId: Id });
export const PlanAnswerSchema = Type.Object({ plan: PlanSchema });

// Binding codes

export const CodeBodySchema = Type.Object({ label: Type.String({ maxLength: 100 }) });
export const NewCodeAnswerSchema = Type.Object({ id: Type.String(), code: Type.String(), expires_at: Type.String() });
export const CodesAnswerSchema = Type.Object({
  codes: Type.Array(
    Type.Object({
      id: Type.String(),
      label: Type.String(),
      created_at: Type.String(),
      expires_at: Type.String(),
      used_at: Nullable(Type.String()),
      used_by: Nullable(Type.String()),
      used_by_name: Nullable(Type.String()),
      revoked_at: Nullable(Type.String()),
    }),
  ),
});
export const IdParamsSchema = Type.Object({ id: Id });

// Staff, audit and settings (clinic admins)

export const StaffSchema = Type.Object({
  id: Type.String(),
  email: Type.String(),
  name: Type.String(),
  role: Type.String(),
  disabled_at: Nullable(Type.String()),
  has_password: Type.Boolean(),
  created_at: Type.String(),
});
export const StaffListAnswerSchema = Type.Object({ staff: Type.Array(StaffSchema) });
export const StaffBodySchema = Type.Object({
  email: Type.String({ maxLength: 254 }),
  name: Type.String({ maxLength: 100 }),
  role: Literals(['clinician', 'admin']),
});
export const PasswordCodeAnswerSchema = Type.Object({
  staff: StaffSchema,
  code: Type.String(),
  expires_at: Type.String(),
});

export const AuditQuerySchema = Type.Object({
  limit: Type.Optional(Type.String({ pattern: '^[0-9]{1,4}$' })),
  before: Type.Optional(Type.String({ maxLength: 100 })),
  patient_id: Type.Optional(Id),
});
export const AuditAnswerSchema = Type.Object({
  entries: Type.Array(
    Type.Object({
      id: Type.String(),
      at: Type.String(),
      staff_id: Nullable(Type.String()),
      staff_name: Nullable(Type.String()),
      patient_id: Nullable(Type.String()),
      patient_name: Nullable(Type.String()),
      action: Type.String(),
      detail: Nullable(Type.String()),
      address: Nullable(Type.String()),
    }),
  ),
});

export const ClinicSettingsBodySchema = Type.Object({ screening_guideline: Literals(SCREENING_GUIDELINES) });
export const ClinicSettingsAnswerSchema = Type.Object({ screening_guideline: Type.String() });
