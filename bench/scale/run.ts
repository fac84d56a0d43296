/**
 * The scale-out benchmark (`npm run bench:scale`): the records API as a
 * deployment runs it, several processes over one PostgreSQL behind a load
 * balancer, all on loopback. It stops by itself (a hard deadline of 12
 * minutes) and leaves nothing running: the servers, nginx and the cluster end
 * with it, on an error or a signal too.
 *
 *  1. A throw-away PostgreSQL cluster, tuned, with 10,000 patients of a year of
 *     daily records each (3.65 million rows) and a second database of 100.
 *  2. One records-server process, four over the 10,000 patients and four over
 *     the 100, each group behind its own port of one nginx (round robin).
 *  3. Sync throughput, four processes against one; the sync's p99 latency at
 *     10,000 patients against 100; both alternating the two sides, round by
 *     round, figures as medians with the ratio's spread.
 *  4. Batch uploads from 200 devices at once, checked afterwards by a count per
 *     patient in SQL.
 *
 * The table is written into the "Scale-out" section of bench/README.md.
 * SCALE_ROUNDS, SCALE_ROUND_MS and SCALE_UPLOAD_ROUNDS change the run's length, SCALE_CONNECTIONS
 * the connections of each load thread for throughput, SCALE_ACCEPT_ENCODING (e.g. "gzip") what the
 * sync load asks for, as a phone does.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import pg from 'pg';
import { request } from 'undici';
import { systemClock } from '../../server/shared/clock';
import { TokenService } from '../../server/shared/tokens';
import { startCluster, type Cluster } from './cluster';
import { ensureNginx, Processes, startBalancer, startRecordsServers } from './deployment';
import { othersCores, readOthers } from './machine';
import { seed, type Seeded } from './seed';

/**
 * Has to be at least 1, because compare takes the median, minimum and maximum of one ratio per
 * measured round.
 */
const ROUNDS = Number(process.env.SCALE_ROUNDS ?? 7);
/**
 * How long each load thread keeps issuing requests in one round. With the defaults a comparison
 * takes (7 + 1) × 2 × 3 s = 48 s, so the four comparisons use a little over three of the
 * deadline's twelve minutes.
 */
const ROUND_MS = Number(process.env.SCALE_ROUND_MS ?? 3000);
/**
 * New batches per device, without the repeated first one. By default one upload run sends 200 × 20
 * × 100 = 400,000 new records in 200 × 21 = 4,200 requests.
 */
const UPLOAD_ROUNDS = Number(process.env.SCALE_UPLOAD_ROUNDS ?? 20);
/** What the load asks for in Accept-Encoding; nothing by default, so every answer is the JSON itself. */
const ACCEPT_ENCODING = process.env.SCALE_ACCEPT_ENCODING ?? '';
/**
 * Covers the whole run, seeding included, and does not grow with the SCALE_ variables.
 */
const DEADLINE_MS = 12 * 60_000;

/**
 * Must be at least twice DEVICES, since the two upload runs take separate slices of these
 * patients. The progress messages and the report spell out 10,000 as text, so a change here has to
 * be made there too.
 */
const PATIENTS = 10_000;
const SMALL_PATIENTS = 100;
/**
 * Also the expected count in two checks: checkAnswer wants exactly this many records in a sync
 * answer, and uploads wants this many plus the new ones for each patient in the database.
 */
const DAYS = 365;
const SEED_CONNECTIONS = 8;
/**
 * Per server process. Nine processes run at once (1 + 4 + 4), so their pools come to at most 90
 * connections, under the 200 that the cluster's tuning allows.
 */
const POOL_SIZE = 10;
const BALANCER_WORKERS = 4;
/** Enough requests in flight to keep four processes busy, and one process far past busy. */
const SATURATING = { threads: 8, connections: Number(process.env.SCALE_CONNECTIONS ?? 16) };
/** Well below what four processes can take: the latency of one request, with little queueing. */
const MODERATE = { threads: 2, connections: 4 };
const DEVICES = 200;
const UPLOAD_THREADS = 4;
const BATCH_SIZE = 100;

/** Shared by every server process and the benchmark, which issues the patients' tokens with it. */
const TOKEN_SECRET = 'scale-benchmark-token-secret-0123456789abcdef';
const WHOLE_HISTORY = '{"last_sync_at":""}';
/** A time before every record: the whole history again, read from the database (a cached answer needs ""). */
const AFRESH = '{"last_sync_at":"1970-01-02T00:00:00Z"}';

/**
 * main issues "create database" only for SMALL_DB, so this one has to exist as soon as the cluster
 * has started.
 */
const BIG_DB = 'pulmira_test';
const SMALL_DB = 'pulmira_small';

const benchDir = path.resolve(__dirname, '..');
const WORKER = path.join(__dirname, 'loadWorker.mjs');

// ---- the way out -------------------------------------------------------------------------------

