import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import BetterSqlite3 from 'better-sqlite3';
import { sql } from 'kysely';
import type { Db } from '../shared/db/database';
import { installErrorHandling, MESSAGES } from '../shared/http/errors';
import { WRITE_CHECK_MS } from '../shared/http/base';
import { createFastify } from '../shared/http/server';
import { bindPatient, makeClinic } from './clinicSupport';
import { appRecord, cloudPost, recordsCall, startServers, tempDir, uniqueEmail, type Answer } from './support';

/** SQLite's own limit on the file's pages: past it every write that needs a page fails with SQLITE_FULL. */
async function capPages(db: Db, pages: number | 'now'): Promise<void> {
  const limit =
    pages === 'now'
      ? Number((await sql<{ page_count: number }>`pragma page_count`.execute(db)).rows[0]?.page_count)
      : pages;
  await sql.raw(`pragma max_page_count = ${limit}`).execute(db);
}

/** Sends `call` until it is refused (the pages fill up), at most a few hundred times. */
async function untilRefused(call: (n: number) => Promise<Answer>): Promise<Answer> {
  for (let n = 0; n < 400; n++) {
    const answer = await call(n);
    if (answer.status >= 300) return answer;
  }
  throw new Error('never refused: the database did not fill up');
}

const note = (n: number) => `记录${n}`.padEnd(400, '好');

test('a full database: 507 with the text on every server, the batch held for the queue, the cause logged, /healthz 503 until there is room', async () => {
  const servers = await startServers('sqlite');
  try {
    const db = servers.database.db;
    const clinic = await makeClinic(servers, '满盘测试门诊');
    const patient = await bindPatient(servers, clinic);
    await capPages(db, 'now');
    const full = { error: MESSAGES.storageFull };
    const single = await untilRefused((n) =>
      recordsCall(servers.recordsUrl, '/api/records', {
        method: 'POST',
        token: patient.token,
        body: appRecord(patient.patientId, { notes: note(n) }),
      }),
    );
    assert.deepEqual([single.status, single.body], [507, full]);

    // One bad record, two good ones: the bad is refused for good, the good stay queued (retry).
    const good = [
      appRecord(patient.patientId, { notes: note(1000) }),
      appRecord(patient.patientId, { notes: note(1001) }),
    ];
    const bad = appRecord(patient.patientId, { date: '2025-02-30' });
    const batch = await recordsCall(servers.recordsUrl, '/api/records/batch', {
      method: 'POST',
      token: patient.token,
      body: { records: [good[0], bad, good[1]] },
    });
    assert.equal(batch.status, 200);
    assert.deepEqual(batch.body.accepted, []);
    assert.deepEqual(
      batch.body.rejected.map((r: { id: string; reason: string; retry: boolean }) => [
        r.id,
        r.retry,
        r.reason === MESSAGES.storageFull,
      ]),
      [
        [good[0]?.id, true, true],
        [bad.id, false, false],
        [good[1]?.id, true, true],
      ],
    );

    // The clinic's writes (a plan goes through a transaction SQLite undoes by itself on a full
    // database) and the cloud's registration meet the same answer.
    const plan = await untilRefused((n) =>
      clinic.admin.call(`/api/clinic/patients/${patient.patientId}/plans`, {
        body: { followup_date: '2030-01-01', followup_type: note(n).slice(0, 100) },
      }),
    );
    assert.deepEqual([plan.status, plan.body], [507, full]);
    const registration = await untilRefused(() =>
      cloudPost(servers.cloudUrl, '/api/patient/register', {
        email: uniqueEmail(),
        password: 'correct horse battery',
        display_name: note(0).slice(0, 50),
      }),
    );
    assert.deepEqual([registration.status, registration.body], [507, full]);

    // The log names the real cause, never an empty error of a failed rollback.
    const failures = servers.logs.filter((line) => line.includes('no room to write'));
    assert.ok(failures.length >= 4, `${failures.length} log lines`);
    for (const line of failures) assert.equal(JSON.parse(line).err.code, 'SQLITE_FULL', line);

    const unhealthy = await recordsCall(servers.recordsUrl, '/healthz');
    assert.deepEqual([unhealthy.status, unhealthy.body], [503, full]);

    // Room again: within a check's lifetime the health is back, and the same batch is stored.
    await capPages(db, 1_000_000);
    let healthy = await recordsCall(servers.recordsUrl, '/healthz');
    for (let waited = 0; healthy.status !== 200 && waited <= WRITE_CHECK_MS + 500; waited += 100) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      healthy = await recordsCall(servers.recordsUrl, '/healthz');
    }
    assert.deepEqual([healthy.status, healthy.body], [200, { status: 'ok' }]);
    const again = await recordsCall(servers.recordsUrl, '/api/records/batch', {
      method: 'POST',
      token: patient.token,
      body: { records: good },
    });
    assert.deepEqual(again.body.accepted.sort(), good.map((r) => r.id).sort());
  } finally {
    await servers.close();
  }
});

