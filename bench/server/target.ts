/**
 * The server side of the benchmarks, in a process of its own: the records API
 * and the cloud service as `npm start` runs them (SQLite, synchronous=FULL),
 * plus the baselines, a route in the records API's own Fastify process that
 * sends the sync answer prebuilt (in the encoding the request asks for, as the
 * records API's own bytes), and a bare Fastify hello route. Before it serves,
 * it times the parts of one sync answer read afresh. Prints one JSON line with
 * the addresses, a token and those times, then serves until stdin closes.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import BetterSqlite3 from 'better-sqlite3';
import Fastify from 'fastify';
import { sql } from 'kysely';
import { request } from 'undici';
import cloudApp from '../../server/cloud/app';
import { builtInAdvisor } from '../../server/cloud/chat/advisor';
import { createPasswordHasher } from '../../server/shared/passwords';
import recordsApp from '../../server/records/app';
import { writeRecords } from '../../server/records/recordJson';
import { RECORD_COLUMNS } from '../../server/shared/recordShape';
import { RecordsRepository } from '../../server/shared/repositories/records';
import { SYNC_PAGE_ROWS } from '../../server/records/routes/records';
import { negotiateEncoding, type AnswerEncoding } from '../../server/records/syncEncoding';
import { systemClock } from '../../server/shared/clock';
import { openDatabase, type Db } from '../../server/shared/db/database';
import { createFastify } from '../../server/shared/http/server';
import { TokenService } from '../../server/shared/tokens';
import { dayRecord, type AfreshParts, type TargetInfo } from './fixtures';
import { listenLoopback } from '../shared/target';

const DAYS = 3650;

async function main() {
  const workDir = process.argv[2] as string;
  fs.mkdirSync(workDir, { recursive: true });
  const database = await openDatabase({ kind: 'sqlite', file: path.join(workDir, 'bench.sqlite') });
  const tokens = new TokenService(
    new TextEncoder().encode('bench-signing-key-0123456789abcdef0123'),
    3600,
    systemClock,
  );
  const make = () => createFastify({ logLevel: 'silent', trustProxy: false });

  // The batch rounds store some 200,000 records for the one patient: far past the limits a real
  // patient has, which are raised here so that each round still stores its whole batch.
  const recordLimits = { perDay: 1_000_000, perPatient: 100_000_000 };
  const records = make();
  await records.register(recordsApp, { db: database.db, clock: systemClock, tokens, corsOrigins: [], recordLimits });
  const cloud = make();
  await cloud.register(cloudApp, {
    db: database.db,
    clock: systemClock,
    tokens,
    passwords: createPasswordHasher(17),
    chat: builtInAdvisor,
    corsOrigins: [],
  });
  // For the breakdown: the cloud service's own process and hooks, without the token check.
  cloud.get('/bench/hello', async () => ({ hello: 'world' }));
  const bare = Fastify();
  bare.get('/hello', async () => ({ hello: 'world' }));

  const recordsUrl = await listenLoopback(records);
  const cloudUrl = await listenLoopback(cloud);
  const bareUrl = await listenLoopback(bare);

  const registered = await fetch(`${cloudUrl}/api/patient/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: 'bench@example.org', password: 'bench password', display_name: '测试' }),
  });
  const { token, patient_id: patientId } = (await registered.json()) as { token: string; patient_id: string };
  const seeded = await fetch(`${recordsUrl}/api/records/batch`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ records: Array.from({ length: DAYS }, (_, day) => dayRecord(patientId, day)) }),
  });
  if (!seeded.ok) throw new Error(`seeding failed: ${seeded.status}`);

  // The baseline: the very answer of /api/sync, built once, sent by the same process: as bytes, the
  // way the server keeps an answer, so that the baseline pays no text encoding or compression either.
  const prebuilt = {} as Record<AnswerEncoding, Buffer>;
  for (const encoding of ['identity', 'gzip', 'br'] as const) {
    // Twice: the second answer is the kept one, whose bytes every later one repeats.
    for (let i = 0; i < 2; i++) {
      const answer = await request(`${recordsUrl}/api/sync`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}`, 'accept-encoding': encoding },
        body: '{"last_sync_at":""}',
      });
      prebuilt[encoding] = Buffer.from(await answer.body.arrayBuffer());
      if ((answer.headers['content-encoding'] ?? 'identity') !== encoding) throw new Error(`no ${encoding} answer`);
    }
  }
  for (const plain of [prebuilt.identity, zlib.gunzipSync(prebuilt.gzip), zlib.brotliDecompressSync(prebuilt.br)]) {
    if (JSON.parse(plain.toString('utf8')).records.length !== DAYS) throw new Error('the sync answer is incomplete');
  }
  const parts = await timeAfreshParts(database.db, path.join(workDir, 'bench.sqlite'), patientId);
  await records.close();
  const withBaseline = make();
  await withBaseline.register(recordsApp, {
    db: database.db,
    clock: systemClock,
    tokens,
    corsOrigins: [],
    recordLimits,
  });
  withBaseline.post('/bench/prebuilt-sync', { compress: false }, async (request, reply) => {
    const encoding = negotiateEncoding(request.headers['accept-encoding']);
    if (encoding !== 'identity') reply.header('content-encoding', encoding);
    return reply.type('application/json; charset=utf-8').send(prebuilt[encoding]);
  });
  const info: TargetInfo = {
    recordsUrl: await listenLoopback(withBaseline),
    cloudUrl,
    bareUrl,
    token,
    patientId,
    wireBytes: { identity: prebuilt.identity.length, gzip: prebuilt.gzip.length, br: prebuilt.br.length },
    afreshParts: parts,
  };
  process.stdout.write(`${JSON.stringify(info)}\n`);

  process.stdin.resume();
  process.stdin.on('end', async () => {
    await Promise.allSettled([withBaseline.close(), cloud.close(), bare.close()]);
    await database.close();
    process.exit(0);
  });
}

/**
 * Where the time of one sync answer read afresh goes, each part alone, in
 * milliseconds (medians of 30): SQLite stepping through the rows and their
 * values without handing any to JavaScript, the same rows read page by page
 * through the repository, the same rows read as arrays in one go, and the JSON
 * written from the repository's rows.
 */
