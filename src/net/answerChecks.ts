// The check of every server answer the app reads, each made once when this module first
// loads. It is loaded on the first request (see loadAnswerChecks), not with the first web bundle:
// the schema library would add more to that bundle than the whole welcome screen.
import { Type, type Static } from 'typebox';

import { answerCheck } from '../../common/answerCheck';
import { BatchAnswerSchema } from '../../common/batch';
import { AccountAnswerSchema, ChatAnswerSchema } from '../../common/cloudApi';
import {
  BindingAnswerSchema,
  ClinicAnswerSchema,
  NoduleAnswerSchema,
  PatientAnswerSchema,
  RecordListAnswerSchema,
  RecordStoredAnswerSchema,
  SyncAnswerSchema,
} from '../../common/recordsApi';

export const accountAnswer = answerCheck(AccountAnswerSchema);
export const chatAnswer = answerCheck(ChatAnswerSchema);
export const bindingAnswer = answerCheck(BindingAnswerSchema);
export const patientAnswer = answerCheck(PatientAnswerSchema);
export const noduleAnswer = answerCheck(NoduleAnswerSchema);
export const recordListAnswer = answerCheck(RecordListAnswerSchema);
export const recordStoredAnswer = answerCheck(RecordStoredAnswerSchema);
export const batchAnswer = answerCheck(BatchAnswerSchema);

/**
 * The sync answer as the app takes it: a records API from before the clinic's news sends neither
 * its seen alerts nor its messages, one from before the nodule's course neither the CT history nor
 * the next CT, and its records and plans must still show. A part that is sent is checked whole.
 */
const ReceivedSyncAnswerSchema = Type.Object({
  ...SyncAnswerSchema.properties,
  alerts_seen: Type.Optional(SyncAnswerSchema.properties.alerts_seen),
  messages: Type.Optional(SyncAnswerSchema.properties.messages),
  ct_history: Type.Optional(SyncAnswerSchema.properties.ct_history),
  next_ct: Type.Optional(SyncAnswerSchema.properties.next_ct),
});
export type ReceivedSyncAnswer = Static<typeof ReceivedSyncAnswerSchema>;
export const syncAnswer = answerCheck(ReceivedSyncAnswerSchema);
export const clinicAnswer = answerCheck(ClinicAnswerSchema);