test('/healthz proves a write: 503 when the database can read but not write', async () => {
  const servers = await startServers('sqlite');
  try {
    // Read-only: a ping still passes, a write does not.
    await sql`pragma query_only = on`.execute(servers.database.db);
    const answer = await recordsCall(servers.recordsUrl, '/healthz');
    assert.deepEqual([answer.status, answer.body], [503, { error: MESSAGES.unavailable }]);
    assert.ok(servers.logs.some((line) => line.includes('the database cannot write')));
  } finally {
    await sql`pragma query_only = off`.execute(servers.database.db);
    await servers.close();
  }
});

test('no room, by any database or the file system, is a 507; anything else stays a 500', async () => {
  const app = createFastify({ logLevel: 'silent', trustProxy: false });
  installErrorHandling(app);
  app.get('/fail/:code', async (request) => {
    throw Object.assign(new Error('driver text'), { code: (request.params as { code: string }).code });
  });
  const cases: [string, number][] = [
    ['SQLITE_FULL', 507],
    ['53100', 507],
    ['ENOSPC', 507],
    ['EDQUOT', 507],
    ['SQLITE_ERROR', 500],
    ['23505', 500],
  ];
  for (const [code, status] of cases) {
    const answer = await app.inject({ url: `/fail/${code}` });
    assert.deepEqual(
      [answer.statusCode, answer.json()],
      [status, { error: status === 507 ? MESSAGES.storageFull : MESSAGES.internal }],
      code,
    );
  }
  await app.close();
});

/** Runs the admin command with the backup folder a tiny file system of its own, when this machine allows it. */
function backupIntoTinyFolder(source: string, folder: string) {
  const entry = path.join('server', 'admin', 'main.ts');
  const script = `mount -t tmpfs -o size=32k tmpfs "$1" && exec "$2" --import tsx "${entry}" backup --to "$1/backup.sqlite"`;
  return spawnSync('unshare', ['-Urm', 'sh', '-c', script, 'sh', folder, process.execPath], {
    encoding: 'utf8',
    env: { ...process.env, DATABASE_URL: '', DATA_DIR: path.dirname(source), SQLITE_FILE: path.basename(source) },
  });
}

const canMount = (() => {
  const probe = spawnSync('unshare', ['-Urm', 'sh', '-c', 'mount -t tmpfs -o size=32k tmpfs /mnt'], {
    encoding: 'utf8',
  });
  return probe.status === 0 ? undefined : 'this machine cannot mount a small file system without privileges';
})();

test('a backup whose target has no room names the target, not the database', { skip: canMount }, () => {
  const work = tempDir('backup-full');
  try {
    const source = path.join(work, 'data', 'pulmira.sqlite');
    fs.mkdirSync(path.dirname(source));
    const sqlite = new BetterSqlite3(source);
    sqlite.exec('create table filler (x)');
    for (let i = 0; i < 100; i++) sqlite.prepare('insert into filler values (?)').run('x'.repeat(1000));
    sqlite.close();
    const folder = path.join(work, 'small');
    fs.mkdirSync(folder);
    const run = backupIntoTinyFolder(source, folder);
    assert.equal(run.status, 1, run.stdout + run.stderr);
    assert.match(run.stderr, new RegExp(`the backup could not be written to ${folder}/backup\\.sqlite: no space left`));
    assert.doesNotMatch(run.stderr, /the database .* could not be copied/);
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
});