async function timeAfreshParts(db: Db, file: string, patientId: string): Promise<AfreshParts> {
  const repository = new RecordsRepository(db, systemClock);
  const median = async (work: () => Promise<unknown>) => {
    const times: number[] = [];
    for (let i = 0; i < 35; i++) {
      const started = performance.now();
      await work();
      if (i >= 5) times.push(performance.now() - started);
    }
    return times.sort((a, b) => a - b)[times.length >> 1] as number;
  };
  const pages = async () => {
    const all = [];
    for await (const rows of repository.pages(patientId, { rows: SYNC_PAGE_ROWS })) all.push(rows);
    return all;
  };
  const read = await pages();
  // The same rows and columns in the same order, as arrays, on a connection of its own.
  const sqlite = new BetterSqlite3(file, { readonly: true });
  const raw = sqlite
    .prepare(
      `select ${RECORD_COLUMNS.join(', ')} from health_records where patient_id = ? order by coalesce(record_date, '') desc, coalesce(created_at, '') desc, record_id desc`,
    )
    .raw(true);
  const columns = sql.join(
    ['record_id', 'record_date', 'medication', 'notes', 'created_at'].map((c) => sql`length(${sql.ref(c)})`),
    sql` + `,
  );
  const parts = {
    sqliteMs: await median(() =>
      sql`select sum(${columns} + temperature + heart_rate + cough + hemoptysis + chest_pain + dyspnea + weight + fatigue + phlegm + appetite + exercise_minutes + spo2 + hoarse + wound_abnormal) from health_records where patient_id = ${patientId}`.execute(
        db,
      ),
    ),
    rowsMs: await median(pages),
    arraysMs: await median(async () => raw.all(patientId)),
    jsonMs: await median(async () => read.map((rows) => writeRecords(',', rows, (r) => JSON.stringify(r)))),
  };
  sqlite.close();
  return parts;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
