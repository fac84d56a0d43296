/**
 * The records API's bodies and answers that the app and the server share. The server's routes
 * validate and serialise by these schemas, so nothing they do not name leaves it; the app checks
 * every answer against them before it reads a field.
 */
import { Type, type Static } from 'typebox';
import { PlanSchema } from './plan';
import { ServerRecordSchema } from './recordWire';
import { ACK_ACTIONS } from './ackActions';
import { NODULE_TYPES } from './nodule';
import { Literals, Nullable, NullableLiterals } from './schemaHelpers';

// POST /api/auth/register, POST /api/auth/login

export const BindingBodySchema = Type.Object({
  binding_code: Type.Optional(Type.String({ maxLength: 100 })),
  patient_name: Type.Optional(Type.String({ maxLength: 200 })),
});
export type BindingBody = Static<typeof BindingBodySchema>;

export const BindingAnswerSchema = Type.Object({
  token: Type.String(),
  patient_id: Type.String(),
  patient_name: Type.String(),
});

// GET /api/patient, POST /api/patient/nodule

/** The patient's nodule description, as stored and as the records API sends it. */
const NoduleSchema = Type.Object({
  type: Nullable(Type.String()),
  size_mm: Nullable(Type.Number()),
  solid_component_mm: Nullable(Type.Number()),
});
export type Nodule = Static<typeof NoduleSchema>;

export const PatientAnswerSchema = Type.Object({
  patient_id: Type.String(),
  name: Type.String(),
  email: Nullable(Type.String()),
  created_at: Type.String(),
  nodule: Nullable(NoduleSchema),
});
export type PatientAnswer = Static<typeof PatientAnswerSchema>;

/** The app posts its nodule description as it holds it: camelCase. */
export const NoduleBodySchema = Type.Object({
  type: Type.Optional(Nullable(Type.String({ maxLength: 50 }))),
  sizeMm: Type.Optional(Nullable(Type.Number())),
  solidComponentMm: Type.Optional(Nullable(Type.Number())),
});
export type NoduleBody = Static<typeof NoduleBodySchema>;

export const NoduleAnswerSchema = Type.Object({ nodule: NoduleSchema });

// GET /api/records?limit=N

export const RecordListAnswerSchema = Type.Object({ records: Type.Array(ServerRecordSchema) });
export type RecordListAnswer = Static<typeof RecordListAnswerSchema>;

// POST /api/records (its body is the record's own: RecordInputSchema in recordWire.ts)

export const RecordStoredAnswerSchema = Type.Object({ record_id: Type.String(), created: Type.Boolean() });
export type RecordStoredAnswer = Static<typeof RecordStoredAnswerSchema>;

// POST /api/records/batch: batch.ts

// POST /api/sync

export const SyncBodySchema = Type.Object({
  /**
   * The `sync_at` of an earlier answer, for only what changed since; empty or absent for the full
   * answer (the app always asks for that). An ISO time, as answers gave before `sync_at` was a
   * counter, is answered in full.
   */
  last_sync_at: Type.Optional(Nullable(Type.String({ maxLength: 64 }))),
});

// The acknowledgement's words live in a module of plain values, so that a screen showing them
// does not take the schema library into its bundle.
export { ACK_ACTION_LABELS, ACK_ACTIONS, type AckAction, MAX_PATIENT_MESSAGE } from './ackActions';

/**
 * A red alert of the patient's own that their clinic has seen: the day and rule (the triage's, as
 * the app's own triage names them), the clinic, when, and what was done (null for an
 * acknowledgement made before the clinic was asked).
 */
export const AlertSeenSchema = Type.Object({
  day: Type.String(),
  rule: Type.String(),
  clinic: Type.String(),
  at: Type.String(),
  action: NullableLiterals(ACK_ACTIONS),
});
export type AlertSeen = Static<typeof AlertSeenSchema>;

/** A message from the patient's clinic, sent with an acknowledgement. */
export const ClinicMessageSchema = Type.Object({
  id: Type.String(),
  clinic: Type.String(),
  text: Type.String(),
  at: Type.String(),
});
export type ClinicMessage = Static<typeof ClinicMessageSchema>;

/** One CT of the patient's current nodule, as the clinic recorded it. */
export const CtHistoryEntrySchema = Type.Object({
  ct_date: Type.String(),
  type: Literals(NODULE_TYPES),
  size_mm: Type.Number(),
  solid_mm: Nullable(Type.Number()),
});
export type CtHistoryEntry = Static<typeof CtHistoryEntrySchema>;

/** The next chest CT a clinic planned for the patient. */
export const NextCtSchema = Type.Object({
  followup_date: Type.String(),
  /** The clinic that planned it; null when that clinic is gone. */
  clinic: Nullable(Type.String()),
});
export type NextCt = Static<typeof NextCtSchema>;

/**
 * The sync answer, newest record first. The server writes it as a stream (a patient's records can
 * run to megabytes): the records page by page with `records`' schema, the plans with `plans'`.
 */
export const SyncAnswerSchema = Type.Object({
  records: Type.Array(ServerRecordSchema),
  plans: Type.Array(PlanSchema),
  /** The patient's current nodule description; null until one is recorded. */
  nodule: Nullable(NoduleSchema),
  /** The CTs of the current nodule (the nodule of the newest CT), oldest first; empty without one. */
  ct_history: Type.Array(CtHistoryEntrySchema),
  /** The earliest chest CT a clinic planned that is not done, overdue or not; null for none. */
  next_ct: Nullable(NextCtSchema),
  /** The patient's red alerts of the last days that a clinic has seen, newest first. */
  alerts_seen: Type.Array(AlertSeenSchema),
  /** The clinics' messages to the patient of the last days, newest first. */
  messages: Type.Array(ClinicMessageSchema),
  /**
   * Where the answer stands in the patient's changes: a counter in decimal text, not a time (no
   * step of a server clock can then hide a write), to send back as `last_sync_at`.
   */
  sync_at: Type.String(),
});
export type SyncAnswer = Static<typeof SyncAnswerSchema>;

// GET /api/patient/clinic, POST /api/patient/clinic, POST /api/patient/clinic/unbind

export const ClinicBindBodySchema = Type.Object({ binding_code: Type.String({ maxLength: 100 }) });

/** The clinic the patient is bound to, or null for none. */
export const ClinicAnswerSchema = Type.Object({
  clinic: Nullable(
    Type.Object({
      id: Type.String(),
      name: Type.String(),
      bound_at: Type.String(),
      /** The number the clinic gives its patients for a red finding; null when it set none. */
      phone: Nullable(Type.String()),
    }),
  ),
});
export type ClinicAnswer = Static<typeof ClinicAnswerSchema>;
