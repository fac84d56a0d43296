/**
 * The records API's contract: every route's body, query and answer, stated
 * once. The routes' TypeScript types come from here; the answers are
 * serialised by these schemas, so nothing they do not name (no other column)
 * ever leaves the server.
 */
import { Type, type Static } from 'typebox';
import type { BatchAnswer } from '../../common/batch';
import { Nullable, type Assert, type SameType } from '../shared/schemas';
import { NoduleSchema } from '../shared/repositories/patients';
import { PlanSchema } from '../shared/repositories/plans';
import { ServerRecordSchema } from '../shared/recordShape';

export const MAX_BATCH_RECORDS = 10_000;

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

export const PatientAnswerSchema = Type.Object({
  patient_id: Type.String(),
  name: Type.String(),
  email: Nullable(Type.String()),
  created_at: Type.String(),
  nodule: Nullable(NoduleSchema),
});

/** The app posts its nodule description as it holds it: camelCase. */
export const NoduleBodySchema = Type.Object({
  type: Type.Optional(Nullable(Type.String({ maxLength: 50 }))),
  sizeMm: Type.Optional(Nullable(Type.Number())),
  solidComponentMm: Type.Optional(Nullable(Type.Number())),
});

export const NoduleAnswerSchema = Type.Object({ nodule: NoduleSchema });

// GET /api/records?limit=N

export const RecordListQuerySchema = Type.Object({
  // Text, judged by the route, so that "2.5" and "" get the route's own refusal.
  limit: Type.Optional(Type.String({ maxLength: 10 })),
});

export const RecordListAnswerSchema = Type.Object({ records: Type.Array(ServerRecordSchema) });

// POST /api/records (its body schema is the record's own: RecordInputSchema in recordShape.ts)

export const RecordStoredAnswerSchema = Type.Object({ record_id: Type.String(), created: Type.Boolean() });

// POST /api/records/batch

/** The records are judged one by one (one bad record never holds up the app's queue), so the list holds anything. */
export const BatchBodySchema = Type.Object({
  records: Type.Array(Type.Unknown(), { maxItems: MAX_BATCH_RECORDS }),
});

const BatchRefusalSchema = Type.Object({ id: Type.String(), reason: Type.String(), retry: Type.Boolean() });
export const BatchAnswerSchema = Type.Object({
  accepted: Type.Array(Type.String()),
  rejected: Type.Array(BatchRefusalSchema),
});
/** The answer schema says exactly what common/batch.ts says the app reads. */
export type BatchAnswerMatchesCommon = Assert<SameType<Static<typeof BatchAnswerSchema>, BatchAnswer>>;

// POST /api/sync

export const SyncBodySchema = Type.Object({
  last_sync_at: Type.Optional(Nullable(Type.String({ maxLength: 64 }))),
});

/**
 * The sync answer. It is written as a stream (a patient's records can run to
 * megabytes), which Fastify's serializer does not reach: the route serialises
 * the records page by page with `records`' schema and the plans with `plans`'.
 */
export const SyncAnswerSchema = Type.Object({
  records: Type.Array(ServerRecordSchema),
  plans: Type.Array(PlanSchema),
  /** The patient's current nodule description; null until one is recorded. */
  nodule: Nullable(NoduleSchema),
  sync_at: Type.String(),
});