const processes = new Processes();
/**
 * Set through startCluster's callback, before the cluster is tuned and restarted, so that a
 * failure in those steps can still stop it.
 */
let stopCluster: (() => void) | undefined;
let workDir: string | undefined;

/**
 * Stops and deletes whatever exists at this moment. It runs from an exit handler, where nothing
 * can be awaited, so each step is synchronous. Clearing the two variables makes repeated calls
 * harmless: the normal end, abort and the catch of main are all followed by the exit handler. The
 * cluster is stopped before the folder goes because its data directory lies inside.
 */
function removeEverything(): void {
  processes.killAll();
  stopCluster?.();
  stopCluster = undefined;
  if (workDir !== undefined) fs.rmSync(workDir, { recursive: true, force: true });
  workDir = undefined;
}

/**
 * The return type never lets callers treat this as the end of control flow. The cleanup runs
 * before process.exit, and the exit handler then finds nothing left to stop or delete.
 */
function abort(reason: string, status: number): never {
  console.error(`\nbench:scale stopped: ${reason}; stopping the servers, nginx and PostgreSQL`);
  removeEverything();
  process.exit(status);
}

// Covers the ways out that do not call removeEverything themselves.
process.once('exit', removeEverything);
// The statuses follow the shell's convention of 128 plus the signal number: SIGINT is 2, giving
// 130; SIGTERM is 15, giving 143; SIGHUP is 1, giving 129.
for (const [signal, status] of [
  ['SIGINT', 130],
  ['SIGTERM', 143],
  ['SIGHUP', 129],
] as const)
  process.once(signal, () => abort(signal, status));

// ---- load --------------------------------------------------------------------------------------

/** Starts the load threads, lets them all begin at once, and collects their results. */
async function runWorkers<T>(specs: object[]): Promise<T[]> {
  // workerData is cloned for each thread, so every worker holds its own copy of the tokens and
  // shares nothing with the others.
  const workers = specs.map((spec) => new Worker(WORKER, { workerData: spec }));
  try {
    // Waits for one message from a worker. Each worker sends two, first "ready" and then its
    // result, so this is called twice per worker. An uncaught error in the thread rejects the
    // promise instead.
    const next = (worker: Worker) =>
      new Promise<unknown>((resolve, reject) => {
        worker.once('message', resolve);
        worker.once('error', reject);
      });
    // No thread gets "go" until all have loaded, so that start-up time does not stagger the load.
    await Promise.all(workers.map(next));
    // The listeners for the results are attached before "go" is posted, so no answer can arrive
    // unheard.
    const results = Promise.all(workers.map(next));
    for (const worker of workers) worker.postMessage('go');
    const done = (await results) as ({ fatal?: string } & T)[];
    // A run that fails inside the worker arrives as an ordinary message with a fatal field, not as
    // an error event, so it has to be looked for here.
    const fatal = done.find((r) => r.fatal !== undefined);
    if (fatal) throw new Error(`a load thread failed: ${fatal.fatal}`);
    return done;
  } finally {
    // Runs on failure too: when one thread breaks, the others would otherwise go on sending
    // requests.
    await Promise.all(workers.map((worker) => worker.terminate()));
  }
}

/**
 * Nearest-rank percentile; `sorted` must be in ascending order. With 5 values, p50 gives ceil(2.5)
 * − 1 = index 2, the third smallest, and p99 gives ceil(4.95) − 1 = index 4, the largest. An empty
 * round gives NaN instead of a misleading zero.
 */
function percentile(sorted: Float64Array, p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] as number;
}

/**
 * Joins the threads' latencies so that percentiles are taken over all requests together;
 * percentiles of single threads cannot be averaged into that figure.
 */
function merged(parts: Float64Array[]): Float64Array {
  const all = new Float64Array(parts.reduce((n, p) => n + p.length, 0));
  // The write offset: parts of 3 and 2 values go to positions 0 and 3.
  let at = 0;
  for (const part of parts) {
    all.set(part, at);
    at += part.length;
  }
  // A typed array sorts numerically without a comparator, unlike a plain array, which would
  // compare the values as strings.
  return all.sort();
}

/**
 * What runSync in loadWorker.mjs posts. The worker is plain JavaScript, so the compiler does not
 * notice when the two drift apart.
 */
interface SyncResult {
  /**
   * Answers counted by HTTP status, with "network" for requests that threw.
   */
  statuses: Record<string, number>;
  /**
   * Milliseconds, for answers with status 200 only.
   */
  latencies: Float64Array;
  /**
   * Wall-clock time from Date.now, which can be compared between threads; performance.now counts
   * from each thread's own origin.
   */
  startedAt: number;
  endedAt: number;
  firstError?: string;
}

/**
 * One side's figures for one round. The rate and the percentiles rest on the 200 answers alone, so
 * failures lower the rate but do not show in the latencies.
 */
