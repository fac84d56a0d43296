// The check of every clinic API answer the console reads, each made once when the console
// loads; api() runs an answer through its check before any page sees it.
import { answerCheck } from '../../common/answerCheck';
import {
  AckAnswerSchema,
  AlertsAnswerSchema,
  AuditAnswerSchema,
  CodesAnswerSchema,
  NewCodeAnswerSchema,
  NoduleAnswerSchema,
  NotifySettingsAnswerSchema,
  OkSchema,
  PasswordCodeAnswerSchema,
  PatientDetailSchema,
  PatientsAnswerSchema,
  PlanAnswerSchema,
  RecordsAnswerSchema,
  SeriesAnswerSchema,
  SessionAnswerSchema,
  Spo2ScaleAnswerSchema,
  StaffListAnswerSchema,
} from '../../common/clinicApi';
import { ErrorAnswerSchema } from '../../common/schemaHelpers';

/**
 * api() applies this check itself instead of being handed it: refusalText shows the server's
 * `error` only when the check passes and the text is not empty, so { error: 7 } on a 400 reads as
 * 请求失败（400）.
 */
export const errorAnswer = answerCheck(ErrorAnswerSchema);
export const okAnswer = answerCheck(OkSchema);
/**
 * A role the schema does not list, such as 'owner', or a missing csrf_token makes api() fail with
 * the answer's own status and the UNREADABLE text; an extra member passes through untouched.
 */
export const sessionAnswer = answerCheck(SessionAnswerSchema);
export const alertsAnswer = answerCheck(AlertsAnswerSchema);
export const ackAnswer = answerCheck(AckAnswerSchema);
/**
 * Expects the list under `patients`: a bare array is refused, and one entry without
 * open_alerts.amber fails the whole answer.
 */
export const patientsAnswer = answerCheck(PatientsAnswerSchema);
export const patientDetailAnswer = answerCheck(PatientDetailSchema);
export const recordsAnswer = answerCheck(RecordsAnswerSchema);
export const seriesAnswer = answerCheck(SeriesAnswerSchema);
export const noduleAnswer = answerCheck(NoduleAnswerSchema);
export const planAnswer = answerCheck(PlanAnswerSchema);
export const codesAnswer = answerCheck(CodesAnswerSchema);
export const newCodeAnswer = answerCheck(NewCodeAnswerSchema);
export const staffListAnswer = answerCheck(StaffListAnswerSchema);
export const passwordCodeAnswer = answerCheck(PasswordCodeAnswerSchema);
export const auditAnswer = answerCheck(AuditAnswerSchema);
export const spo2ScaleAnswer = answerCheck(Spo2ScaleAnswerSchema);
export const notifySettingsAnswer = answerCheck(NotifySettingsAnswerSchema);
