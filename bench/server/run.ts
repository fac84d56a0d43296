/**
 * Server benchmarks (`npm run bench:server`). Everything runs on loopback and
 * stops by itself in about two minutes. Each figure is a ratio against a
 * baseline measured in the same run, alternating the two, five rounds each:
 *
 *  1. POST /api/sync for a patient with 3,650 records, against the same JSON
 *     sent prebuilt by the same Fastify process (goal: at least 0.5).
 *  2. A 1,000-record batch upload, against the bare database doing the same
 *     inserts in one transaction (goal: at least 0.5).
 *  3. GET /api/auth/me, against a bare Fastify hello route (goal: at least 0.7).
 *
 * Two rows without a goal explain the others: the sync answer read afresh
 * (the first sync after a change), and a hello route inside the cloud
 * service's own process. BENCH_ROUNDS and BENCH_LOAD_THREADS change the load.
 * The table is written into the "Servers" section of bench/README.md.
 */
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import { Worker } from 'node:worker_threads';
import BetterSqlite3 from 'better-sqlite3';
import { request } from 'undici';
import { RECORD_FIELDS } from '../../common/record';
import { openDatabase } from '../../server/shared/db/database';
import { dayRecord, type LoadSpec, type TargetInfo } from './fixtures';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const ROUND_MS = 2000;
const LOAD_THREADS = Number(process.env.BENCH_LOAD_THREADS ?? 2);
const CONNECTIONS_PER_THREAD = 8;
const BATCH_SIZE = 1000;

const benchDir = path.resolve(__dirname, '..');
const workDir = path.join(benchDir, '.work', `server-${process.pid}`);

async function startTarget(): Promise<{ info: TargetInfo; stop: () => Promise<void> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, 'target.ts'), workDir], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const firstLine = await new Promise<string>((resolve, reject) => {
    const lines = readline.createInterface({ input: child.stdout });
    lines.once('line', resolve);
    child.once('exit', (code) => reject(new Error(`the benchmark target ended early (${code})`)));
  });
  return {
    info: JSON.parse(firstLine) as TargetInfo,
    stop: () =>
      new Promise((resolve) => {
        child.once('exit', () => resolve());
        child.stdin.end();
      }),
  };
}

/** Requests per second over one round, from several load threads. */
async function throughput(spec: Omit<LoadSpec, 'connections' | 'durationMs'>, durationMs = ROUND_MS): Promise<number> {
  const results = await Promise.all(
    Array.from(
      { length: LOAD_THREADS },
      () =>
        new Promise<{ done: number; failed: number; error?: string }>((resolve, reject) => {
          const worker = new Worker(path.join(__dirname, 'loadWorker.mjs'), {
            workerData: { ...spec, connections: CONNECTIONS_PER_THREAD, durationMs },
          });
          worker.once('message', resolve);
          worker.once('error', reject);
        }),
    ),
  );
  const failed = results.reduce((n, r) => n + r.failed, 0);
  if (failed > 0)
    throw new Error(`${failed} requests to ${spec.path} failed ${results.find((r) => r.error)?.error ?? ''}`);
  return (results.reduce((n, r) => n + r.done, 0) / durationMs) * 1000;
}

/** Runs `ours` and `baseline` in turn, round after round, and returns the figures. */
async function compare(name: string, ours: () => Promise<number>, baseline: () => Promise<number>) {
  await ours();
  await baseline();
  const rounds: { ours: number; baseline: number; ratio: number }[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const a = await ours();
    const b = await baseline();
    rounds.push({ ours: a, baseline: b, ratio: a / b });
    console.log(`  ${name} round ${i + 1}: ${a.toFixed(1)} vs ${b.toFixed(1)} per second, ratio ${(a / b).toFixed(2)}`);
  }
  const median = (values: number[]) => [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)] as number;
  const ratios = rounds.map((r) => r.ratio);
  return {
    name,
    ours: median(rounds.map((r) => r.ours)),
    baseline: median(rounds.map((r) => r.baseline)),
    ratio: median(ratios),
    min: Math.min(...ratios),
    max: Math.max(...ratios),
  };
}

function batchBody(patientId: string): string {
  return JSON.stringify({ records: Array.from({ length: BATCH_SIZE }, (_, day) => dayRecord(patientId, day)) });
}

