import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { Migrator, sql, type Kysely } from 'kysely';
import pg from 'pg';
import { NUMBER_FIELDS, RECORD_FIELDS, TEXT_FIELDS, type RecordField, type TextField } from '../../common/record';
import { runCommand } from '../admin/commands';
import clinicApp from '../clinic/app';
import { SecretSealer } from '../clinic/notify/sealing';
import cloudApp from '../cloud/app';
import { builtInAdvisor } from '../cloud/chat/advisor';
import type { ChatProvider } from '../cloud/chat/provider';
import { createPasswordHasher, type PasswordHasher } from '../shared/passwords';
import recordsApp from '../records/app';
import { AlertSweep } from '../clinic/alertSweep';
import type { AlertEventLimits } from '../clinic/alertEvents';
import { AlertJudge } from '../shared/alerts/judge';
import type { RecordLimits } from '../shared/repositories/records';
import type { RecordValues } from '../shared/recordShape';
import type { Clock } from '../shared/clock';
import { openDatabase, quoteIdentifier, type Database, type DatabaseConfig, type Db } from '../shared/db/database';
import { migrateToLatest, migrations } from '../shared/db/migrations';
import { createFastify } from '../shared/http/server';
import { TokenService } from '../shared/tokens';
import { ServerProcess } from '../../e2e/support/processes';

/** A clock the tests move by hand; it starts at the real time. */
export class FakeClock implements Clock {
  private current = Date.now();
  now(): number {
    return this.current;
  }
  advance(ms: number): void {
    this.current += ms;
  }
}

export const TEST_KEY = new TextEncoder().encode('test-signing-key-0123456789abcdef-0123456789');
/** The clinic server's key for webhook secrets in the tests (NOTIFY_SEALING_KEY of a child server). */
export const TEST_SEALING_KEY = 'test-sealing-key-0123456789abcdef-0123456789';
export const TEST_SEALER = new SecretSealer(new TextEncoder().encode(TEST_SEALING_KEY));
/** Tests hash with a small scrypt cost; one test checks the real one. */
export const TEST_SCRYPT_LOG2N = 10;

export function tempDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), `pulmira-${prefix}-`));
}

interface TestDatabase extends Database {
  config: DatabaseConfig;
}

/** A fresh, migrated database: an SQLite file in a new folder, or a new schema in the test cluster. */
export async function freshDatabase(
  kind: 'sqlite' | 'postgres',
  options = { migrate: true },
  url = process.env.TEST_DATABASE_URL as string,
): Promise<TestDatabase> {
  let config: DatabaseConfig;
  let removeData: () => Promise<unknown>;
  if (kind === 'sqlite') {
    const dir = tempDir('db');
    config = { kind: 'sqlite', file: path.join(dir, 'test.sqlite') };
    removeData = async () => fs.rmSync(dir, { recursive: true, force: true });
  } else {
    const schema = `t_${crypto.randomBytes(6).toString('hex')}`;
    await withPgClient(url, (client) => client.query(`create schema ${quoteIdentifier(schema)}`));
    config = { kind: 'postgres', url, poolSize: 5, schema };
    removeData = () => withPgClient(url, (client) => client.query(`drop schema ${quoteIdentifier(schema)} cascade`));
  }
  const database = await openDatabase(config, options);
  return {
    ...database,
    config,
    close: async () => {
      await database.close();
      await removeData();
    },
  };
}

type MigrationName = keyof typeof migrations;

/**
 * A fresh database as the migrations up to `last` (and no later one) left it: for the tests that a
 * database made before a migration keeps its rows through it.
 */
export async function databaseMigratedTo(kind: 'sqlite' | 'postgres', last: MigrationName): Promise<TestDatabase> {
  const database = await freshDatabase(kind, { migrate: false });
  const schema = database.config.kind === 'postgres' ? database.config.schema : undefined;
  const migrator = new Migrator({
    db: database.db as Kysely<unknown>,
    provider: { getMigrations: async () => migrations },
    ...(schema ? { migrationTableSchema: schema } : {}),
  });
  const { error } = await migrator.migrateTo(last);
  if (error !== undefined) throw error;
  return database;
}

/** Brings a database of `databaseMigratedTo` up to date, as a server starting on it would. */
export async function migrateTestDatabase(database: TestDatabase): Promise<void> {
  await migrateToLatest(database.db as Kysely<unknown>, {
    schema: database.config.kind === 'postgres' ? database.config.schema : undefined,
  });
}

async function withPgClient<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/**
 * Takes a table away under the running servers, so that every query on it
 * fails with the driver's own text (which names the table); the function
 * returned puts it back.
 */
