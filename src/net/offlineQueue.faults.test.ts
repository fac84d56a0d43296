/* eslint-disable @typescript-eslint/no-require-imports -- a restart loads the app's modules afresh */
// Random sequences of what a patient and the network do to the offline queue, against the real
// records server behind a fault-injecting proxy: saves as the record form makes them, flushes,
// syncs, sign-outs and sign-ins (of one patient and of two on one device), restarts, and every way
// an exchange can go wrong. Whatever happened, once the network is clean again and each patient
// has signed in and flushed, every saved record must be on the server exactly once under its own
// patient, still in its owner's local list, and out of the queue.
//
// FAULT_RUNS, FAULT_SEED, FAULT_BUDGET_MS and FAULT_REPORT (a file for the figures) set the run;
// `npm run test:faults` is the long form.

import * as fc from 'fast-check';

import { kvEntries, kvStoreModule, resetDeviceStores, secureEntries, secureStoreModule } from '../../jest/deviceStores';
import { type Fault, type FaultProxy, NO_FAULT, startFaultProxy } from '../../jest/faultProxy';
import { type Patient, type RecordsServer, startRecordsServer } from '../../jest/recordsServer';
import type { Entries } from '../components/recordEntries';
import type { ExchangeOptions } from '../platform/http';
import type { HealthRecord } from '../storage';

const RUNS = Number(process.env.FAULT_RUNS ?? 300);
const SEED = Number(process.env.FAULT_SEED ?? 20240611);
const BUDGET_MS = Number(process.env.FAULT_BUDGET_MS ?? 0);
const REPORT = process.env.FAULT_REPORT;
const MAX_COMMANDS = 40;
/** Patients of the run; each sequence takes two. */
const POOL_SIZE = 6;
/**
 * A patient who has had this many records saved in the run is replaced by a new one, far below
 * the server's cap on a patient's records (at least ten years of daily records).
 */
const RECORDS_PER_PATIENT = 20_000;
/** Records per record day, over all patients: well under the server's cap per patient and day. */
const RECORDS_PER_DAY = 4;
/**
 * The records time limit while a stall is armed. The stalled answer never comes, so what is
 * tested is that the request is cut and fails like any transfer failure; waiting the production
 * 20 s for that would only make a sequence slow. Every other request keeps the production limit.
 */
const STALL_LIMIT_MS = 150;

// The limit the app asks for, and the one a stall command puts in its place.
const mockLimit: { stallMs?: number; asked: Set<number | undefined>; exchanges: number } = {
  asked: new Set(),
  exchanges: 0,
};
jest.mock('../platform/http', () => {
  const actual = jest.requireActual<typeof import('../platform/http')>('../platform/http');
  return {
    __esModule: true,
    ...actual,
    exchange: (url: string, init: RequestInit, options: ExchangeOptions) => {
      mockLimit.asked.add(options.limitMs);
      mockLimit.exchanges++;
      const { stallMs } = mockLimit;
      return actual.exchange(url, init, stallMs === undefined ? options : { ...options, limitMs: stallMs });
    },
  };
});

/** The app's modules as one process holds them. */
interface App {
  storage: typeof import('../storage');
  queue: typeof import('./offlineQueue');
  records: typeof import('./records');
  entries: typeof import('../components/recordEntries');
}

/**
 * A start of the app's process: every module is loaded afresh, so nothing held in module state
 * (the per-key turns of the stores, anything cached) survives; the device's stores keep what
 * they hold, as the phone's storage does.
 */
function startApp(): App {
  jest.resetModules();
  jest.doMock('expo-secure-store', () => secureStoreModule);
  jest.doMock('expo-sqlite/kv-store', () => ({ __esModule: true, default: kvStoreModule }));
  return {
    storage: require('../storage'),
    queue: require('./offlineQueue'),
    records: require('./records'),
    entries: require('../components/recordEntries'),
  };
}

// ---------------------------------------------------------------------------------------------
// What the device holds, read from its stores directly (not through the app's code).