/** Sequential 1,000-record batches over HTTP, the next body built while one is under way. */
async function batchesOverHttp(info: TargetInfo): Promise<number> {
  const end = Date.now() + ROUND_MS;
  let done = 0;
  let body = batchBody(info.patientId);
  const started = Date.now();
  while (Date.now() < end) {
    const pending = request(`${info.recordsUrl}/api/records/batch`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${info.token}` },
      body,
    });
    body = batchBody(info.patientId);
    const response = await pending;
    const answer = (await response.body.json()) as { accepted?: string[] };
    if (response.statusCode !== 200 || answer.accepted?.length !== BATCH_SIZE)
      throw new Error(`batch failed: ${response.statusCode}`);
    done += 1;
  }
  return (done / (Date.now() - started)) * 1000;
}

/** The same inserts straight into the same kind of database: one prepared statement, one transaction a batch. */
async function bareBatches(): Promise<() => Promise<number>> {
  const file = path.join(workDir, 'bare.sqlite');
  await (await openDatabase({ kind: 'sqlite', file })).close();
  const sqlite = new BetterSqlite3(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = OFF');
  const patientId = crypto.randomUUID();
  const columns = [
    'patient_id',
    'record_id',
    'record_date',
    ...RECORD_FIELDS.map(({ wire }) => wire),
    'created_at',
    'received_at',
    'updated_at',
  ];
  const insert = sqlite.prepare(
    `insert into health_records (${columns.join(', ')}) values (${columns.map(() => '?').join(', ')}) on conflict do nothing`,
  );
  const store = sqlite.transaction((rows: unknown[][]) => {
    for (const row of rows) insert.run(...row);
  });
  return async () => {
    const end = Date.now() + ROUND_MS;
    const started = Date.now();
    let done = 0;
    while (Date.now() < end) {
      const now = new Date().toISOString();
      const rows = Array.from({ length: BATCH_SIZE }, (_, day) => {
        const r = dayRecord(patientId, day);
        return [patientId, r.id, r.date, ...RECORD_FIELDS.map(({ field }) => r[field] ?? null), r.createdAt, now, now];
      });
      store(rows);
      done += 1;
    }
    return (done / (Date.now() - started)) * 1000;
  };
}

function writeReport(results: Awaited<ReturnType<typeof compare>>[], goals: number[]): string {
  const rows = results.map((r, i) => {
    const goal = goals[i] as number;
    const verdict = goal === 0 ? '–' : `≥ ${goal} ${r.ratio >= goal ? 'met' : 'NOT met'}`;
    return `| ${r.name} | ${r.ours.toFixed(1)} | ${r.baseline.toFixed(1)} | **${r.ratio.toFixed(2)}** (${r.min.toFixed(2)}–${r.max.toFixed(2)}) | ${verdict} |`;
  });
  const section = [
    '## Servers',
    '',
    '`npm run bench:server` (bench/server/): both servers in one child process on loopback, SQLite with',
    `\`synchronous=FULL\`, load from ${LOAD_THREADS} threads of the benchmark process with ${CONNECTIONS_PER_THREAD} connections each. Each row`,
    `alternates ours and its baseline, ${ROUNDS} rounds of ${ROUND_MS / 1000} s; figures are medians, the ratio's spread is min–max.`,
    'The sync answer is kept per patient (as bytes, up to 4 MB) until their records or plans change (a',
    'version in the database, so every process sees the change); "read afresh" is the first sync after a',
    'change, read from the database page by page and streamed. The baseline sends the same bytes, kept',
    'as bytes. The token check reads the patient from the database on every request, so that ended',
    'sessions end at once. The batch rounds store some 200,000 records for one patient, past the',
    'record limits, which the benchmark raises.',
    `Last run: ${new Date().toISOString().slice(0, 10)}, Node ${process.version}.`,
    '',
    '| benchmark | ours per s | baseline per s | ratio (spread) | goal |',
    '|---|---|---|---|---|',
    ...rows,
    '',
  ].join('\n');
  const readme = path.join(benchDir, 'README.md');
  const current = fs.existsSync(readme) ? fs.readFileSync(readme, 'utf8') : '# Benchmarks\n';
  const start = current.indexOf('## Servers');
  let next: string;
  if (start === -1) {
    next = `${current.trimEnd()}\n\n${section}`;
  } else {
    const after = current.indexOf('\n## ', start + 1);
    next = `${current.slice(0, start)}${section}${after === -1 ? '' : `\n${current.slice(after + 1)}`}`;
  }
  fs.writeFileSync(readme, next);
  return section;
}

async function main() {
  fs.mkdirSync(workDir, { recursive: true });
  const { info, stop } = await startTarget();
  try {
    const auth = { authorization: `Bearer ${info.token}`, 'content-type': 'application/json' };
    const syncBody = '{"last_sync_at":""}';
    const syncLoad = (path: string, body: string) => () =>
      throughput({ origin: info.recordsUrl, path, method: 'POST', headers: auth, body });
    const prebuilt = syncLoad('/bench/prebuilt-sync', syncBody);
    console.log('sync of 3,650 records:');
    const sync = await compare(
      '`POST /api/sync`, 3,650 records vs the same JSON prebuilt',
      syncLoad('/api/sync', syncBody),
      prebuilt,
    );
    // For the record: the same answer when it has to be read and serialised afresh (the first sync after a change).
    const fresh = await compare(
      '`POST /api/sync`, 3,650 records read afresh (no goal)',
      syncLoad('/api/sync', '{"last_sync_at":"1970-01-02T00:00:00Z"}'),
      prebuilt,
    );
    console.log('1,000-record batches:');
    const bare = await bareBatches();
    const batch = await compare(
      '1,000-record batch vs bare inserts in one transaction',
      () => batchesOverHttp(info),
      bare,
    );
    console.log('token check:');
    const me = await compare(
      '`GET /api/auth/me` vs a bare Fastify hello route',
      () =>
        throughput({
          origin: info.cloudUrl,
          path: '/api/auth/me',
          method: 'GET',
          headers: { authorization: auth.authorization },
        }),
      () => throughput({ origin: info.bareUrl, path: '/hello', method: 'GET', headers: {} }),
    );
    const hooks = await compare(
      'a hello route in the cloud service (headers, hooks) vs the bare one (no goal)',
      () => throughput({ origin: info.cloudUrl, path: '/bench/hello', method: 'GET', headers: {} }),
      () => throughput({ origin: info.bareUrl, path: '/hello', method: 'GET', headers: {} }),
    );
    console.log(`\n${writeReport([sync, fresh, batch, me, hooks], [0.5, 0, 0.5, 0.7, 0])}`);
  } finally {
    await stop();
    fs.rmSync(workDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
