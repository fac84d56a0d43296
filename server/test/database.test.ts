import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { sql } from 'kysely';
import { RecordsRepository } from '../shared/repositories/records';
import { systemClock } from '../shared/clock';
import { openDatabase } from '../shared/db/database';
import { MIGRATION_NAMES } from '../shared/db/migrations';
import { PatientRepository } from '../shared/repositories/patients';
import { DATABASE_KINDS, freshDatabase, storedRecord, tempDir } from './support';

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