function stored<T>(key: string): T[] {
  const text = kvEntries.get(key);
  return text === undefined ? [] : (JSON.parse(text) as T[]);
}
const queued = () => stored<HealthRecord>('mh_offline_queue');
const localList = (patient: Patient) => stored<HealthRecord>(`mh_records_${patient.id}`);
const signedInUser = () => secureEntries.get('mh_user_id');
const storedToken = () => secureEntries.get('mh_jwt_token');

// ---------------------------------------------------------------------------------------------
// The model and the real system.

type Who = 0 | 1;

interface Model {
  /** Whose home screen is shown (the record form saves for them); none on the welcome screen. */
  screen: Who | undefined;
  /** Every record saved on the device, in order. */
  saved: { record: HealthRecord; owner: Who }[];
}

interface Real {
  app: App;
  pair: [Patient, Patient];
  proxy: FaultProxy;
  server: RecordsServer;
  /** Commands run in this sequence (those whose precondition held). */
  ran: number;
}

let savesInRun = 0;
/** The moment of the next save: later than every save before it in the run, a few to a record day. */
function nextMoment(): Date {
  const n = savesInRun++;
  return new Date(
    Date.UTC(2001, 0, 1) + Math.floor(n / RECORDS_PER_DAY) * 86_400_000 + (n % RECORDS_PER_DAY) * 3_600_000,
  );
}

/** Runs a step with the fault armed for its first request; a 401 it met must have signed the device out. */
async function withFault<T>(real: Real, fault: Fault, action: () => Promise<T>): Promise<T> {
  const before = mockLimit.exchanges;
  if (fault.kind === 'stall') mockLimit.stallMs = STALL_LIMIT_MS;
  await real.proxy.arm(fault);
  let result: T;
  try {
    result = await action();
  } finally {
    await real.proxy.disarm();
    mockLimit.stallMs = undefined;
  }
  const met = mockLimit.exchanges > before;
  if (met) faultsMet.set(faultKey(fault), (faultsMet.get(faultKey(fault)) ?? 0) + 1);
  if (met && fault.kind === 'status' && fault.status === 401) {
    expect({ token: storedToken() !== undefined, user: signedInUser() !== undefined }).toEqual({
      token: false,
      user: false,
    });
  }
  return result;
}

/** The record form's steps after the local save: upload with a token, else (or on failure) queue. */
async function uploadOrQueue(app: App, record: HealthRecord): Promise<void> {
  try {
    if (app.storage.isSet(await app.storage.Credentials.getToken())) await app.records.createRecord(record);
    else await app.queue.queueOfflineRecord(record);
  } catch {
    await app.queue.queueOfflineRecord(record);
  }
}

/** A press of "保存": the record as the form builds it, saved on the device, then uploaded or queued. */
async function save(model: Model, real: Real, entries: Partial<Entries>): Promise<void> {
  const owner = model.screen as Who;
  const { app } = real;
  const record = app.entries.buildRecord(
    { ...app.entries.INITIAL_ENTRIES, ...entries },
    real.pair[owner].id,
    nextMoment(),
  );
  await app.storage.saveHealthRecord(record);
  model.saved.push({ record, owner });
  await uploadOrQueue(app, record);
}

/** What the welcome screen's sign-in keeps: the token, the user id and a local user. */
async function signIn(real: Real, who: Who): Promise<void> {
  const { app } = real;
  const patient = real.pair[who];
  await app.records.loginPatient(patient.code, patient.name);
  await app.storage.SignInState.saveUserId(patient.id);
  await app.storage.createUser({
    id: patient.id,
    name: patient.name,
    role: 'patient',
    createdAt: new Date().toISOString(),
  });
}

/** The home screen synchronises only while a token is stored. */
async function hasToken(app: App): Promise<boolean> {
  return app.storage.isSet(await app.storage.Credentials.getToken());
}

// ---------------------------------------------------------------------------------------------
// What must hold after every step, and at the end.

interface Tally {
  /** Saved records on neither the server (under their owner) nor in the queue. */
  lost: string[];
  /** Records the server holds more than once for their owner. */
  duplicated: string[];
  /** Records the server holds under a patient who does not own them. */
  misfiled: string[];
  /** Saved records still queued. */
  queued: string[];
}