interface SyncRound {
  perSecond: number;
  p50: number;
  p99: number;
  /** Share of the answers that came from a process's cache, not from the database. */
  hitRate: number;
  answered: number;
  failed: number;
  /**
   * Text for people, such as "3× 503", along with the first network error of each thread that had
   * one.
   */
  failures: string[];
}

/**
 * Assigned by main once the cluster is up; pageReads and uploads must not run before that.
 */
let cluster: Cluster;

/** How often the sync's page of records was read from one database so far (pg_stat_statements). */
async function pageReads(database: string): Promise<number> {
  // The pattern matches the text of the servers' own query. If that query is reworded, the sum
  // falls to 0 and every round reports 100 % cached. The join on the database keeps the reads of
  // the big and the small database apart.
  const [row] = await cluster.admin<{ n: string }>(
    `select coalesce(sum(s.calls), 0)::text as n from pg_stat_statements s join pg_database d on d.oid = s.dbid
      where d.datname = $1 and s.query like 'select%from "health_records"%order by coalesce(record_date%'`,
    [database],
  );
  return Number(row?.n ?? 0);
}

/**
 * Runs one timed load and works out its cache share from the change in pageReads. Nothing else may
 * sync against the same database meanwhile, or its reads would be counted to this round.
 */
async function syncRound(
  origin: string,
  database: string,
  body: string,
  tokens: string[],
  load: { threads: number; connections: number },
): Promise<SyncRound> {
  // The statistics are running totals, so only the difference across the round means anything.
  const before = await pageReads(database);
  const results = await runWorkers<SyncResult>(
    Array.from({ length: load.threads }, () => ({
      mode: 'sync',
      origin,
      body,
      tokens,
      acceptEncoding: ACCEPT_ENCODING,
      connections: load.connections,
      durationMs: ROUND_MS,
    })),
  );
  // Feeds hitRate below: 50 reads for 1,000 answers give 1 − 0.05 = 0.95. Reads made for failed
  // requests can push the count above the answers, so the share is held at 0 or more.
  const reads = (await pageReads(database)) - before;
  const latencies = merged(results.map((r) => r.latencies));
  // From the first thread's start to the last one's end. Requests in flight when the time is up
  // still finish and count, so this can be longer than ROUND_MS, and the rate must use the real
  // span.
  const elapsed = Math.max(...results.map((r) => r.endedAt)) - Math.min(...results.map((r) => r.startedAt));
  const failures: string[] = [];
  let failed = 0;
  for (const result of results) {
    for (const [status, n] of Object.entries(result.statuses)) {
      if (status === '200') continue;
      failed += n;
      failures.push(`${n}× ${status}`);
    }
    if (result.firstError) failures.push(result.firstError);
  }
  return {
    perSecond: (latencies.length / elapsed) * 1000,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    hitRate: latencies.length === 0 ? NaN : Math.max(0, 1 - reads / latencies.length),
    answered: latencies.length,
    failed,
    failures,
  };
}

/**
 * Sorts a copy, so the caller keeps its round order. Of 7 values it picks index 3, the middle one;
 * of an even number it picks the upper of the two middle ones. The list must not be empty.
 */
const median = (values: number[]) => [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)] as number;

/**
 * `ratio` is the median of the ratios of the pairs, not the ratio of the two medians, so it can
 * differ slightly from what the printed medians suggest.
 */
interface Comparison {
  ours: SyncRound[];
  baseline: SyncRound[];
  ratio: number;
  min: number;
  max: number;
  /** The cores other processes kept busy during the measured rounds. */
  otherCores: number;
}

/** `ours` and `baseline` in turn, one round to warm up and ROUNDS measured; the ratio of `metric` per pair. */
async function compare(
  name: string,
  ours: () => Promise<SyncRound>,
  baseline: () => Promise<SyncRound>,
  metric: (round: SyncRound) => number,
  unit: string,
): Promise<Comparison> {
  console.log(`${name}:`);
  // The results of this first pair are dropped.
  await ours();
  await baseline();
  // Taken after the warm-up, so that otherCores covers the measured rounds only. The work folder
  // identifies the postmaster, whose command line names a data directory inside it.
  const others = readOthers(workDir as string);
  const result: Comparison = { ours: [], baseline: [], ratio: 0, min: 0, max: 0, otherCores: 0 };
  const ratios: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    // The sides run one after the other, never together, so they do not compete for the processor.
    // Pairing neighbouring rounds lets a slow drift of the machine affect both halves of a ratio.
    const a = await ours();
    const b = await baseline();
    result.ours.push(a);
    result.baseline.push(b);
    // For req/s, 900 against 300 gives 3.00 and higher is better; for latencies in ms, lower is
    // better.
    ratios.push(metric(a) / metric(b));
    const hits = (r: SyncRound) => `${(r.hitRate * 100).toFixed(0)} % cached${r.failed ? `, ${r.failed} failed` : ''}`;
    console.log(
      `  round ${i + 1}: ${metric(a).toFixed(1)} vs ${metric(b).toFixed(1)} ${unit} (${hits(a)} / ${hits(b)}), ratio ${(metric(a) / metric(b)).toFixed(2)}`,
    );
  }
  result.otherCores = othersCores(others, readOthers(workDir as string));
  console.log(`  other work on the machine meanwhile: ${result.otherCores.toFixed(1)} cores`);
  result.ratio = median(ratios);
  result.min = Math.min(...ratios);
  result.max = Math.max(...ratios);
  return result;
}

