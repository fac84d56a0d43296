import { Type, type Static } from 'typebox';

/** The most records one batch upload may carry. */
const MAX_BATCH_RECORDS = 10_000;

/**
 * The body of a batch upload. The records are judged one by one (one bad record never holds up
 * the app's queue), so the list holds anything.
 */
export const BatchBodySchema = Type.Object({
  records: Type.Array(Type.Unknown(), { maxItems: MAX_BATCH_RECORDS }),
});

/** One record of a batch that the records API did not store. */
const BatchRefusalSchema = Type.Object({
  id: Type.String(),
  reason: Type.String(),
  /**
   * True when the record may still be stored later (it belongs to another account than the
   * sender's), so the sender keeps it; false when it can never be stored as it is.
   */
  retry: Type.Boolean(),
});
export type BatchRefusal = Static<typeof BatchRefusalSchema>;

/** The answer to a batch upload: every record is either accepted or refused. */
export const BatchAnswerSchema = Type.Object({
  accepted: Type.Array(Type.String()),
  rejected: Type.Array(BatchRefusalSchema),
});
export type BatchAnswer = Static<typeof BatchAnswerSchema>;