function describeRecord(model: Model, id: string): string {
  const index = model.saved.findIndex(({ record }) => record.id === id);
  return `record #${index + 1} of patient ${model.saved[index]?.owner === 1 ? 'B' : 'A'}`;
}

async function tally(model: Model, real: Real): Promise<Tally> {
  // Records are dated later than any before them, so a patient's newest records on the server
  // are this sequence's: one more than were saved reaches back past the sequence's first record.
  const limit = model.saved.length + 1;
  const onServer = await Promise.all(real.pair.map((patient) => real.server.recordsOf(patient, limit)));
  const queue = queued();
  const result: Tally = { lost: [], duplicated: [], misfiled: [], queued: [] };

  const first = model.saved[0]?.record.createdAt;
  for (const [who, list] of onServer.entries()) {
    const oldest = list[list.length - 1]?.created_at;
    if (list.length === limit && typeof first === 'string' && !(typeof oldest === 'string' && oldest < first)) {
      throw new Error(`the server's list for patient ${who === 1 ? 'B' : 'A'} does not reach back to this sequence`);
    }
  }

  const savedIds = new Set(model.saved.map(({ record }) => record.id));
  for (const entry of queue) {
    if (!savedIds.has(entry.id)) throw new Error(`the queue holds a record that was never saved: ${entry.id}`);
  }

  for (const { record, owner } of model.saved) {
    const own = onServer[owner]!.filter((row) => row.record_id === record.id);
    const other = onServer[1 - owner]!.filter((row) => row.record_id === record.id);
    const inQueue = queue.filter((entry) => entry.id === record.id);
    if (other.length > 0) result.misfiled.push(record.id);
    if (own.length > 1) result.duplicated.push(record.id);
    if (own.length === 0 && inQueue.length === 0) result.lost.push(record.id);
    if (inQueue.length > 0) result.queued.push(record.id);
    for (const row of own) {
      // What reached the server is the record as saved, whatever part of a batch carried it.
      expect({
        date: row.record_date,
        created: row.created_at,
        cough: row.cough,
        notes: row.notes ?? undefined,
      }).toEqual({ date: record.date, created: record.createdAt, cough: record.cough, notes: record.notes });
    }
    for (const entry of inQueue) expect(entry).toEqual(record);
  }
  return result;
}

/** The device side: each patient's local list holds each of their saved records once, and no one else's. */
function checkLocalLists(model: Model, real: Real): void {
  for (const who of [0, 1] as const) {
    const ids = localList(real.pair[who]).map((record) => record.id);
    const expected = model.saved.filter(({ owner }) => owner === who).map(({ record }) => record.id);
    expect(ids).toEqual([...expected].reverse());
  }
}

/** A sequence that broke a promise: what was found, for the figures and the counterexample. */
class Broken extends Error {
  constructor(
    readonly found: Tally,
    message: string,
  ) {
    super(message);
  }
}

function demandClean(model: Model, found: Tally, when: string, queueEmpty: boolean): void {
  const problems = Object.entries({
    lost: found.lost,
    duplicated: found.duplicated,
    misfiled: found.misfiled,
    'still queued': queueEmpty ? found.queued : [],
  }).filter(([, ids]) => ids.length > 0);
  if (problems.length === 0) return;
  const named = (ids: string[]) => ids.map((id) => describeRecord(model, id)).join(', ');
  throw new Broken(found, `${when}: ${problems.map(([what, ids]) => `${what}: ${named(ids)}`).join('; ')}`);
}

/** After every step: nothing lost, duplicated or misfiled, on the device or on the server. */
async function checkStep(model: Model, real: Real, step: string): Promise<void> {
  real.ran++;
  checkLocalLists(model, real);
  demandClean(model, await tally(model, real), `after "${step}"`, false);
}

// ---------------------------------------------------------------------------------------------
// The commands.

type Step = fc.AsyncCommand<Model, Real>;

/** The fault's kind, for the figures. */
function faultKey(fault: Fault): string {
  switch (fault.kind) {
    case 'status':
      return `${fault.status}${fault.committed ? ' after commit' : ''}`;
    case 'stall':
      return `stall${fault.committed ? ' after commit' : ''}`;
    case 'reset':
      return 'reset mid-body';
    case 'partial':
      return `partial accept (${fault.to})`;
    default:
      return fault.kind;
  }
}

