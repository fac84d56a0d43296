// The real records API server as a child process on loopback, on a fresh SQLite data folder, for
// the app's tests that need the server's own judgement (ownership, idempotency, the batch answer,
// clinic bindings). The app's tests may not import the servers' code: the server is started by
// path, patients and clinics are made with the admin command, as an operator would, and a
// clinic's binding codes through the clinic server, as its staff would in the console.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { runTs, ServerProcess } from '../e2e/support/processes';

const ADMIN_LIMIT_MS = 30_000;

/** A patient made with a binding code that is already registered: the app signs in with it. */
export interface Patient {
  id: string;
  name: string;
  code: string;
  /** A token of the test's own, for reading what the server holds for the patient. */
  token: string;
}

/** A clinic with a signed-in admin at the console. */
export interface ClinicDesk {
  id: string;
  name: string;
  /** A new binding code of the clinic for a patient, as staff make one in the console. */
  newCode(label: string): Promise<string>;
}

export interface RecordsServer {
  base: string;
  /** Adds a patient with the admin command and registers its binding code. */
  addPatient(name: string): Promise<Patient>;
  /** Adds a clinic with the admin command; only when the server was started with the clinic's. */
  addClinic(name: string): Promise<ClinicDesk>;
  /** Every record the server holds for the token's patient, newest first (at most `limit`). */
  recordsOf(patient: Patient, limit?: number): Promise<Record<string, unknown>[]>;
  /** The end of the server's log, for a failure's message. */
  logTail(): string;
  stop(): Promise<void>;
}

async function json(response: Response, what: string): Promise<Record<string, unknown>> {
  const text = await response.text();
  if (!response.ok) throw new Error(`${what}: status ${response.status}: ${text.slice(0, 200)}`);
  return JSON.parse(text) as Record<string, unknown>;
}

function post(url: string, body: unknown, token?: string): Promise<Response> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token !== undefined) headers.Authorization = `Bearer ${token}`;
  return fetch(url, { method: 'POST', headers, body: JSON.stringify(body) });
}

const STAFF_PASSWORD = 'clinic desk passphrase';

/**
 * Signs a new staff member in at the clinic server as the console does: the set-password code,
 * the session cookie and its CSRF token, and the console's Origin on every change.
 */