export async function hideTable(database: Database, table: string): Promise<() => Promise<void>> {
  const hidden = `${table}_hidden`;
  await sql`alter table ${sql.id(table)} rename to ${sql.id(hidden)}`.execute(database.db);
  return async () => {
    await sql`alter table ${sql.id(hidden)} rename to ${sql.id(table)}`.execute(database.db);
  };
}

/** SQLite always; PostgreSQL too when TEST_DATABASE_URL names a cluster. */
export const DATABASE_KINDS: readonly ('sqlite' | 'postgres')[] = process.env.TEST_DATABASE_URL
  ? ['sqlite', 'postgres']
  : ['sqlite'];

export interface Servers {
  database: TestDatabase;
  clock: FakeClock;
  tokens: TokenService;
  recordsUrl: string;
  cloudUrl: string;
  clinicUrl: string;
  logs: string[];
  /** Runs an admin command against the same database and returns what it printed. */
  admin(...argv: string[]): Promise<string[]>;
  /** One run of the clinic server's alert sweep, as its timer would make it; how many patients it judged. */
  sweepAlerts(): Promise<number>;
  close(): Promise<void>;
}

interface ServerOptions {
  chat?: ChatProvider;
  passwords?: PasswordHasher;
  tokenTtlSeconds?: number;
  scryptLog2N?: number;
  /** How many records a patient may store; the records API's defaults when absent. */
  recordLimits?: RecordLimits;
  alertEventLimits?: AlertEventLimits;
  /** The PostgreSQL cluster, when not the one TEST_DATABASE_URL names (a durable one). */
  databaseUrl?: string;
}

/** Both servers on loopback over one fresh database, as the app meets them. */
export async function startServers(kind: 'sqlite' | 'postgres', options: ServerOptions = {}): Promise<Servers> {
  const database = await freshDatabase(kind, { migrate: true }, options.databaseUrl);
  const clock = new FakeClock();
  const tokens = new TokenService(TEST_KEY, options.tokenTtlSeconds ?? 3600, clock);
  const logs: string[] = [];
  const logStream = { write: (line: string) => void logs.push(line) };
  const make = () => createFastify({ logLevel: 'info', trustProxy: false, logStream });

  const records = make();
  await records.register(recordsApp, {
    db: database.db,
    clock,
    tokens,
    corsOrigins: ['http://127.0.0.1:8081'],
    recordLimits: options.recordLimits,
  });
  const passwords = options.passwords ?? createPasswordHasher(options.scryptLog2N ?? TEST_SCRYPT_LOG2N);
  const cloud = make();
  await cloud.register(cloudApp, {
    db: database.db,
    clock,
    tokens,
    passwords,
    chat: options.chat ?? builtInAdvisor,
    corsOrigins: ['http://127.0.0.1:8081'],
  });
  const clinic = make();
  // The console's origin is the clinic server's own: known once it listens, so the list is filled in then.
  const consoleOrigins: string[] = [];
  await clinic.register(clinicApp, {
    db: database.db,
    clock,
    passwords,
    consoleOrigins,
    https: false,
    timeZone: 'Asia/Shanghai',
    // The tests sweep by hand (sweepAlerts) when they move the clock.
    alertSweepMs: 0,
    ...(options.alertEventLimits === undefined ? {} : { alertEventLimits: options.alertEventLimits }),
    notify: { sealer: TEST_SEALER, emailReady: false },
  });
  const recordsUrl = await listen(records);
  const cloudUrl = await listen(cloud);
  const clinicUrl = await listen(clinic);
  consoleOrigins.push(clinicUrl);
  return {
    database,
    clock,
    tokens,
    recordsUrl,
    cloudUrl,
    clinicUrl,
    logs,
    async admin(...argv) {
      const lines: string[] = [];
      await runCommand(database.db, clock, argv, (line) => lines.push(line), { sealer: () => TEST_SEALER });
      return lines;
    },
    async sweepAlerts() {
      const sweep = new AlertSweep(database.db, new AlertJudge(clock, 'Asia/Shanghai'), 60_000, (error) => {
        throw error;
      });
      return sweep.sweep();
    },
    async close() {
      await records.close();
      await cloud.close();
      await clinic.close();
      await database.close();
    },
  };
}

async function listen(app: FastifyInstance): Promise<string> {
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  return `http://127.0.0.1:${address.port}`;
}

/**
 * Runs the suite once for every database kind, with fresh servers for each;
 * `get` hands out the servers of the kind running.
 */
export function forEachDatabase(
  title: string,
  suite: (get: () => Servers, kind: 'sqlite' | 'postgres') => void,
  options: ServerOptions = {},
): void {
  for (const kind of DATABASE_KINDS) {
    describe(`${title} (${kind})`, () => {
      let servers: Servers | undefined;
      before(async () => {
        servers = await startServers(kind, options);
      });
      after(async () => {
        await servers?.close();
      });
      suite(() => {
        if (servers === undefined) throw new Error('servers not started');
        return servers;
      }, kind);
    });
  }
}