/** The fault as a counterexample shows it. */
function faultText(fault: Fault): string {
  if (fault.kind === 'reset') return `reset after ${Math.round(fault.part * 100)}% of the body`;
  if (fault.kind === 'partial') return `${faultKey(fault)}, keep ${fault.keep.toString(2)}`;
  return faultKey(fault);
}

class Save implements Step {
  constructor(
    readonly fault: Fault,
    readonly entries: Partial<Entries>,
  ) {}
  check = (model: Readonly<Model>) => model.screen !== undefined;
  async run(model: Model, real: Real) {
    await withFault(real, this.fault, () => save(model, real, this.entries));
    await checkStep(model, real, this.toString());
  }
  toString = () => `save [${faultText(this.fault)}]`;
}

class Flush implements Step {
  constructor(readonly fault: Fault) {}
  check = (model: Readonly<Model>) => model.screen !== undefined;
  async run(model: Model, real: Real) {
    if (await hasToken(real.app)) await withFault(real, this.fault, () => real.app.queue.flushOfflineQueue());
    await checkStep(model, real, this.toString());
  }
  toString = () => `flush [${faultText(this.fault)}]`;
}

/** A save pressed while a flush waits for the server's answer. */
class SaveWhileFlushing implements Step {
  constructor(
    readonly fault: Fault,
    readonly entries: Partial<Entries>,
  ) {}
  check = (model: Readonly<Model>) => model.screen !== undefined;
  async run(model: Model, real: Real) {
    await withFault(real, this.fault, async () => {
      const arrived = real.proxy.nextRequest();
      const flushing = (await hasToken(real.app)) ? real.app.queue.flushOfflineQueue() : Promise.resolve(0);
      await Promise.race([arrived, flushing]);
      await save(model, real, this.entries);
      await flushing;
    });
    await checkStep(model, real, this.toString());
  }
  toString = () => `save while flushing [${faultText(this.fault)}]`;
}

class Sync implements Step {
  constructor(readonly fault: Fault) {}
  check = (model: Readonly<Model>) => model.screen !== undefined;
  async run(model: Model, real: Real) {
    if (await hasToken(real.app)) {
      await withFault(real, this.fault, () => real.app.records.fullSync().catch(() => undefined));
    }
    await checkStep(model, real, this.toString());
  }
  toString = () => `sync [${faultText(this.fault)}]`;
}

/** "退出" on the home screen: the user id goes, the token and the queue stay. */
class SignOut implements Step {
  check = (model: Readonly<Model>) => model.screen !== undefined;
  async run(model: Model, real: Real) {
    await real.app.storage.SignInState.clearUserId();
    model.screen = undefined;
    await checkStep(model, real, this.toString());
  }
  toString = () => 'sign out';
}

class SignIn implements Step {
  constructor(readonly who: Who) {}
  check = (model: Readonly<Model>) => model.screen === undefined;
  async run(model: Model, real: Real) {
    await signIn(real, this.who);
    model.screen = this.who;
    await checkStep(model, real, this.toString());
  }
  toString = () => `sign in as ${this.who === 0 ? 'A' : 'B'}`;
}

/** The settings screen's account login: it replaces the token and nothing else. */
class TokenOnlyLogin implements Step {
  constructor(readonly who: Who) {}
  check = (model: Readonly<Model>) => model.screen !== undefined;
  async run(model: Model, real: Real) {
    const patient = real.pair[this.who];
    await real.app.records.loginPatient(patient.code, patient.name);
    await checkStep(model, real, this.toString());
  }
  toString = () => `token-only login as ${this.who === 0 ? 'A' : 'B'}`;
}

class Restart implements Step {
  check = () => true;
  async run(model: Model, real: Real) {
    real.app = startApp();
    const userId = await real.app.storage.SignInState.getUserId();
    const who = real.pair.findIndex((patient) => patient.id === userId);
    model.screen = who < 0 ? undefined : (who as Who);
    await checkStep(model, real, this.toString());
  }
  toString = () => 'restart';
}

