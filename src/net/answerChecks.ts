// The compiled check of every server answer the app reads, each made once when this module first
// loads. It is loaded on the first request (see loadAnswerChecks), not with the first web bundle:
// the schema library would add more to that bundle than the whole welcome screen.
import { Compile } from 'typebox/compile';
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

export const accountAnswer = Compile(AccountAnswerSchema);
export const chatAnswer = Compile(ChatAnswerSchema);
export const bindingAnswer = Compile(BindingAnswerSchema);
export const patientAnswer = Compile(PatientAnswerSchema);
export const noduleAnswer = Compile(NoduleAnswerSchema);
export const recordListAnswer = Compile(RecordListAnswerSchema);
export const recordStoredAnswer = Compile(RecordStoredAnswerSchema);
export const batchAnswer = Compile(BatchAnswerSchema);
export const syncAnswer = Compile(SyncAnswerSchema);
export const clinicAnswer = Compile(ClinicAnswerSchema);
