// The compiled check of every clinic API answer the console reads, each made once when the console
// loads; api() runs an answer through its check before any page sees it.
import { Compile } from 'typebox/compile';
import {
  AckAnswerSchema,
  AlertsAnswerSchema,
  AuditAnswerSchema,
  CodesAnswerSchema,
  NewCodeAnswerSchema,
  NoduleAnswerSchema,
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
import { ErrorAnswerSchema } from '../../common/schemaHelpers';

export const errorAnswer = Compile(ErrorAnswerSchema);
export const okAnswer = Compile(OkSchema);
export const sessionAnswer = Compile(SessionAnswerSchema);
export const alertsAnswer = Compile(AlertsAnswerSchema);
export const ackAnswer = Compile(AckAnswerSchema);
export const patientsAnswer = Compile(PatientsAnswerSchema);
export const patientDetailAnswer = Compile(PatientDetailSchema);
export const recordsAnswer = Compile(RecordsAnswerSchema);
export const seriesAnswer = Compile(SeriesAnswerSchema);
export const noduleAnswer = Compile(NoduleAnswerSchema);
export const planAnswer = Compile(PlanAnswerSchema);
export const codesAnswer = Compile(CodesAnswerSchema);
export const newCodeAnswer = Compile(NewCodeAnswerSchema);
export const staffListAnswer = Compile(StaffListAnswerSchema);
export const passwordCodeAnswer = Compile(PasswordCodeAnswerSchema);
export const auditAnswer = Compile(AuditAnswerSchema);