// ---------------------------------------------------------------------------------------------
// Arbitraries.

const faultOf = (batch: boolean): fc.Arbitrary<Fault> =>
  fc.oneof(
    { weight: 8, arbitrary: fc.constant<Fault>(NO_FAULT) },
    { weight: 1, arbitrary: fc.constant<Fault>({ kind: 'refused' }) },
    {
      weight: 2,
      arbitrary: fc.record({
        kind: fc.constant('status' as const),
        status: fc.constantFrom(500 as const, 503 as const),
        committed: fc.boolean(),
      }),
    },
    { weight: 1, arbitrary: fc.constant<Fault>({ kind: 'status', status: 401, committed: false }) },
    { weight: 2, arbitrary: fc.constant<Fault>({ kind: 'lost' }) },
    { weight: 1, arbitrary: fc.record({ kind: fc.constant('stall' as const), committed: fc.boolean() }) },
    {
      weight: 2,
      arbitrary: fc.record({ kind: fc.constant('reset' as const), part: fc.constantFrom(0, 0.2, 0.5, 0.95) }),
    },
    ...(batch
      ? [
          {
            weight: 3,
            arbitrary: fc.record({
              kind: fc.constant('partial' as const),
              to: fc.constantFrom('server' as const, 'answer' as const),
              keep: fc.integer({ min: 0, max: 2 ** 30 - 1 }),
            }),
          },
        ]
      : []),
  );

const entriesOf: fc.Arbitrary<Partial<Entries>> = fc.record({
  cough: fc.constantFrom('0', '1', '2', '3'),
  weight: fc.constantFrom('', '62.5', '不是数字'),
  notes: fc.constantFrom('', '咳嗽减轻', '夜里 🙂 睡得好'),
});

const who = fc.constantFrom<Who>(0, 1);

const steps = fc.commands(
  [
    fc.oneof(
      { weight: 5, arbitrary: fc.tuple(faultOf(false), entriesOf).map(([f, e]) => new Save(f, e)) },
      { weight: 4, arbitrary: faultOf(true).map((f) => new Flush(f)) },
      { weight: 2, arbitrary: fc.tuple(faultOf(true), entriesOf).map(([f, e]) => new SaveWhileFlushing(f, e)) },
      { weight: 2, arbitrary: faultOf(false).map((f) => new Sync(f)) },
      { weight: 2, arbitrary: fc.constant(new SignOut()) },
      { weight: 3, arbitrary: who.map((w) => new SignIn(w)) },
      { weight: 1, arbitrary: who.map((w) => new TokenOnlyLogin(w)) },
      { weight: 2, arbitrary: fc.constant(new Restart()) },
    ),
  ],
  { maxCommands: MAX_COMMANDS, size: 'max' },
);

// ---------------------------------------------------------------------------------------------
// The run.

/** How many requests met each fault, over the run. */
const faultsMet = new Map<string, number>();

const figures = {
  sequences: 0,
  commands: 0,
  records: 0,
  lost: 0,
  duplicated: 0,
  misfiled: 0,
  leftQueued: 0,
  /** Set once a sequence failed. */
  failed: false,
};

function count(model: Model, real: Real, found: Tally | undefined): void {
  for (const { owner } of model.saved) {
    const { id } = real.pair[owner];
    savedFor.set(id, (savedFor.get(id) ?? 0) + 1);
  }
  figures.sequences++;
  figures.commands += real.ran;
  figures.records += model.saved.length;
  figures.lost += found?.lost.length ?? 0;
  figures.duplicated += found?.duplicated.length ?? 0;
  figures.misfiled += found?.misfiled.length ?? 0;
  figures.leftQueued += found?.queued.length ?? 0;
}

let server: RecordsServer;
let proxy: FaultProxy;
const pool: Patient[] = [];

/** Records saved in the run, per patient id. */
const savedFor = new Map<string, number>();
let patientsMade = 0;
const newPatient = () => server.addPatient(`测试患者${++patientsMade}`);

beforeAll(async () => {
  server = await startRecordsServer();
  proxy = await startFaultProxy(server.base);
  for (let n = 0; n < POOL_SIZE; n++) pool.push(await newPatient());
}, 120_000);

