import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { sql } from 'kysely';
import { RecordsRepository } from '../shared/repositories/records';
import { systemClock } from '../shared/clock';
import BetterSqlite3 from 'better-sqlite3';
import { inTransaction, openDatabase } from '../shared/db/database';
import { MIGRATION_NAMES } from '../shared/db/migrations';
import { PatientRepository } from '../shared/repositories/patients';
import { makeClinic } from './clinicSupport';
import {
  appRecord,
  DATABASE_KINDS,
  freshDatabase,
  recordsCall,
  registerAccount,
  startServerProcesses,
  storedRecord,
  tempDir,
} from './support';

test('SQLite: WAL with a sync on every commit, a private file, records there after a reopen', async () => {
  const dir = tempDir('durable');
  const file = path.join(dir, 'nested', 'pulmira.sqlite');
  const first = await openDatabase({ kind: 'sqlite', file });
  const journal = await sql<{ journal_mode: string }>`pragma journal_mode`.execute(first.db);
  const synchronous = await sql<{ synchronous: number }>`pragma synchronous`.execute(first.db);
  assert.equal(journal.rows[0]?.journal_mode, 'wal');
  assert.equal(synchronous.rows[0]?.synchronous, 2, 'FULL');
  assert.equal(fs.statSync(file).mode & 0o077, 0);
  const patientId = await new PatientRepository(first.db, systemClock).create({ name: 'x' });
  await new RecordsRepository(first.db, systemClock).store(patientId, [
    storedRecord('r1', '2025-01-01', { temperature: 36.5 }),
  ]);
  await first.close();

  // Opening again migrates nothing twice and finds the record.
  const second = await openDatabase({ kind: 'sqlite', file });
  const records = await new RecordsRepository(second.db, systemClock).list(patientId);
  assert.deepEqual(
    records.map((r) => [r.record_id, r.temperature]),
    [['r1', 36.5]],
  );
  await second.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

for (const kind of DATABASE_KINDS) {
  test(`${kind}: servers starting together migrate once and share one schema`, async () => {
    const database = await freshDatabase(kind, { migrate: false });
    // Several processes over one empty database, as behind a load balancer.
    const others = await Promise.all([1, 2, 3].map(() => openDatabase(database.config)));
    const migrations = await sql<{ name: string }>`select name from kysely_migration`.execute(others[2]!.db);
    assert.deepEqual(
      migrations.rows.map((r) => r.name),
      MIGRATION_NAMES,
    );
    const id = await new PatientRepository(others[0]!.db, systemClock).create({ name: crypto.randomUUID() });
    assert.ok(await new PatientRepository(others[1]!.db, systemClock).profile(id));
    await Promise.all(others.map((o) => o.close()));
    await database.close();
  });
}

test('SQLite: a transaction that read before another connection wrote still commits its write', async () => {
  // Two connections to one file, as the records server and the clinic server (its sweep, its
  // worker) are: a transaction that reads first must hold the write lock from its start, or the
  // other's commit in between makes its write fail at once, whatever the busy timeout.
  const dir = tempDir('pulmira-immediate-');
  const file = path.join(dir, 'shared.sqlite');
  const database = await openDatabase({ kind: 'sqlite', file });
  const other = new BetterSqlite3(file);
  other.pragma('busy_timeout = 0');
  try {
    const patient = await new PatientRepository(database.db, systemClock).create({ name: '甲' });
    let otherWrote: string | undefined;
    await inTransaction(database.db, async (trx) => {
      await trx.selectFrom('patients').select('id').execute();
      try {
        other.prepare("update patients set name = '乙' where id = ?").run(patient);
        otherWrote = 'wrote';
      } catch (error) {
        otherWrote = (error as { code?: string }).code;
      }
      await trx.updateTable('patients').set({ name: '丙' }).where('id', '=', patient).execute();
    });
    assert.equal(otherWrote, 'SQLITE_BUSY', 'the other connection waited for the lock (here: refused at once)');
    const row = await database.db.selectFrom('patients').select('name').where('id', '=', patient).executeTakeFirst();
    assert.equal(row?.name, '丙');
  } finally {
    other.close();
    await database.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('SQLite: three server processes writing one file under mixed load answer no 500', async () => {
  // A few seconds here; SQLITE_LOAD_MS=20000 for the long run.
  const durationMs = Number(process.env.SQLITE_LOAD_MS ?? 3000);
  const dataDir = tempDir('sqlite-load');
  const database = await openDatabase({ kind: 'sqlite', file: path.join(dataDir, 'pulmira.sqlite') });
  const stack = await startServerProcesses(database.db, {
    DATABASE_URL: '',
    DATA_DIR: dataDir,
    SQLITE_FILE: 'pulmira.sqlite',
    // The clinic's delivery worker writes beside the servers all along.
    NOTIFY_POLL_MS: '20',
  });
  try {
    const { servers } = stack;
    const clinic = await makeClinic(servers, '并发测试门诊');
    const statuses = new Map<string, number>();
    const count = (what: string, status: number) => {
      const key = `${what} ${status}`;
      statuses.set(key, (statuses.get(key) ?? 0) + 1);
    };
    const end = Date.now() + durationMs;
    // Each worker: a new patient (cloud), a code (clinic), the binding (records), an upload and a
    // plan the clinic gives (records and clinic), over and over.
    await Promise.all(
      Array.from({ length: 6 }, async () => {
        while (Date.now() < end) {
          const account = await registerAccount(servers);
          const code = await clinic.admin.call('/api/clinic/binding-codes', { body: { label: '并发' } });
          count('code', code.status);
          if (code.status !== 201) continue;
          const bound = await recordsCall(servers.recordsUrl, '/api/patient/clinic', {
            method: 'POST',
            token: account.token,
            body: { binding_code: code.body.code },
          });
          count('bind', bound.status);
          const uploaded = await recordsCall(servers.recordsUrl, '/api/records/batch', {
            method: 'POST',
            token: account.token,
            body: { records: [appRecord(account.patientId), appRecord(account.patientId, { date: '2025-03-05' })] },
          });
          count('upload', uploaded.status);
          const plan = await clinic.admin.call(`/api/clinic/patients/${account.patientId}/plans`, {
            body: { followup_date: '2030-01-01', followup_type: '胸部CT复查' },
          });
          count('plan', plan.status);
        }
      }),
    );
    const answers = Object.fromEntries(statuses);
    console.log(`mixed load on one SQLite file for ${durationMs} ms: ${JSON.stringify(answers)}`);
    assert.ok((answers['bind 200'] ?? 0) > 0, JSON.stringify(answers));
    assert.deepEqual(
      [...statuses.keys()].filter((key) => !/ 20[01]$/.test(key)),
      [],
      JSON.stringify(answers),
    );
  } finally {
    await stack.stop();
    await database.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});
