/**
 * Server benchmarks (`npm run bench:server`). Everything runs on loopback and
 * stops by itself in about four minutes. Each figure is a ratio against a
 * baseline measured in the same run, alternating the two, five rounds each:
 *
 *  1. POST /api/sync for a patient with 3,650 records, the answer kept, against
 *     the same bytes sent prebuilt by the same Fastify process (goal: at least
 *     0.8), and the same answer read afresh, as the first sync after a change
 *     is (goal: at least 0.5).
 *  2. The bytes of that answer on the wire, gzip and brotli, against none
 *     (goal: at most 0.15); the kept and the afresh answer compressed, against
 *     the prebuilt bytes compressed the same way (no goal).
 *  3. A 1,000-record batch upload, against the bare database doing the same
 *     inserts in one transaction (goal: at least 0.7).
 *  4. GET /api/auth/me, against a bare Fastify hello route (goal: at least 0.7).
 *
 * A hello route inside the cloud service's own process explains the last, and
 * the parts of one afresh answer, timed alone, explain the afresh figure.
 * BENCH_ROUNDS and BENCH_LOAD_THREADS change the load. The tables are written
 * into the "Servers" section of bench/README.md.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import BetterSqlite3 from 'better-sqlite3';
import { request } from 'undici';
import { RECORD_FIELDS } from '../../common/record';
import { RECORD_COLUMNS } from '../../server/shared/recordShape';
import { openDatabase } from '../../server/shared/db/database';
import { startTarget as startShared, type Target } from '../shared/target';
import { dayRecord, type AfreshParts, type LoadSpec, type TargetInfo } from './fixtures';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const ROUND_MS = 2000;
const LOAD_THREADS = Number(process.env.BENCH_LOAD_THREADS ?? 2);
const CONNECTIONS_PER_THREAD = 8;
const BATCH_SIZE = 1000;
// The values of the sync answer's 3,650 records.
const RECORD_VALUES = (3650 * RECORD_COLUMNS.length).toLocaleString('en');

const benchDir = path.resolve(__dirname, '..');
const workDir = path.join(benchDir, '.work', `server-${process.pid}`);

function startTarget(): Promise<Target<TargetInfo>> {
  return startShared<TargetInfo>(path.join(__dirname, 'target.ts'), [workDir]);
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

type Figure = { name: string; ours: string; baseline: string; ratio: number; min: number; max: number };
/** A figure's goal: the ratio at least or at most this; none for the rows that explain the others. */
type Goal = { atLeast: number } | { atMost: number } | undefined;

const perSecond = (n: number) => `${n.toFixed(1)}/s`;

/** Runs `ours` and `baseline` in turn, round after round, and returns the figures (medians). */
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
  const ratios = rounds.map((r) => r.ratio);
  const oursRate = median(rounds.map((r) => r.ours));
  const baselineRate = median(rounds.map((r) => r.baseline));
  const figure: Figure = {
    name,
    ours: perSecond(oursRate),
    baseline: perSecond(baselineRate),
    ratio: median(ratios),
    min: Math.min(...ratios),
    max: Math.max(...ratios),
  };
  return { figure, oursRate, baselineRate };
}

function median(values: number[]): number {
  return [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)] as number;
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

function verdict(figure: Figure, goal: Goal): string {
  if (goal === undefined) return '–';
  if ('atLeast' in goal) return `≥ ${goal.atLeast} ${figure.ratio >= goal.atLeast ? 'met' : 'NOT met'}`;
  return `≤ ${goal.atMost} ${figure.ratio <= goal.atMost ? 'met' : 'NOT met'}`;
}