afterAll(async () => {
  await proxy?.close();
  await server?.stop();
});

/**
 * The network is clean again: the device flushes under the token it holds, then each patient
 * whose records are still queued signs in (after signing out whoever is on screen) and flushes.
 */
async function settle(model: Model, real: Real): Promise<void> {
  if (model.screen !== undefined && (await hasToken(real.app))) await real.app.queue.flushOfflineQueue();
  for (const who of [0, 1] as const) {
    if (!queued().some((record) => record.patientId === real.pair[who].id)) continue;
    await real.app.storage.SignInState.clearUserId();
    await signIn(real, who);
    model.screen = who;
    await real.app.queue.flushOfflineQueue();
  }
}

const pairOf = fc
  .tuple(fc.nat({ max: POOL_SIZE - 1 }), fc.nat({ max: POOL_SIZE - 2 }))
  .map(([a, b]): [number, number] => [a, b >= a ? b + 1 : b]);

test(
  'saved records reach the server once, under their own patient, whatever the network did',
  async () => {
    const started = Date.now();
    const property = fc.asyncProperty(pairOf, steps, async ([a, b], commands) => {
      for (const index of [a, b]) {
        if ((savedFor.get(pool[index]!.id) ?? 0) >= RECORDS_PER_PATIENT) pool[index] = await newPatient();
      }
      resetDeviceStores();
      proxy.passages.length = 0;
      const real: Real = { app: startApp(), pair: [pool[a]!, pool[b]!], proxy, server, ran: 0 };
      const model: Model = { screen: 0, saved: [] };
      await real.app.storage.Credentials.setApiUrl(proxy.base);
      await signIn(real, 0);

      try {
        await fc.asyncModelRun(() => ({ model, real }), commands);
        await settle(model, real);
        checkLocalLists(model, real);
        const found = await tally(model, real);
        if (!figures.failed) count(model, real, found);
        demandClean(model, found, 'after the final flush', true);
      } catch (error) {
        // The first failure is counted; what runs after it is fast-check's shrinking.
        if (!figures.failed) count(model, real, error instanceof Broken ? error.found : undefined);
        figures.failed = true;
        if (error instanceof Error) error.message += diagnostics();
        throw error;
      }
    });

    try {
      await fc.assert(property, {
        seed: SEED,
        numRuns: RUNS,
        ...(BUDGET_MS > 0 ? { interruptAfterTimeLimit: BUDGET_MS, markInterruptAsFailure: false } : {}),
      });
    } catch (error) {
      figures.failed = true;
      throw error;
    } finally {
      writeFigures(Date.now() - started);
    }
    // Production asks every records request for its 20 s limit; only stalls ran shorter.
    expect([...mockLimit.asked]).toEqual([20_000]);
  },
  BUDGET_MS > 0 ? BUDGET_MS + 15 * 60_000 : 240_000,
);

/** The failing sequence's last requests through the proxy, and the end of the server's log. */
function diagnostics(): string {
  const requests = proxy.passages.slice(-20).map((seen) => {
    const refused =
      Array.isArray(seen.refused) && seen.refused.length > 0 ? `, refused ${JSON.stringify(seen.refused)}` : '';
    const trouble = seen.trouble === undefined ? '' : `, the proxy could not reach the server: ${seen.trouble}`;
    return `  ${seen.method} ${seen.path} [${seen.fault}] → ${seen.serverStatus ?? 'not forwarded'}${refused}${trouble}`;
  });
  const log = server.logTail().trim();
  return `\n\nThe sequence's last requests through the proxy:\n${requests.join('\n')}${log === '' ? '' : `\n\nThe records server's log ends:\n${log}`}`;
}

function writeFigures(elapsedMs: number): void {
  if (REPORT === undefined) return;
  const report = {
    seed: SEED,
    runsAsked: RUNS,
    ...figures,
    seconds: Math.round(elapsedMs / 1000),
    faultsMet: Object.fromEntries([...faultsMet].sort(([x], [y]) => x.localeCompare(y))),
  };
  require('node:fs').writeFileSync(REPORT, JSON.stringify(report, null, 2));
}
