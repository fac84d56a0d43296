/**
 * The records API's contract: every route's body, query and answer, stated once. The routes'
 * TypeScript types come from here; the answers are serialised by these schemas, so nothing they
 * do not name (no other column) ever leaves the server. What the app shares of it is in common/.
 */
import { Type } from 'typebox';

export { BatchAnswerSchema, BatchBodySchema } from '../../common/batch';
export {
  BindingAnswerSchema,
  BindingBodySchema,
  ClinicAnswerSchema,
  ClinicBindBodySchema,
  NoduleAnswerSchema,
  NoduleBodySchema,
  PatientAnswerSchema,
  RecordListAnswerSchema,
  RecordStoredAnswerSchema,
  SyncAnswerSchema,
  SyncBodySchema,
  type BindingBody,
} from '../../common/recordsApi';

// GET /api/records?limit=N

export const RecordListQuerySchema = Type.Object({
  // Text, judged by the route, so that "2.5" and "" get the route's own refusal.
  limit: Type.Optional(Type.String({ maxLength: 10 })),
});
