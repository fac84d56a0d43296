/**
 * The clinic server's contract: every route's body, query and answer, stated once. Answers are
 * serialised by these schemas, so no column they do not name leaves the server; they are common/'s,
 * which the console checks them against.
 */
import { Type } from 'typebox';
import {
  ALERT_KINDS,
  ALERT_SEVERITIES,
  SERIES_RANGES,
  STAFF_ROLES,
  SCREENING_GUIDELINES,
} from '../../common/clinicApi';
import { Literals } from '../../common/schemaHelpers';
import { FHIR_BUNDLE_TYPES } from './fhir';

export {
  AckAnswerSchema,
  AckBodySchema,
  NotifySettingsAnswerSchema,
  NotifySettingsBodySchema,
  AlertsAnswerSchema,
  AuditAnswerSchema,
  ClinicSettingsAnswerSchema,
  CodesAnswerSchema,
  NewCodeAnswerSchema,
  NoduleAnswerSchema,
  NoduleBodySchema,
  type NoduleBody,
  OkSchema,
  PasswordCodeAnswerSchema,
  PatientDetailSchema,
  PatientsAnswerSchema,
  PlanAnswerSchema,
  RecordsAnswerSchema,
  SeriesAnswerSchema,
  SessionAnswerSchema,
  StaffListAnswerSchema,
} from '../../common/clinicApi';

/**
 * Limits the length alone. Whether the id exists, and belongs to the clinic, is for the routes to
 * find out.
 */
const Id = Type.String({ minLength: 1, maxLength: 100 });
/**
 * Checks the shape and not the calendar: 2023-02-30 matches, so the patient routes pass these
 * dates through requireDay as well.
 */
const Day = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' });

// Sign-in, set-password, the session

export const LoginBodySchema = Type.Object({
  email: Type.String({ maxLength: 254 }),
  password: Type.String({ maxLength: 1024 }),
});

/**
 * The email and password limits equal those of LoginBodySchema. Keep them in step, or a password
 * could be set that the sign-in body then refuses.
 */
export const SetPasswordBodySchema = Type.Object({
  email: Type.String({ maxLength: 254 }),
  code: Type.String({ maxLength: 100 }),
  password: Type.String({ maxLength: 1024 }),
});

// Alerts

export const AlertsQuerySchema = Type.Object({
  severity: Type.Optional(Literals(ALERT_SEVERITIES)),
  kind: Type.Optional(Literals(ALERT_KINDS)),
});

// Patients

export const PatientsQuerySchema = Type.Object({ q: Type.Optional(Type.String({ maxLength: 200 })) });
export const PatientParamsSchema = Type.Object({ id: Id });

export const RecordsQuerySchema = Type.Object({
  limit: Type.Optional(Type.String({ pattern: '^[0-9]{1,4}$' })),
  cursor: Type.Optional(Type.String({ maxLength: 1000 })),
});
/** The FHIR export: the Bundle's type, and whether the patient's e-mail goes with it (`1`). */
export const FhirQuerySchema = Type.Object({
  type: Type.Optional(Literals(FHIR_BUNDLE_TYPES)),
  contact: Type.Optional(Literals(['0', '1'])),
});

export const SeriesQuerySchema = Type.Object({
  fields: Type.String({ maxLength: 300 }),
  range: Type.Optional(Literals(SERIES_RANGES)),
});
export const PlanBodySchema = Type.Object({
  followup_date: Day,
  followup_type: Type.String({ maxLength: 100 }),
});
export const PlanUpdateBodySchema = Type.Object({
  followup_date: Type.Optional(Day),
  followup_type: Type.Optional(Type.String({ maxLength: 100 })),
});
export const PlanParamsSchema = Type.Object({ id: Id, planId: Id });

// Binding codes

export const CodeBodySchema = Type.Object({ label: Type.String({ maxLength: 100 }) });
export const IdParamsSchema = Type.Object({ id: Id });

// Staff, audit and settings (clinic admins)

export const StaffBodySchema = Type.Object({
  email: Type.String({ maxLength: 254 }),
  name: Type.String({ maxLength: 100 }),
  role: Literals(STAFF_ROLES),
});
export const AuditQuerySchema = Type.Object({
  limit: Type.Optional(Type.String({ pattern: '^[0-9]{1,4}$' })),
  before: Type.Optional(Type.String({ maxLength: 100 })),
  patient_id: Type.Optional(Id),
});
export const ClinicSettingsBodySchema = Type.Object({ screening_guideline: Literals(SCREENING_GUIDELINES) });
