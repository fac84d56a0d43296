import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { ROOT, runTs, ServerProcess } from './processes';
import { serveWebExport } from './webServer';

/** Where a suite keeps its failure screenshots and the servers' logs (ignored by git). */
export function artifactsDir(suite: string): string {
  const dir = path.join(ROOT, 'e2e', 'artifacts', suite);
  fs.rmSync(dir, { recursive: true, force: true });
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

export interface Account {
  email: string;
  password: string;
  name: string;
}

export interface Stack {
  /** The origin the web app is served from. */
  web: string;
  cloud: ServerProcess;
  records: ServerProcess;
  /** The clinic server, which serves the console on its own origin. */
  clinic: ServerProcess;
  /** Runs the admin command against the servers' database and returns what it printed. */
  admin: (...args: string[]) => Promise<string>;
  /** Creates an account at the cloud service the way another device would. */
  registerAccount: (account: Account) => Promise<{ patientId: string }>;
  /** Signs in at the cloud service and returns the token and the patient id. */
  signIn: (account: Pick<Account, 'email' | 'password'>) => Promise<{ token: string; patientId: string }>;
  /** What the records API holds for the account, newest first. */
  serverRecords: (account: Pick<Account, 'email' | 'password'>) => Promise<Record<string, unknown>[]>;
  stop: () => Promise<void>;
}

export interface StackOptions {
  /** More settings of the servers (the clinic's, such as CLINIC_SESSION_IDLE_MINUTES). */
  clinicEnv?: Record<string, string>;
}

function required(value: string | undefined, name: string): string {
  if (!value)
    throw new Error(`${name} is not set: run the journeys with "npm run test:e2e", which builds the web app first`);
  return value;
}

async function json(response: Response, what: string): Promise<Record<string, unknown>> {
  const text = await response.text();
  if (!response.ok) throw new Error(`${what}: status ${response.status}: ${text}`);
  return JSON.parse(text) as Record<string, unknown>;
}

/**
 * The three servers as child processes on loopback with a fresh SQLite data folder and the built-in
 * advisor (the clinic server with the console build), and the web export (built by the runner for the cloud port it chose) on a port of its
 * own, the only origin the servers allow.
 */
export async function startStack(logDir: string, options: StackOptions = {}): Promise<Stack> {
  const webDir = required(process.env.E2E_WEB_DIR, 'E2E_WEB_DIR');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pulmira-e2e-data-'));
  const web = await serveWebExport(webDir);
  const consoleDir = required(process.env.E2E_CONSOLE_DIR, 'E2E_CONSOLE_DIR');

  // A clean environment: nothing of the caller's (a DATABASE_URL, a TOKEN_SECRET) leaks in.
  const env: NodeJS.ProcessEnv = {
    NODE_ENV: 'production',
    PATH: process.env.PATH,
    HOME: process.env.HOME,
    DATA_DIR: dataDir,
    CORS_ORIGINS: web.origin,
    CHAT_PROVIDER: 'builtin',
    SCRYPT_LOG2N: '10',
    LOG_LEVEL: 'info',
    CLOUD_HOST: '127.0.0.1',
    RECORDS_HOST: '127.0.0.1',
    CLINIC_HOST: '127.0.0.1',
    CLINIC_CONSOLE_DIR: consoleDir,
    ...options.clinicEnv,
  };
  const server = (name: string, prefix: string) =>
    new ServerProcess(
      name,
      `server/${name}/main.ts`,
      (port) => ({ ...env, [`${prefix}_PORT`]: String(port) }),
      path.join(logDir, `${name}.log`),
    );
  const cloud = server('cloud', 'CLOUD');
  const records = server('records', 'RECORDS');
  const clinic = server('clinic', 'CLINIC');

  const stop = async () => {
    await Promise.all([cloud.stop(), records.stop(), clinic.stop(), web.close()]);
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    await Promise.all([cloud.start(), records.start(), clinic.start()]);
    web.pointAtCloud(cloud.url);
  } catch (error) {
    await stop();
    throw error;
  }

  const admin = async (...args: string[]): Promise<string> => {
    const logFile = path.join(logDir, 'admin.log');
    const before = fs.existsSync(logFile) ? fs.statSync(logFile).size : 0;
    const child = runTs('server/admin/main.ts', args, { ...env, CLINIC_PORT: String(clinic.port) }, logFile);
    const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
    const status = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    clearTimeout(timer);
    const printed = fs.readFileSync(logFile).subarray(before).toString('utf8');
    if (status !== 0) throw new Error(`admin ${args[0]} ended with status ${status}: ${printed.trim()}`);
    return printed;
  };

  const signIn: Stack['signIn'] = async ({ email, password }) => {
    const answer = await json(
      await fetch(`${cloud.url}/api/auth/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email, password }),
      }),
      'cloud login',
    );
    return { token: String(answer.token), patientId: String(answer.user_id) };
  };

  return {
    web: web.origin,
    cloud,
    records,
    clinic,
    admin,
    signIn,
    registerAccount: async ({ email, password, name }) => {
      const answer = await json(
        await fetch(`${cloud.url}/api/patient/register`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ email, password, display_name: name }),
        }),
        'cloud registration',
      );
      return { patientId: String(answer.patient_id) };
    },
    serverRecords: async (account) => {
      const { token } = await signIn(account);
      const answer = await json(
        await fetch(`${records.url}/api/records?limit=1000`, { headers: { Authorization: `Bearer ${token}` } }),
        'records list',
      );
      return answer.records as Record<string, unknown>[];
    },
    stop,
  };
}