function writeReport(rows: [Figure, Goal][], parts: AfreshParts, afreshMs: number, prebuiltRate: number): string {
  const spread = (f: Figure) => (f.min === f.max ? 'one answer' : `${f.min.toFixed(2)}–${f.max.toFixed(2)}`);
  const table = rows.map(
    ([f, goal]) =>
      `| ${f.name} | ${f.ours} | ${f.baseline} | **${f.ratio.toFixed(2)}** (${spread(f)}) | ${verdict(f, goal)} |`,
  );
  const ceiling = (ms: number) => (1000 / ms / prebuiltRate).toFixed(2);
  const part = (name: string, ms: number) => `| ${name} | ${ms.toFixed(2)} | ${ceiling(ms)} |`;
  const section = [
    '## Servers',
    '',
    '`npm run bench:server` (bench/server/): both servers in one child process on loopback, SQLite with',
    `\`synchronous=FULL\`, load from ${LOAD_THREADS} threads of the benchmark process with ${CONNECTIONS_PER_THREAD} connections each. Each row`,
    `alternates ours and its baseline, ${ROUNDS} rounds of ${ROUND_MS / 1000} s; figures are medians, the ratio's spread is min–max.`,
    'The sync answer is kept per patient (as bytes, up to 4 MB, with its gzip and brotli forms made once each)',
    'until their records or plans change (a version in the database, so every process sees the change);',
    '"read afresh" is the first sync after a change, read from the database page by page and streamed',
    '(compressed on the way when asked, page by page). The baseline sends the same bytes prebuilt, in the',
    "encoding the request asks for. Answers are compressed as the client's Accept-Encoding asks: brotli",
    '(quality 4) before gzip (level 6); the load sends one of them. A kept compressed answer ends with its',
    'nodule and sync_at uncompressed (a few hundred bytes), so it costs no compression. The token check',
    'reads the patient from the database on every request, so that ended sessions end at once. The batch',
    'rounds store some 200,000 records for one patient, past the record limits, which the benchmark raises.',
    `Last run: ${new Date().toISOString().slice(0, 10)}, Node ${process.version}, ${os.cpus().length} cores.`,
    '',
    '| benchmark | ours | baseline | ratio (spread) | goal |',
    '|---|---|---|---|---|',
    ...table,
    '',
    'Where one answer read afresh (3,650 records, no compression) goes, each part timed alone before',
    `the load (medians of 30): the whole answer took ${afreshMs.toFixed(1)} ms under the load (one over its rate).`,
    'The last column is the most such answers a second that the part alone would allow, against the',
    'prebuilt answers a second: a part above 0.5 leaves room for the goal, one below rules it out.',
    '',
    '| part of one afresh answer | ms | part alone ÷ prebuilt |',
    '|---|---|---|',
    part('SQLite stepping through the rows and their values, handing none to JavaScript', parts.sqliteMs),
    part('the rows read page by page through the repository (Kysely, better-sqlite3 row objects)', parts.rowsMs),
    part('the same rows as arrays, all at once (better-sqlite3 raw mode, a connection of its own)', parts.arraysMs),
    part("the JSON written from the repository's rows into the pages' buffers", parts.jsonMs),
    '',
    `Read afresh, the answer cannot come near half the prebuilt rate however it is written: SQLite alone,`,
    `stepping through the rows without handing a value to JavaScript, allows ${ceiling(parts.sqliteMs)} of it. Most of the`,
    `time goes to making the rows' ${RECORD_VALUES} values into JavaScript row objects; as arrays, past the query builder`,
    `(whose plugins then no longer see the rows), they would still allow only ${ceiling(parts.arraysMs)}. The JSON is written`,
    'from the rows by a writer compiled from the record schema, into one buffer a page. Only an answer that is',
    'not read from the database reaches the goal: the kept one, which the first sync after a change cannot be.',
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

/** The sizes of the kept answer compressed, against none: one answer each, so no spread. */
function wireFigure(info: TargetInfo, encoding: 'gzip' | 'br'): Figure {
  const { identity } = info.wireBytes;
  const bytes = info.wireBytes[encoding];
  const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
  const ratio = bytes / identity;
  const name = `bytes on the wire, 3,650 records: ${encoding === 'br' ? 'brotli' : 'gzip'} vs none`;
  return { name, ours: kb(bytes), baseline: kb(identity), ratio, min: ratio, max: ratio };
}

async function main() {
  fs.mkdirSync(workDir, { recursive: true });
  const { info, stop } = await startTarget();
  try {
    const auth = { authorization: `Bearer ${info.token}`, 'content-type': 'application/json' };
    const kept = '{"last_sync_at":""}';
    // Given last_sync_at, the answer is never kept: it is read from the database every time.
    const afresh = '{"last_sync_at":"1970-01-02T00:00:00Z"}';
    const syncLoad = (path: string, body: string, encoding?: 'gzip' | 'br') => () =>
      throughput({
        origin: info.recordsUrl,
        path,
        method: 'POST',
        headers: encoding === undefined ? auth : { ...auth, 'accept-encoding': encoding },
        body,
      });
    console.log('sync of 3,650 records:');
    const sync = await compare(
      '`POST /api/sync`, 3,650 records, kept, vs the same bytes prebuilt',
      syncLoad('/api/sync', kept),
      syncLoad('/bench/prebuilt-sync', kept),
    );
    const fresh = await compare(
      '`POST /api/sync`, 3,650 records read afresh, vs the same bytes prebuilt',
      syncLoad('/api/sync', afresh),
      syncLoad('/bench/prebuilt-sync', kept),
    );
    const compressed: Figure[] = [];
    for (const encoding of ['br', 'gzip'] as const) {
      const name = encoding === 'br' ? 'brotli' : 'gzip';
      for (const [which, body] of [
        ['kept', kept],
        ['read afresh', afresh],
      ] as const) {
        const result = await compare(
          `\`POST /api/sync\`, 3,650 records ${which}, ${name}, vs the prebuilt ${name} bytes`,
          syncLoad('/api/sync', body, encoding),
          syncLoad('/bench/prebuilt-sync', kept, encoding),
        );
        compressed.push(result.figure);
      }
    }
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
    const rows: [Figure, Goal][] = [
      [sync.figure, { atLeast: 0.8 }],
      [fresh.figure, { atLeast: 0.5 }],
      [wireFigure(info, 'gzip'), { atMost: 0.15 }],
      [wireFigure(info, 'br'), { atMost: 0.15 }],
      ...compressed.map((figure): [Figure, Goal] => [figure, undefined]),
      [batch.figure, { atLeast: 0.7 }],
      [me.figure, { atLeast: 0.7 }],
      [hooks.figure, undefined],
    ];
    console.log(`\n${writeReport(rows, info.afreshParts, 1000 / fresh.oursRate, fresh.baselineRate)}`);
  } finally {
    await stop();
    fs.rmSync(workDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