// ---- uploads -----------------------------------------------------------------------------------

interface DeviceResult {
  /**
   * `sent` counts the records of every new batch that was posted, accepted or not; the repeated
   * first batch is left out.
   */
  devices: { patientId: string; sent: number }[];
  requests: number;
  errors: number;
  firstError?: string;
  startedAt: number;
  mainEndedAt: number;
  latencies: Float64Array;
}

/**
 * `stored` adds up what the devices sent, while patientsMatching says for how many patients the
 * database agrees. The two have to be read together.
 */
interface Uploads {
  stored: number;
  perSecond: number;
  requests: number;
  errors: number;
  firstError?: string;
  p50: number;
  p99: number;
  patientsMatching: number;
  otherCores: number;
}

/**
 * Runs the devices against one deployment and then compares the table with what they sent. Each
 * patient may appear only once in `patients` and must still have just the seeded year, or the
 * count below cannot match.
 */
async function uploads(origin: string, patients: { id: string; token: string }[]): Promise<Uploads> {
  // Rounds up so that no patient is left over: 200 devices on 4 threads make 50 each, and 10 would
  // make 3, 3, 3 and 1.
  const perThread = Math.ceil(patients.length / UPLOAD_THREADS);
  const others = readOthers(workDir as string);
  const results = await runWorkers<DeviceResult>(
    Array.from({ length: UPLOAD_THREADS }, (_, t) => ({
      mode: 'devices',
      origin,
      devices: patients.slice(t * perThread, (t + 1) * perThread).map((p) => ({ patientId: p.id, token: p.token })),
      rounds: UPLOAD_ROUNDS,
      batchSize: BATCH_SIZE,
      deadlineMs: 120_000,
    })),
  );
  const otherCores = othersCores(others, readOthers(workDir as string));
  const sent = new Map<string, number>();
  for (const result of results) for (const device of result.devices) sent.set(device.patientId, device.sent);
  const stored = [...sent.values()].reduce((a, b) => a + b, 0);
  // Ends with the last new batch, since the repeated one adds no records. The repeat is still part
  // of the request count and the latencies.
  const elapsed = Math.max(...results.map((r) => r.mainEndedAt)) - Math.min(...results.map((r) => r.startedAt));

  // What each device sent, against what its patient has stored: new days, and the seeded year untouched.
  const client = new pg.Client({ connectionString: cluster.url(BIG_DB) });
  await client.connect();
  // The date in the filter is the worker's FIRST_UPLOAD_DAY and has to move with it; seeded
  // records must all fall before it. The ids are wrapped in a second array because the whole list
  // is a single parameter.
  const { rows } = await client
    .query<{ patient_id: string; uploaded: string; total: string }>(
      `select patient_id, count(*) filter (where record_date >= '2026-01-01')::text as uploaded, count(*)::text as total
         from health_records where patient_id = any($1) group by patient_id`,
      [[...sent.keys()]],
    )
    .finally(() => client.end());
  let patientsMatching = 0;
  for (const row of rows) {
    const expected = sent.get(row.patient_id) ?? -1;
    // With the defaults a patient matches at 20 × 100 = 2,000 uploaded and 365 + 2,000 = 2,365 in
    // total. If the repeated batch were stored again, the counts would be 2,100 and 2,465 and the
    // patient would not match. A patient without rows is missing from the result and so does not
    // count either.
    if (Number(row.uploaded) === expected && Number(row.total) === DAYS + expected) patientsMatching += 1;
  }
  const latencies = merged(results.map((r) => r.latencies));
  return {
    stored,
    perSecond: (stored / elapsed) * 1000,
    requests: results.reduce((n, r) => n + r.requests, 0),
    errors: results.reduce((n, r) => n + r.errors, 0),
    firstError: results.find((r) => r.firstError)?.firstError,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    patientsMatching,
    otherCores,
  };
}

// ---- the report --------------------------------------------------------------------------------

interface Figures {
  cores: number;
  loadBefore: number;
  /**
   * Taken once the servers have stopped, before the cluster is removed.
   */
  minutes: number;
  settings: Record<string, string>;
  big: Seeded;
  /**
   * Size of one sync answer's body under the load's Accept-Encoding.
   */
  answerBytes: number;
  throughput: Comparison;
  throughputAfresh: Comparison;
  latencyAfresh: Comparison;
  latencyWhole: Comparison;
  uploadsFour: Uploads;
  uploadsOne: Uploads;
}