export interface Answer {
  status: number;
  body: any;
  headers: Headers;
}

/** The status, headers and body of an answer, the body parsed as JSON where it is JSON. */
export async function answerOf(response: Response): Promise<Answer> {
  const text = await response.text();
  let body: unknown = text;
  try {
    body = text === '' ? undefined : JSON.parse(text);
  } catch {
    // kept as text
  }
  return { status: response.status, body, headers: response.headers };
}

/**
 * A records API request as the app sends it: always "Content-Type:
 * application/json" (a GET too, with no body), and the bearer token when held.
 */
export async function recordsCall(
  base: string,
  path: string,
  options: { method?: string; body?: unknown; token?: string; rawBody?: string } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  const body = options.rawBody ?? (options.body === undefined ? undefined : JSON.stringify(options.body));
  return answerOf(await fetch(base + path, { method: options.method ?? 'GET', headers, body }));
}

/** The cloud account calls: a POST with only the JSON content type. */
export async function cloudPost(base: string, path: string, body: unknown): Promise<Answer> {
  return answerOf(
    await fetch(base + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    }),
  );
}

/** The advice request the app makes: system text, then the masked prompt. */
export async function chatCall(base: string, token: string | undefined, prompt: string): Promise<Answer> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token !== undefined) headers.Authorization = `Bearer ${token}`;
  const body = {
    messages: [
      { role: 'system', content: SYSTEM_TEXT },
      { role: 'user', content: prompt },
    ],
    scope: 'patient_ai',
    scenario: 'patient_advice',
  };
  return answerOf(await fetch(`${base}/v1/chat`, { method: 'POST', headers, body: JSON.stringify(body) }));
}

export const SYSTEM_TEXT =
  '你是一位专业的心胸外科医生助手，专门为肺结节/早期肺癌患者提供健康管理建议（涵盖发现期、术前、术后、康复、长期随访各阶段）。请根据患者的健康记录，给出简短、专业的建议。如果有异常，请明确指出并建议是否需要联系医生。';

let counter = 0;
/** An e-mail address no other test uses. */
export function uniqueEmail(): string {
  counter += 1;
  return `patient${counter}.${crypto.randomBytes(3).toString('hex')}@example.org`;
}

/** Registers a cloud account as the welcome screen does and returns its answer. */
export async function registerAccount(servers: Servers, name = '王小明') {
  const email = uniqueEmail();
  const password = 'correct horse battery';
  const answer = await cloudPost(servers.cloudUrl, '/api/patient/register', { email, password, display_name: name });
  if (answer.status !== 201) throw new Error(`registration failed: ${answer.status} ${JSON.stringify(answer.body)}`);
  return { email, password, token: answer.body.token as string, patientId: answer.body.patient_id as string };
}

/** The value the form gives each field on a typical day; a field added to common/ must be given one here. */
const TYPICAL_DAY: { readonly [F in RecordField]: F extends TextField ? string : number } = {
  temperature: 36.6,
  heartRate: 72,
  cough: 1,
  hemoptysis: 0,
  chestPain: 0,
  dyspnea: 0,
  weight: 61.5,
  fatigue: 1,
  phlegm: 0,
  appetite: 0,
  exercise: 30,
  spo2: 98,
  hoarse: 0,
  woundAbnormal: 0,
  medication: '阿莫西林 0.5g',
  notes: '今天感觉不错',
};

/** A record as the app's form makes it: camelCase keys in the app's order (common/'s RECORD_FIELDS). */
export function appRecord(patientId: string, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: crypto.randomUUID(),
    patientId,
    date: '2025-03-04',
    ...Object.fromEntries(RECORD_FIELDS.map(({ field }) => [field, TYPICAL_DAY[field]])),
    createdAt: '2025-03-04T08:30:00.000Z',
    ...overrides,
  };
}

/** A record's stored values with every number empty and every level 0, but for `values`. */
export function storedRecord(id: string, date: string, values: Partial<RecordValues> = {}): RecordValues {
  const empty = Object.fromEntries([
    ...NUMBER_FIELDS.map(({ wire, kind }) => [wire, kind === 'level' ? 0 : null]),
    ...TEXT_FIELDS.map(({ wire }) => [wire, null]),
  ]) as Omit<RecordValues, 'record_id' | 'record_date' | 'created_at'>;
  return { record_id: id, record_date: date, ...empty, created_at: null, ...values };
}

export type { ServerProcess };

export type ServerName = 'records' | 'cloud' | 'clinic';
const PORT_PREFIX: { readonly [N in ServerName]: string } = { records: 'RECORDS', cloud: 'CLOUD', clinic: 'CLINIC' };

