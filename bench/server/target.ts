/**
 * The server side of the benchmarks, in a process of its own: the records API
 * and the cloud service as `npm start` runs them (SQLite, synchronous=FULL),
 * plus the baselines, a route in the records API's own Fastify process that
 * sends the sync answer prebuilt, and a bare Fastify hello route. Prints one
 * JSON line with the addresses and a token, then serves until stdin closes.
 */
import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import cloudApp from '../../server/cloud/app';
import { builtInAdvisor } from '../../server/cloud/chat/advisor';
import { createPasswordHasher } from '../../server/cloud/passwords';
import recordsApp from '../../server/records/app';
import { systemClock } from '../../server/shared/clock';
import { openDatabase } from '../../server/shared/db/database';
import { createFastify } from '../../server/shared/http/server';
import { TokenService } from '../../server/shared/tokens';
import { dayRecord, type TargetInfo } from './fixtures';

const DAYS = 3650;

async function listen(app: FastifyInstance): Promise<string> {
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  return `http://127.0.0.1:${address.port}`;
}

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

  const recordsUrl = await listen(records);
  const cloudUrl = await listen(cloud);
  const bareUrl = await listen(bare);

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

  // The baseline: the very answer of /api/sync, built once, sent by the same process.
  const syncAnswer = await fetch(`${recordsUrl}/api/sync`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: '{"last_sync_at":""}',
  });
  // As bytes, the way the server keeps a remembered answer: the baseline pays no text encoding either.
  const prebuilt = Buffer.from(await syncAnswer.arrayBuffer());
  if (JSON.parse(prebuilt.toString('utf8')).records.length !== DAYS) throw new Error('the sync answer is incomplete');
  await records.close();
  const withBaseline = make();
  await withBaseline.register(recordsApp, {
    db: database.db,
    clock: systemClock,
    tokens,
    corsOrigins: [],
    recordLimits,
  });
  withBaseline.post('/bench/prebuilt-sync', async (_request, reply) =>
    reply.type('application/json; charset=utf-8').send(prebuilt),
  );
  const info: TargetInfo = { recordsUrl: await listen(withBaseline), cloudUrl, bareUrl, token, patientId };
  process.stdout.write(`${JSON.stringify(info)}\n`);

  process.stdin.resume();
  process.stdin.on('end', async () => {
    await Promise.allSettled([withBaseline.close(), cloud.close(), bare.close()]);
    await database.close();
    process.exit(0);
  });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