const pct = (values: number[]) => `${(median(values) * 100).toFixed(0)} %`;
/**
 * Each figure gets its own median, so a p50 and a p99 printed side by side may come from different
 * rounds.
 */
const med = (rounds: SyncRound[], pick: (r: SyncRound) => number, digits = 1) =>
  median(rounds.map(pick)).toFixed(digits);
const spread = (c: Comparison) => `**${c.ratio.toFixed(2)}** (${c.min.toFixed(2)}–${c.max.toFixed(2)})`;
/**
 * Counts the measured rounds of both sides and stays empty when nothing failed, so the table
 * mentions failures only when there are some.
 */
const failedNote = (c: Comparison) => {
  const failed = [...c.ours, ...c.baseline].reduce((n, r) => n + r.failed, 0);
  return failed === 0 ? '' : `; ${failed} requests failed`;
};

/**
 * Builds the whole section as text and writes nothing. Its first line has to stay the heading that
 * writeReadme searches for, and the empty last entry gives the closing newline that writeReadme
 * counts on.
 */
function reportSection(f: Figures): string {
  const t = f.throughput;
  const ta = f.throughputAfresh;
  const la = f.latencyAfresh;
  const lw = f.latencyWhole;
  // The goal is judged only from 8 cores up; on a smaller machine the cell names the condition
  // instead of a verdict.
  const coresGoal =
    f.cores >= 8 ? `≥ 3 ${t.ratio >= 3 ? 'met' : 'NOT met'}` : `≥ 3 on 8 cores or more (this machine has ${f.cores})`;
  // Error-free answers are not enough: the count in SQL has to agree for every device as well.
  const uploadGoal = (u: Uploads) =>
    `0 errors, each record once: ${u.errors === 0 && u.patientsMatching === DEVICES ? 'met' : 'NOT met'}`;
  const uploadRow = (name: string, u: Uploads, goal: string) =>
    `| ${name} | ${u.stored.toLocaleString('en')} in ${u.requests.toLocaleString('en')} requests | ${u.perSecond.toFixed(0)} | ${u.p50.toFixed(0)} / ${u.p99.toFixed(0)} | ${u.errors} | ${u.patientsMatching} of ${DEVICES} | ${goal} |`;
  const s = f.settings;
  // The report prints these "in order", so the list must follow the order of the table rows.
  const otherCores = [
    f.throughput,
    f.throughputAfresh,
    f.latencyAfresh,
    f.latencyWhole,
    f.uploadsFour,
    f.uploadsOne,
  ].map((c) => c.otherCores);
  // One disturbed measurement out of the six is enough to add the sentence.
  const disturbed =
    Math.max(...otherCores) >= 0.5
      ? ' Other work shared the machine during the measurements, and the figures may show it.'
      : '';
  return [
    '## Scale-out',
    '',
    '`npm run bench:scale` (bench/scale/): the records API as a deployment runs it, on loopback. A throw-away',
    'PostgreSQL cluster (scripts/pg-test-cluster.sh) holds 10,000 patients with one year of daily records each',
    `(${f.big.records.toLocaleString('en')} rows, loaded with COPY over ${SEED_CONNECTIONS} connections in date order, as a deployment receives them, in`,
    `${f.big.loadSeconds.toFixed(1)} s, then VACUUM ANALYZE in ${f.big.vacuumSeconds.toFixed(1)} s) and two follow-up plans each; a second database holds 100`,
    `patients seeded the same way. The cluster runs with shared_buffers ${s.shared_buffers}, effective_cache_size ${s.effective_cache_size},`,
    `max_connections ${s.max_connections}, max_wal_size ${s.max_wal_size}, checkpoint_timeout ${s.checkpoint_timeout} (no checkpoint during a run) and, for the`,
    `measurements, fsync ${s.fsync}, synchronous_commit ${s.synchronous_commit} and full_page_writes ${s.full_page_writes} (the seeding runs without them).`,
    `Each records-server process is \`node --import tsx server/records/main.ts\` on a port of its own, with \`DATABASE_URL\`,`,
    `\`DATABASE_POOL_SIZE=${POOL_SIZE}\`, a shared \`TOKEN_SECRET\`, \`LOG_LEVEL=warn\` and the default \`PRESSURE_*\` limits. nginx (Debian's package,`,
    `${BALANCER_WORKERS} workers) balances round robin with keepalive to the servers: one port for one process, one for four over the`,
    '10,000 patients, one for four over the 100. Tokens are issued with TokenService and the shared secret.',
    '',
    `Load from worker threads with undici: ${SATURATING.threads} threads × ${SATURATING.connections} connections (${SATURATING.threads * SATURATING.connections} requests in flight) for throughput,`,
    `${MODERATE.threads} × ${MODERATE.connections} (${MODERATE.threads * MODERATE.connections} in flight) for latency, each request for a patient drawn at random. Each row alternates its two`,
    `sides, one round to warm up and ${ROUNDS} of ${ROUND_MS / 1000} s; figures are medians, the ratio's spread is min–max. Every answer has the`,
    `patient's ${DAYS} records and plans: ${(f.answerBytes / 1024).toFixed(0)} KB on the wire (${ACCEPT_ENCODING ? `Accept-Encoding: ${ACCEPT_ENCODING}` : 'uncompressed: the load sends no Accept-Encoding'}). A process keeps the`,
    'answers of recently synced patients in a bounded cache until their data changes; among 10,000 patients few requests',
    'find theirs, among 100 nearly all do.',
    '"Cached" is the share of answers not read from the database: one minus the reads of the page of records',
    '(counted by pg_stat_statements) per answer. "Read afresh" rows send a `last_sync_at` before every record: the',
    'same records, read from the database each time, as the first sync after a change is.',
    `Run ${new Date().toISOString().slice(0, 16).replace('T', ' ')} UTC on ${f.cores} cores, Node ${process.version}; took ${f.minutes.toFixed(1)} min. Other processes (not`,
    `this benchmark's, nor the cluster's) kept ${otherCores.map((c) => c.toFixed(1)).join(', ')} cores busy during the six rows below, in order`,
    `(from /proc; load average ${f.loadBefore.toFixed(1)} before the run).${disturbed}`,
    '',
    '| figure | baseline | ours | ratio (spread) | goal |',
    '|---|---|---|---|---|',
    `| \`POST /api/sync\` (\`last_sync_at\` ""), random patients of 10,000: req/s with 4 processes ÷ with 1 | 1 process: ${med(t.baseline, (r) => r.perSecond)}/s, ${pct(t.baseline.map((r) => r.hitRate))} cached | 4 processes: ${med(t.ours, (r) => r.perSecond)}/s, ${pct(t.ours.map((r) => r.hitRate))} cached${failedNote(t)} | ${spread(t)} | ${coresGoal} |`,
    `| the same, read afresh (no goal) | 1 process: ${med(ta.baseline, (r) => r.perSecond)}/s | 4 processes: ${med(ta.ours, (r) => r.perSecond)}/s${failedNote(ta)} | ${spread(ta)} | – |`,
    `| sync p99 latency at 10,000 patients ÷ at 100, read afresh, 4 processes | 100: p99 ${med(la.baseline, (r) => r.p99)} ms (p50 ${med(la.baseline, (r) => r.p50)}) | 10,000: p99 ${med(la.ours, (r) => r.p99)} ms (p50 ${med(la.ours, (r) => r.p50)})${failedNote(la)} | ${spread(la)} | ≤ 1.3 ${la.ratio <= 1.3 ? 'met' : 'NOT met'} |`,
    `| the same with \`last_sync_at\` "" (no goal: the 100 patients' answers come from the cache) | 100: p99 ${med(lw.baseline, (r) => r.p99)} ms, ${pct(lw.baseline.map((r) => r.hitRate))} cached | 10,000: p99 ${med(lw.ours, (r) => r.p99)} ms, ${pct(lw.ours.map((r) => r.hitRate))} cached${failedNote(lw)} | ${spread(lw)} | – |`,
    '',
    `Batch uploads: ${DEVICES} simulated devices at once, each with a connection of its own and its own patient's token (200 patients`,
    `of the 10,000, other ones for each deployment), each posting ${UPLOAD_ROUNDS} batches of ${BATCH_SIZE} new records (\`POST /api/records/batch\`) one`,
    'after another, then its first batch once more, as a phone does that never saw the answer. Stored per second: the new',
    'records over the time until the last device had its last new batch answered. An error is any answer but 200 with',
    "every record accepted. Afterwards SQL counts each patient's records: the new days must hold exactly what the device",
    `sent, and the seeded year its ${DAYS}. One run each.`,
    '',
    '| deployment | new records | stored per s | batch p50 / p99 ms | errors | count per patient matches | goal |',
    '|---|---|---|---|---|---|---|',
    uploadRow('4 processes', f.uploadsFour, uploadGoal(f.uploadsFour)),
    uploadRow('1 process (no goal)', f.uploadsOne, '–'),
    '',
  ].join('\n');
}