async function staffSession(clinicBase: string, email: string, setPasswordCode: string) {
  let cookie = '';
  let csrf = '';
  const call = async (route: string, body?: unknown): Promise<Record<string, unknown>> => {
    const headers: Record<string, string> = { Origin: clinicBase };
    if (cookie !== '') headers.Cookie = cookie;
    if (body !== undefined) {
      headers['Content-Type'] = 'application/json';
      if (csrf !== '') headers['X-CSRF-Token'] = csrf;
    }
    const response = await fetch(clinicBase + route, {
      method: body === undefined ? 'GET' : 'POST',
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const set = response.headers.get('set-cookie');
    if (set !== null) cookie = set.split(';')[0] ?? '';
    return json(response, `clinic ${route}`);
  };
  await call('/api/clinic/auth/set-password', { email, code: setPasswordCode, password: STAFF_PASSWORD });
  await call('/api/clinic/auth/login', { email, password: STAFF_PASSWORD });
  csrf = String((await call('/api/clinic/session')).csrf_token);
  return call;
}

/**
 * Starts the records server on 127.0.0.1 and a free port with a data folder of its own, which
 * `stop` removes; with `clinic`, the clinic server too, on the same database (for `addClinic`).
 * The per-address sign-in limits are raised: every sign-in of a test run comes from loopback.
 */
export async function startRecordsServer(options: { clinic?: boolean } = {}): Promise<RecordsServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pulmira-records-'));
  const logFile = path.join(dataDir, 'records.log');
  // A clean environment: nothing of the caller's (a DATABASE_URL, a TOKEN_SECRET) leaks in. The
  // servers log at info: their "Server listening at" line tells that the port is theirs, not that
  // of a server another test file started on a port both were handed.
  const env: NodeJS.ProcessEnv = {
    NODE_ENV: 'production',
    PATH: process.env.PATH,
    HOME: process.env.HOME,
    DATA_DIR: dataDir,
    RECORDS_HOST: '127.0.0.1',
    LOG_LEVEL: 'info',
    LOGIN_FAILURES_PER_ADDRESS: '1000000',
    REGISTRATIONS_PER_ADDRESS: '1000000',
  };

  const records = new ServerProcess(
    'records',
    'server/records/main.ts',
    (port) => ({ ...env, RECORDS_PORT: String(port) }),
    logFile,
  );
  let clinic: ServerProcess | undefined;
  let clinicBase = '';
  const stop = async () => {
    await clinic?.stop();
    await records.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
  const log = () => fs.readFileSync(logFile, 'utf8').slice(-2000);

  try {
    await records.start();
    if (options.clinic) {
      // Started once the records server has made the database and the signing key.
      clinic = new ServerProcess(
        'clinic',
        'server/clinic/main.ts',
        // Staff passwords are hashed at the lowest cost the server takes: only tests use it.
        (port) => ({ ...env, CLINIC_HOST: '127.0.0.1', CLINIC_PORT: String(port), SCRYPT_LOG2N: '10' }),
        path.join(dataDir, 'clinic.log'),
      );
      await clinic.start();
      clinicBase = clinic.url;
    }
  } catch (error) {
    await stop();
    throw error;
  }
  const base = records.url;

  const admin = async (...args: string[]): Promise<string> => {
    const adminLog = path.join(dataDir, `admin-${process.hrtime.bigint()}.log`);
    const run = runTs('server/admin/main.ts', args, env, adminLog);
    const timer = setTimeout(() => run.kill('SIGKILL'), ADMIN_LIMIT_MS);
    const status = await new Promise<number | null>((resolve) => run.once('exit', resolve));
    clearTimeout(timer);
    const printed = fs.readFileSync(adminLog, 'utf8');
    if (status !== 0) throw new Error(`admin ${args[0]} ended with status ${status}: ${printed.trim()}`);
    return printed;
  };

  let clinics = 0;
  return {
    base,
    async addPatient(name) {
      const printed = await admin('create-code', '--name', name);
      const id = /^patient: (\S+)/m.exec(printed)?.[1];
      const code = /^binding code: (\S+)/m.exec(printed)?.[1];
      if (id === undefined || code === undefined) throw new Error(`admin create-code printed: ${printed}`);
      const registered = await json(
        await post(`${base}/api/auth/register`, { binding_code: code, patient_name: name }),
        'binding-code registration',
      );
      if (registered.patient_id !== id) throw new Error('the registration answered another patient');
      return { id, name, code, token: String(registered.token) };
    },
    async recordsOf(patient, limit = 1000) {
      const answer = await json(
        await fetch(`${base}/api/records?limit=${limit}`, { headers: { Authorization: `Bearer ${patient.token}` } }),
        'records list',
      );
      return answer.records as Record<string, unknown>[];
    },
    async addClinic(name) {
      if (clinicBase === '') throw new Error('addClinic needs startRecordsServer({ clinic: true })');
      const id = /^clinic (\S+)/m.exec(await admin('create-clinic', '--name', name))?.[1];
      if (id === undefined) throw new Error('admin create-clinic printed no clinic id');
      clinics += 1;
      const email = `desk${clinics}@clinic.example`;
      const printed = await admin(
        'create-staff',
        '--clinic',
        id,
        '--email',
        email,
        '--name',
        '前台',
        '--role',
        'admin',
      );
      const setPasswordCode = /^set-password code: (\S+)/m.exec(printed)?.[1];
      if (setPasswordCode === undefined) throw new Error(`admin create-staff printed: ${printed}`);
      const call = await staffSession(clinicBase, email, setPasswordCode);
      return {
        id,
        name,
        newCode: async (label) => String((await call('/api/clinic/binding-codes', { label })).code),
      };
    },
    logTail: log,
    stop,
  };
}
