import { NetError } from '../platform/http';
import { Credentials, type HealthRecord, type NoduleInfo } from '../storage';
import { idText, setText } from './answers';
import { get, post } from './envelope';

/** What the four account operations yield; the token is stored before it is returned. */
export interface AccountResult {
  token: string;
  patientId: string;
  /** Filled by the cloud account operations only. */
  displayName?: string;
}

/** One health record as the sync endpoint returns it (snake_case on the wire). */
export interface ServerRecord {
  record_id: string;
  record_date: string;
  cough?: number | null;
  hemoptysis?: number | null;
  chest_pain?: number | null;
  dyspnea?: number | null;
  weight?: number | null;
  fatigue?: number | null;
  temperature?: number | null;
  exercise_minutes?: number | null;
  spo2?: number | null;
  notes?: string | null;
  created_at: string;
  [other: string]: unknown;
}

/** One follow-up plan as the sync endpoint returns it; other fields are carried along as they are. */
export interface ServerPlan {
  followup_date?: string;
  followup_type?: string;
  [other: string]: unknown;
}

/** The answer of "/api/sync", newest record first. */
export interface SyncResponse {
  records?: ServerRecord[];
  plans?: ServerPlan[];
  [other: string]: unknown;
}

/**
 * Stores the answer's token and returns the account. A 2xx answer without a token is a bad
 * answer with the operation's own text, and stores nothing.
 */
async function acceptAccount(answer: unknown, failure: string): Promise<AccountResult> {
  const token = setText(answer, 'token');
  if (token === undefined) throw NetError.badAnswer(failure);
  await Credentials.setToken(token);
  return { token, patientId: idText(answer, 'patient_id') };
}

export async function registerPatient(bindingCode: string, patientName: string): Promise<AccountResult> {
  const answer = await post('/api/auth/register', { binding_code: bindingCode, patient_name: patientName });
  return acceptAccount(answer, 'registration failed');
}

export async function loginPatient(bindingCode: string, patientName: string): Promise<AccountResult> {
  const answer = await post('/api/auth/login', { binding_code: bindingCode, patient_name: patientName });
  return acceptAccount(answer, 'login failed');
}

export function getPatientInfo(): Promise<unknown> {
  return get('/api/patient');
}

/** The answer is not used, but it must still be JSON. */
export async function updateNodule(info: NoduleInfo | Record<string, unknown>): Promise<void> {
  await post('/api/patient/nodule', info);
}

export function getRecords(limit = 30): Promise<unknown> {
  return get(`/api/records?limit=${limit}`);
}

/** Sends the record exactly as it is stored on the device (camelCase keys). */
export function createRecord(record: HealthRecord): Promise<unknown> {
  return post('/api/records', record);
}

/** The client keeps no time of its last synchronisation: every sync asks for everything. */
export function fullSync(): Promise<SyncResponse> {
  return post<SyncResponse>('/api/sync', { last_sync_at: '' });
}