/**
 * Replaces the section where it stands, or inserts it after Servers, or appends it, and leaves the
 * rest of the README as it was.
 */
function writeReadme(section: string): void {
  const readme = path.join(benchDir, 'README.md');
  const current = fs.existsSync(readme) ? fs.readFileSync(readme, 'utf8') : '# Benchmarks\n';
  const heading = '## Scale-out';
  // The newlines on both sides make only a whole heading line match, not a mention of it in
  // running text.
  let start = current.indexOf(`\n${heading}\n`);
  let next: string;
  if (start !== -1) {
    // Steps over the newline, so that it stays with the text before. The search for the next
    // heading then starts at this heading's own "##" and cannot find it again.
    start += 1;
    const after = current.indexOf('\n## ', start);
    // The section ends in a newline and one more is added, which leaves one blank line before the
    // next heading. Subheadings with "###" do not end the section, because the search wants a
    // space after two signs.
    next = `${current.slice(0, start)}${section}${after === -1 ? '' : `\n${current.slice(after + 1)}`}`;
  } else {
    // After the Servers section, before whatever follows it.
    const servers = current.indexOf('\n## Servers\n');
    // Starting one character further on skips the Servers heading itself.
    const after = servers === -1 ? -1 : current.indexOf('\n## ', servers + 1);
    next =
      after === -1
        ? `${current.trimEnd()}\n\n${section}`
        : `${current.slice(0, after + 1)}${section}\n${current.slice(after + 1)}`;
  }
  fs.writeFileSync(readme, next);
}