/**
 * One of the servers as production runs it (its main.ts, settings from `env`), in a process of its
 * own on a loopback port of its own, writing its log to `logFile`. It logs at the info level: it
 * counts as up only once its log says it listens on its port (another process may have taken the
 * port before it bound it, and would answer /healthz too).
 */
export function serverProcess(
  name: ServerName,
  env: NodeJS.ProcessEnv,
  logFile: string,
  pickPort?: () => Promise<number>,
): ServerProcess {
  const prefix = PORT_PREFIX[name];
  const settings = (port: number) => ({
    ...env,
    LOG_LEVEL: 'info',
    [`${prefix}_HOST`]: '127.0.0.1',
    [`${prefix}_PORT`]: String(port),
  });
  return new ServerProcess(name, `server/${name}/main.ts`, settings, logFile, pickPort);
}

/**
 * The three servers as production runs them, on one database, with `admin` running commands in
 * this process on `db`, the same database. What `extra` gives is added to a test's settings (the
 * database's above all); `pickPort`, where their first ports come from, is for the test that hands
 * out ports another process holds.
 */
export async function startServerProcesses(
  db: Db,
  extra: Record<string, string>,
  pickPort?: () => Promise<number>,
): Promise<{ servers: Servers; children: ServerProcess[]; stop(): Promise<void> }> {
  // NODE_ENV is the types' only required name; the servers read none of it.
  const env: NodeJS.ProcessEnv = {
    NODE_ENV: 'production',
    PATH: process.env.PATH,
    HOME: process.env.HOME,
    TOKEN_SECRET: crypto.randomBytes(32).toString('hex'),
    SCRYPT_LOG2N: String(TEST_SCRYPT_LOG2N),
    REGISTRATIONS_PER_ADDRESS: '1000000',
    RECORDS_PER_DAY: '100000',
    NOTIFY_SEALING_KEY: TEST_SEALING_KEY,
    ...extra,
  };
  const logDir = tempDir('server-logs');
  const children = (['records', 'cloud', 'clinic'] as const).map((name) =>
    serverProcess(name, env, path.join(logDir, `${name}.log`), pickPort),
  );
  const stop = async () => {
    await Promise.all(children.map((child) => child.stop()));
    fs.rmSync(logDir, { recursive: true, force: true });
  };
  const started = await Promise.allSettled(children.map((child) => child.start()));
  const failed = started.find((s) => s.status === 'rejected');
  if (failed !== undefined) {
    // The logs go with the folder; what they say goes into the failure.
    const logs = children.map((child) => `${child.name}:\n${tail(path.join(logDir, `${child.name}.log`))}`);
    await stop();
    throw new Error([String(failed.reason), ...logs].join('\n'));
  }
  const clock = new FakeClock();
  const url = (name: ServerName) => children.find((c) => c.name === name)?.url ?? '';
  const servers: Partial<Servers> = {
    clock,
    recordsUrl: url('records'),
    cloudUrl: url('cloud'),
    clinicUrl: url('clinic'),
    async admin(...argv) {
      const lines: string[] = [];
      await runCommand(db, clock, argv, (line) => lines.push(line), { sealer: () => TEST_SEALER });
      return lines;
    },
  };
  // What the helpers of the in-process servers use of them; the rest is not there.
  return { servers: servers as Servers, children, stop };
}

/** The end of a log file; nothing when there is none. */
function tail(file: string): string {
  try {
    return fs.readFileSync(file, 'utf8').slice(-20_000);
  } catch {
    return '';
  }
}

/** Why this machine cannot run a cluster of its own: no PostgreSQL server programs (undefined when it can). */
export const MISSING_POSTGRES = (() => {
  const versions = (() => {
    try {
      return fs.readdirSync('/usr/lib/postgresql').map((version) => path.join('/usr/lib/postgresql', version, 'bin'));
    } catch {
      return [];
    }
  })();
  const dirs = [process.env.PG_BIN, ...versions, ...(process.env.PATH ?? '').split(':')];
  return dirs.some((dir) => dir && fs.existsSync(path.join(dir, 'initdb')))
    ? undefined
    : 'no PostgreSQL server programs (initdb) on this machine';
})();

/**
 * scripts/pg-test-cluster.sh with these arguments; what it printed (the URL, for "start"). A test
 * that kills a process starts its own cluster with "start --durable" and stops it by its URL.
 */
export function testCluster(...args: string[]): Promise<string> {
  return new Promise((resolve, reject) =>
    execFile('bash', [path.join('scripts', 'pg-test-cluster.sh'), ...args], { timeout: 90_000 }, (error, out, err) =>
      error ? reject(new Error(`pg-test-cluster.sh ${args[0]} failed: ${err}`)) : resolve(out.trim()),
    ),
  );
}
