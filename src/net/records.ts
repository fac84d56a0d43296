import type { RecordInput } from '../../common/recordWire';
import type {
  BindingBody,
  NoduleBody,
  PatientAnswer,
  RecordListAnswer,
  RecordStoredAnswer,
} from '../../common/recordsApi';
import { NetError } from '../platform/http';
import { Credentials, type HealthRecord } from '../storage';
import type { ReceivedSyncAnswer } from './answerChecks';
import { INCOMPLETE_ANSWER } from './answers';
import { get, post, request } from './recordsApi';

/** What the four account operations yield; the token is stored before it is returned. */
export interface AccountResult {
  token: string;
  patientId: string;
  /** Filled by the cloud account operations only. */
  displayName?: string;
}

/**
 * Posts a binding code and a name, stores the answer's token and returns the account. A 2xx
 * answer whose token is missing or empty stores nothing.
 */
async function bindingAccount(path: string, body: BindingBody): Promise<AccountResult> {
  const answer = await request(path, (checks) => checks.bindingAnswer, {
    method: 'POST',
    body: JSON.stringify(body),
    unreadable: INCOMPLETE_ANSWER,
  });
  if (answer.token === '') throw NetError.badAnswer(INCOMPLETE_ANSWER);
  await Credentials.setToken(answer.token);
  return { token: answer.token, patientId: answer.patient_id };
}

export function registerPatient(bindingCode: string, patientName: string): Promise<AccountResult> {
  return bindingAccount('/api/auth/register', { binding_code: bindingCode, patient_name: patientName });
}

export function loginPatient(bindingCode: string, patientName: string): Promise<AccountResult> {
  return bindingAccount('/api/auth/login', { binding_code: bindingCode, patient_name: patientName });
}

export function getPatientInfo(): Promise<PatientAnswer> {
  return get('/api/patient', (checks) => checks.patientAnswer);
}

/** The answer is not used, but it must still be the server's nodule answer. */
export async function updateNodule(info: NoduleBody): Promise<void> {
  await post('/api/patient/nodule', (checks) => checks.noduleAnswer, info);
}

export function getRecords(limit = 30): Promise<RecordListAnswer> {
  return get(`/api/records?limit=${limit}`, (checks) => checks.recordListAnswer);
}

/** Sends the record exactly as it is stored on the device (camelCase keys). */
export function createRecord(record: HealthRecord): Promise<RecordStoredAnswer> {
  return post('/api/records', (checks) => checks.recordStoredAnswer, record satisfies RecordInput);
}

/** The client keeps no time of its last synchronisation: every sync asks for everything. */
export function fullSync(): Promise<ReceivedSyncAnswer> {
  return post('/api/sync', (checks) => checks.syncAnswer, { last_sync_at: '' });
}