/** One sync through the balancer: the whole year comes back; returns the bytes on the wire as the load asks. */
async function checkAnswer(origin: string, token: string): Promise<number> {
  const sync = async (encoding: string) => {
    const response = await request(`${origin}/api/sync`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        authorization: `Bearer ${token}`,
        ...(encoding ? { 'accept-encoding': encoding } : {}),
      },
      body: WHOLE_HISTORY,
    });
    // undici's request does not decompress, so the length is that of the body as it was sent.
    const bytes = Buffer.from(await response.body.arrayBuffer());
    if (response.statusCode !== 200) throw new Error(`the sync through nginx answered ${response.statusCode}`);
    return bytes;
  };
  // Asks without an encoding first, because a compressed body could not be parsed as JSON.
  const records = (JSON.parse((await sync('')).toString('utf8')) as { records: unknown[] }).records.length;
  // Stops the run before any measuring if the answers are not whole years, since every figure
  // assumes them.
  if (records !== DAYS) throw new Error(`the sync answer holds ${records} records, not ${DAYS}`);
  return (await sync(ACCEPT_ENCODING)).length;
}

/** What the servers and nginx logged (warnings and worse only), before their folder goes. */
function reportServerLogs(dir: string): void {
  // The servers write <name>-<i>.log straight into the work folder, while nginx has a folder of
  // its own.
  const files = [
    ...fs.readdirSync(dir).filter((f) => f.endsWith('.log')),
    ...['error.log', 'stderr.log'].map((f) => path.join('nginx', f)),
  ];
  const lines = files.flatMap((file) => {
    // A log that was never created counts as empty.
    const text = fs.existsSync(path.join(dir, file)) ? fs.readFileSync(path.join(dir, file), 'utf8') : '';
    return text
      .split('\n')
      .filter((line) => line.trim() !== '')
      .map((line) => `${file}: ${line}`);
  });
  console.log(
    lines.length === 0 ? 'the servers and nginx logged nothing' : `logged:\n${lines.slice(0, 20).join('\n')}`,
  );
}

// ---- the run -----------------------------------------------------------------------------------

async function main() {
  const began = performance.now();
  const deadline = setTimeout(() => abort(`the deadline of ${DEADLINE_MS / 60_000} minutes passed`, 1), DEADLINE_MS);
  const cores = os.availableParallelism();
  // The one-minute average, read before the benchmark adds load of its own.
  const loadBefore = os.loadavg()[0] as number;
  console.log(`bench:scale on ${cores} cores (load average ${loadBefore.toFixed(1)})`);
  ensureNginx();

  // mkdtemp creates the folder for its owner alone, hence the wider mode set next.
  workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pulmira-scale-'));
  // PostgreSQL's user and nginx's workers enter it.
  fs.chmodSync(workDir, 0o755);
  cluster = await startCluster(workDir, (stop) => (stopCluster = stop));
  console.log('PostgreSQL started; seeding 10,000 patients × 365 days ...');
  const big = await seed(cluster.url(BIG_DB), { patients: PATIENTS, days: DAYS, connections: SEED_CONNECTIONS });
  console.log(
    `  ${big.records} records in ${big.loadSeconds.toFixed(1)} s, VACUUM ANALYZE ${big.vacuumSeconds.toFixed(1)} s`,
  );
  await cluster.admin(`create database ${SMALL_DB}`);
  const small = await seed(cluster.url(SMALL_DB), { patients: SMALL_PATIENTS, days: DAYS, connections: 2 });
  // Only after both seedings, which are faster without durability, and before anything is
  // measured.
  await cluster.durable(true);
  // Read back after the switch, so that the report shows the values in force during the
  // measurements.
  const settings = await cluster.settings();

  const tokenService = new TokenService(new TextEncoder().encode(TOKEN_SECRET), 3600, systemClock);
  // Promise.all keeps the order, so token i belongs to patient i; the pairing for the uploads
  // depends on it.
  const issue = (ids: string[]) =>
    Promise.all(ids.map((id) => tokenService.issue({ patientId: id, version: 0 }, 'records')));
  const bigTokens = await issue(big.patientIds);
  const smallTokens = await issue(small.patientIds);

  console.log('starting the records servers and nginx ...');
  const common = { poolSize: POOL_SIZE, tokenSecret: TOKEN_SECRET, workDir };
  const [one, four, fourSmall] = await Promise.all([
    startRecordsServers(processes, { ...common, count: 1, databaseUrl: cluster.url(BIG_DB), name: 'one' }),
    startRecordsServers(processes, { ...common, count: 4, databaseUrl: cluster.url(BIG_DB), name: 'four' }),
    startRecordsServers(processes, { ...common, count: 4, databaseUrl: cluster.url(SMALL_DB), name: 'small' }),
  ]);
  // The keys become the upstream names in nginx's configuration and the keys of `origins`.
  const balancer = await startBalancer(processes, workDir, { one, four, small: fourSmall }, BALANCER_WORKERS);
  const { origins } = balancer;
  const answerBytes = await checkAnswer(origins.four as string, bigTokens[0] as string);

  const throughput = await compare(
    'sync req/s, 4 processes vs 1, random patients of 10,000',
    () => syncRound(origins.four as string, BIG_DB, WHOLE_HISTORY, bigTokens, SATURATING),
    () => syncRound(origins.one as string, BIG_DB, WHOLE_HISTORY, bigTokens, SATURATING),
    (r) => r.perSecond,
    'req/s',
  );
  // Same load, but no answer can come from a cache, so this compares the work of reading itself.
  const throughputAfresh = await compare(
    'the same, read afresh',
    () => syncRound(origins.four as string, BIG_DB, AFRESH, bigTokens, SATURATING),
    () => syncRound(origins.one as string, BIG_DB, AFRESH, bigTokens, SATURATING),
    (r) => r.perSecond,
    'req/s',
  );
  // Both sides run four processes; only the size of the database and its set of patients differ.
  const latencyAfresh = await compare(
    'sync p99, 10,000 patients vs 100, read afresh',
    () => syncRound(origins.four as string, BIG_DB, AFRESH, bigTokens, MODERATE),
    () => syncRound(origins.small as string, SMALL_DB, AFRESH, smallTokens, MODERATE),
    (r) => r.p99,
    'ms',
  );
  const latencyWhole = await compare(
    'sync p99, 10,000 patients vs 100, last_sync_at ""',
    () => syncRound(origins.four as string, BIG_DB, WHOLE_HISTORY, bigTokens, MODERATE),
    () => syncRound(origins.small as string, SMALL_DB, WHOLE_HISTORY, smallTokens, MODERATE),
    (r) => r.p99,
    'ms',
  );

  // The uploads come after all comparisons, because they add records to 400 patients, whose sync
  // answers would no longer be the same size as the others.
  const patients = big.patientIds.map((id, i) => ({ id, token: bigTokens[i] as string }));
  console.log(`batch uploads, ${DEVICES} devices, 4 processes ...`);
  const uploadsFour = await uploads(origins.four as string, patients.slice(0, DEVICES));
  console.log(
    `  ${uploadsFour.perSecond.toFixed(0)} records/s, ${uploadsFour.errors} errors ${uploadsFour.firstError ?? ''}`,
  );
  console.log(`batch uploads, ${DEVICES} devices, 1 process ...`);
  // The next 200 patients: the first 200 already hold new days and would fail the check of their
  // totals.
  const uploadsOne = await uploads(origins.one as string, patients.slice(DEVICES, 2 * DEVICES));
  console.log(
    `  ${uploadsOne.perSecond.toFixed(0)} records/s, ${uploadsOne.errors} errors ${uploadsOne.firstError ?? ''}`,
  );

  console.log('stopping ...');
  // nginx goes first, so that it does not meet servers that have already closed and log errors
  // about them.
  await processes.stop(balancer.child);
  await Promise.all([...one.children, ...four.children, ...fourSmall.children].map((c) => processes.stop(c)));
  const section = reportSection({
    cores,
    loadBefore,
    minutes: (performance.now() - began) / 60_000,
    settings,
    big,
    answerBytes,
    throughput,
    throughputAfresh,
    latencyAfresh,
    latencyWhole,
    uploadsFour,
    uploadsOne,
  });
  // Has to come before removeEverything, which deletes the logs with the work folder.
  reportServerLogs(workDir as string);
  // The cluster is thrown away: its last checkpoint need not reach the disk.
  await cluster.durable(false);
  removeEverything();
  // A timer still running would keep the process alive until the deadline and then abort a
  // finished run.
  clearTimeout(deadline);
  // Written last, so a run that fails or is stopped earlier leaves the previous figures in place.
  writeReadme(section);
  console.log(`\n${section}`);
}

main().catch((error: unknown) => {
  console.error(error);
  removeEverything();
  process.exit(1);
});
