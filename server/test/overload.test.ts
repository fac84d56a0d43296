/*
 * Drives the records server to its limits and checks what clients get back: storage limits per
 * patient, streamed sync answers, shedding under pressure and shutdown by a deadline. Tests inside
 * `forEachDatabase` fetch their servers with `get` when they run and register an account or
 * patient of their own, so the counts of one test do not reach into another. The sync and shutdown
 * tests first write tens of thousands of rows directly, then hold a real connection open without
 * reading it. The pressure and shutdown tests build their own server on a temporary directory and
 * take it down again in `finally`.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { test } from 'node:test';
import type { KyselyPlugin } from 'kysely';
import { NUMBER_FIELDS, TEXT_FIELDS } from '../../common/record';
import recordsApp from '../records/app';
import { loadRecordsSettings } from '../records/settings';
import { SYNC_PAGE_ROWS } from '../records/routes/records';
import { systemClock } from '../shared/clock';
import { openDatabase, type Db } from '../shared/db/database';
import { MESSAGES } from '../shared/http/errors';
import { createFastify, SHED_RETRY_AFTER_SECONDS } from '../shared/http/server';
import { PatientRepository } from '../shared/repositories/patients';
import { SettingsError } from '../shared/settings';
import { TokenService } from '../shared/tokens';
import {
  appRecord,
  forEachDatabase,
  recordsCall,
  registerAccount,
  serverProcess,
  TEST_KEY,
  tempDir,
  type Answer,
  type ServerProcess,
  type Servers,
} from './support';

/**
 * Small enough to reach with a handful of uploads; both are handed to the servers as
 * `recordLimits` at the end of the block below. The batch test spells out its expected ids for
 * exactly 3 and 10, so changing either number means working those lists out again.
 */
const PER_DAY = 3;
const PER_PATIENT = 10;
/**
 * Compared character for character, both with the `error` of a single upload and with the `reason`
 * of a batch entry, so the server has to use one wording for both.
 */
const DAY_FULL = `同一天的记录已达上限（每天最多 ${PER_DAY} 条），该记录暂未保存`;
const ALL_FULL = `记录总数已达上限（最多 ${PER_PATIENT} 条），该记录暂未保存`;

/**
 * Counts in UTC, where each day has 86,400,000 ms, so no clock change can skip or repeat a date:
 * day(0) is 2020-01-01, day(31) is 2020-02-01.
 */
const day = (n: number) => new Date(Date.UTC(2020, 0, 1) + n * 86_400_000).toISOString().slice(0, 10);

/**
 * Reads the ids back through a sync, so a test sees what was really stored and not only what an
 * upload claimed. They are sorted because the sync has an order of its own; callers sort their
 * expected ids too.
 */
async function storedIds(servers: Servers, token: string): Promise<string[]> {
  const answer = await recordsCall(servers.recordsUrl, '/api/sync', {
    method: 'POST',
    token,
    body: { last_sync_at: '' },
  });
  assert.equal(answer.status, 200);
  return answer.body.records.map((r: { record_id: string }) => r.record_id).sort();
}

const upload = (servers: Servers, token: string, record: unknown) =>
  recordsCall(servers.recordsUrl, '/api/records', { method: 'POST', token, body: record });
const batch = (servers: Servers, token: string, records: unknown[]) =>
  recordsCall(servers.recordsUrl, '/api/records/batch', { method: 'POST', token, body: { records } });

forEachDatabase(
  'record limits',
  (get) => {
    test('per day and in all: a clear 409 alone; a record sent again never counts', async () => {
      const servers = get();
      const { token, patientId } = await registerAccount(servers);
      const sameDay = Array.from({ length: PER_DAY }, () => appRecord(patientId, { date: day(0) }));
      for (const record of sameDay) assert.equal((await upload(servers, token, record)).status, 201);
      const oneMore = await upload(servers, token, appRecord(patientId, { date: day(0) }));
      assert.deepEqual([oneMore.status, oneMore.body], [409, { error: DAY_FULL }]);
      // Sent again: stored already, so neither refused nor counted.
      const again = await upload(servers, token, sameDay[0]);
      assert.deepEqual([again.status, again.body.created], [200, false]);

      // One record on each of days 1 to 7, clear of the full day 0, so the day limit stays out of
      // the way while the total goes from 3 to 10.
      const otherDays = Array.from({ length: PER_PATIENT - PER_DAY }, (_, i) =>
        appRecord(patientId, { date: day(i + 1) }),
      );
      for (const record of otherDays) assert.equal((await upload(servers, token, record)).status, 201);
      // Day 99 holds nothing yet, so only the total can be the reason for this refusal.
      const full = await upload(servers, token, appRecord(patientId, { date: day(99) }));
      assert.deepEqual([full.status, full.body], [409, { error: ALL_FULL }]);
      // The patient is full now, yet all ten must come back as accepted, in the order sent: a
      // record already stored needs no free place.
      const resent = await batch(servers, token, [...sameDay, ...otherDays]);
      assert.deepEqual(resent.body, { accepted: [...sameDay, ...otherDays].map((r) => r.id), rejected: [] });
      assert.deepEqual(await storedIds(servers, token), [...sameDay, ...otherDays].map((r) => r.id as string).sort());
    });

    test('a batch over a limit stores what fits, in its order, and marks the rest retry: true', async () => {
      const servers = get();
      const { token, patientId } = await registerAccount(servers);
      const stored = appRecord(patientId, { date: day(0) });
      await upload(servers, token, stored);
      // The order decides the outcome. a0 and a1 join `stored` on day 0 and fill it, so a2 and a3
      // are refused; `broken` fails on its cough value and takes no place; `stored` sent again is
      // accepted without counting. That leaves the total at 3, b0 to b6 bring it to 10, and b7
      // finds no place although its day is empty.
      const records = [
        ...Array.from({ length: 4 }, (_, i) => appRecord(patientId, { id: `a${i}`, date: day(0) })),
        appRecord(patientId, { id: 'broken', date: day(1), cough: 'x' }),
        stored,
        ...Array.from({ length: 8 }, (_, i) => appRecord(patientId, { id: `b${i}`, date: day(i + 1) })),
      ];
      const answer = await batch(servers, token, records);
      assert.equal(answer.status, 200);
      // Day 0 holds one already: two more fit; then the total runs out after seven more.
      assert.deepEqual(answer.body.accepted, ['a0', 'a1', stored.id, 'b0', 'b1', 'b2', 'b3', 'b4', 'b5', 'b6']);
      // Refusals keep the batch's order as well. `retry` separates a record that could fit later
      // from one whose content is wrong and would be refused again.
      assert.deepEqual(answer.body.rejected, [
        { id: 'a2', reason: DAY_FULL, retry: true },
        { id: 'a3', reason: DAY_FULL, retry: true },
        { id: 'broken', reason: '咳嗽（cough）必须是数字', retry: false },
        { id: 'b7', reason: ALL_FULL, retry: true },
      ]);
      assert.deepEqual(
        await storedIds(servers, token),
        [stored.id as string, 'a0', 'a1', 'b0', 'b1', 'b2', 'b3', 'b4', 'b5', 'b6'].sort(),
      );
    });

    test('batches of one patient in parallel never pass the limit together', async () => {
      const servers = get();
      const { token, patientId } = await registerAccount(servers);
      // 24 records on 24 different days (b * 4 + i runs from 0 to 23), so the day limit never
      // applies and all of them compete for the 10 places of the total.
      const batches = Array.from({ length: 6 }, (_, b) =>
        Array.from({ length: 4 }, (_, i) => appRecord(patientId, { id: `${b}-${i}`, date: day(b * 4 + i) })),
      );
      // All six requests are sent before any answer is awaited; one after the other they could not
      // show two batches counting the same free places.
      const answers: Answer[] = await Promise.all(batches.map((records) => batch(servers, token, records)));
      const accepted = answers.flatMap((a) => a.body.accepted as string[]);
      const rejected = answers.flatMap((a) => a.body.rejected as { retry: boolean; reason: string }[]);
      // Exactly ten: more would mean that batches used the same place twice, fewer that one was
      // refused while there was still room.
      assert.equal(accepted.length, PER_PATIENT);
      assert.ok(rejected.every((r) => r.retry && r.reason === ALL_FULL));
      assert.deepEqual(await storedIds(servers, token), accepted.sort());
    });
  },
  { recordLimits: { perDay: PER_DAY, perPatient: PER_PATIENT } },
);

test('the limits, pressure thresholds and shutdown deadline are settings, checked at start', () => {
  const defaults = loadRecordsSettings({});
  assert.deepEqual(defaults.recordLimits, { perDay: 50, perPatient: 50_000 });
  assert.equal(defaults.common.shutdownDeadlineMs, 10_000);
  assert.equal(defaults.common.pressure.maxEventLoopDelayMs, 1000);
  // Only a lower bound and the relation are checked for the memory defaults. The resident size
  // includes the heap, so its threshold has to be the higher one.
  assert.ok(defaults.common.pressure.maxHeapUsedBytes > 100 * 1024 * 1024);
  assert.ok(defaults.common.pressure.maxRssBytes > defaults.common.pressure.maxHeapUsedBytes);
  const set = loadRecordsSettings({
    RECORDS_PER_DAY: '10',
    RECORDS_PER_PATIENT: '3660',
    PRESSURE_MAX_EVENT_LOOP_DELAY_MS: '0',
    PRESSURE_MAX_HEAP_MB: '512',
    PRESSURE_MAX_RSS_MB: '1024',
    SHUTDOWN_DEADLINE_MS: '2500',
  });
  assert.deepEqual(set.recordLimits, { perDay: 10, perPatient: 3660 });
  // The two memory settings are given in megabytes and kept in bytes. A delay of 0 is accepted,
  // unlike the 0 for the day limit and the deadline further down.
  assert.deepEqual(set.common.pressure, {
    maxEventLoopDelayMs: 0,
    maxHeapUsedBytes: 512 * 1024 * 1024,
    maxRssBytes: 1024 * 1024 * 1024,
  });
  assert.equal(set.common.shutdownDeadlineMs, 2500);
  // Ten years of one record a day always fit: a smaller total is refused.
  const wrong = {
    RECORDS_PER_DAY: '0',
    RECORDS_PER_PATIENT: '3650',
    PRESSURE_MAX_HEAP_MB: '-1',
    PRESSURE_MAX_RSS_MB: 'lots',
    PRESSURE_MAX_EVENT_LOOP_DELAY_MS: '1.5',
    SHUTDOWN_DEADLINE_MS: '0',
  };
  // With its leap days a decade can need 3653 records, so a total of 3650 is too small while the
  // 3660 above passes.
  assert.throws(
    () => loadRecordsSettings(wrong),
    (error: unknown) => {
      assert.ok(error instanceof SettingsError);
      // Each of the wrong names must appear in the one message, so the settings have to be checked
      // to the end and not just up to the first bad value.
      for (const name of Object.keys(wrong)) assert.match(error.message, new RegExp(name));
      return true;
    },
  );
});

forEachDatabase('ten years of daily records', (get) => {
  test('fit under the default limits', async () => {
    const servers = get();
    const { token, patientId } = await registerAccount(servers);
    // day(0) to day(3652) covers 2020-01-01 to 2029-12-31: ten years with three leap days, sent as
    // a single batch.
    const records = Array.from({ length: 3653 }, (_, i) => appRecord(patientId, { date: day(i), notes: undefined }));
    const answer = await batch(servers, token, records);
    assert.deepEqual([answer.body.accepted.length, answer.body.rejected], [3653, []]);
  });
});

/** A patient and a token, with `count` records written straight into the database (faster than uploads). */
async function patientWithRecords(db: Db, tokens: TokenService, count: number) {
  // `tokens` must sign with the key of the server that will be asked, or that server cannot accept
  // the token returned here.
  const patientId = await new PatientRepository(db, systemClock).create({ name: '大量' });
  const token = await tokens.issue({ patientId, version: 0 }, 'records');
  const now = new Date().toISOString();
  await db.transaction().execute(async (trx) => {
    // Databases cap the number of values bound in one statement: 400 rows of 22 columns bind
    // 8,800. A count of 50,000 takes 125 inserts, and `Math.min` shortens the last one when the
    // count is no multiple of 400. The transaction around them makes it all rows or none.
    for (let start = 0; start < count; start += 400) {
      const rows = Array.from({ length: Math.min(400, count - start) }, (_, k) => {
        // `i` runs on across the chunks, which keeps the ids distinct. The dates wrap after 3000
        // days, so 50,000 rows put 16 or 17 on each day, within the default of 50 a day.
        const i = start + k;
        return {
          patient_id: patientId,
          record_id: `r${String(i).padStart(6, '0')}`,
          record_date: day(i % 3000),
          temperature: 36.5,
          heart_rate: 70,
          cough: 0,
          hemoptysis: 0,
          chest_pain: 0,
          dyspnea: 0,
          weight: 60,
          fatigue: 0,
          phlegm: 0,
          appetite: 0,
          exercise_minutes: 30,
          spo2: 98,
          hoarse: 0,
          wound_abnormal: 0,
          medication: '阿莫西林 0.5g',
          notes: '今天散步了，感觉还可以',
          created_at: `${day(i % 3000)}T08:00:00.000Z`,
          received_at: now,
          updated_at: now,
        };
      });
      await trx.insertInto('health_records').values(rows).execute();
    }
  });
  return { patientId, token };
}

forEachDatabase('streamed sync', (get) => {
  test('the answer is byte for byte the JSON of the records newest first, the plans, the nodule, what the clinic saw and sync_at', async () => {
    const servers = get();
    const { token, patientId, email } = await registerAccount(servers);
    // Over two pages, with ties on the date and on the creation time, absent ones, and texts to escape.
    const records = Array.from({ length: SYNC_PAGE_ROWS * 2 + 321 }, (_, i) =>
      appRecord(patientId, {
        id: `id-${String((i * 7919) % 100_000).padStart(5, '0')}`,
        date: i % 97 === 0 ? null : day(i % 60),
        createdAt: i % 5 === 0 ? null : `${day(i % 60)}T0${i % 3}:00:00.000Z`,
        notes: i % 2 ? `第${i}天 "引号" \\ 反斜杠\n换行 😀` : undefined,
        temperature: i % 11 === 0 ? null : 36 + (i % 10) / 10,
      }),
    );
    // This block runs with the default limits, so a day with more than 50 records would have some
    // refused. Records without a date are counted together as one more day. If a larger page size
    // makes the fixture too dense, this check says so before the upload does.
    const perDay = new Map<unknown, number>();
    for (const r of records) perDay.set(r.date, (perDay.get(r.date) ?? 0) + 1);
    assert.ok(Math.max(...perDay.values()) <= 50, 'the fixture stays under the day limit');
    const stored = await batch(servers, token, records);
    assert.equal(stored.body.accepted.length, records.length);
    // Gives the answer one plan, so that the order of a plan's keys can be checked below.
    await servers.admin('add-plan', '--patient', email, '--date', '2025-04-01', '--type', 'CT复查');

    // Date first, then creation time, then id. The id has to settle the remaining ties, and it
    // can: 7919 shares no factor with 100,000, so the fixture's ids do not repeat, and they are
    // not in the order of upload either.
    const key = (r: Record<string, unknown>) => [r.date ?? '', r.createdAt ?? '', r.id] as string[];
    // Dates and times in ISO form sort as text in the order of time, so a plain string comparison
    // is enough. The first part that differs decides, the larger one coming first.
    const newestFirst = [...records].sort((a, b) => {
      const [x, y] = [key(a), key(b)];
      for (let i = 0; i < 3; i++) if (x[i] !== y[i]) return (x[i] as string) < (y[i] as string) ? 1 : -1;
      return 0;
    });
    // The answer schema's order: id, day, the numbers, the texts, the creation time (common/'s lists).
    const asServer = (r: Record<string, unknown>) => {
      // A field left undefined must become null: `JSON.stringify` drops undefined properties, and
      // the text would then lack a key that the answer has.
      const v = (field: string) => r[field] ?? null;
      return {
        record_id: r.id,
        record_date: v('date'),
        ...Object.fromEntries(NUMBER_FIELDS.map(({ field, wire }) => [wire, v(field)])),
        ...Object.fromEntries(TEXT_FIELDS.map(({ field, wire }) => [wire, v(field)])),
        created_at: v('createdAt'),
      };
    };

    // The same request goes out twice and both answers must match the same text; the labels only
    // tell the rounds apart when an assertion fails.
    for (const round of ['read afresh', 'remembered']) {
      const response = await fetch(`${servers.recordsUrl}/api/sync`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: '{"last_sync_at":""}',
      });
      assert.equal(response.status, 200);
      assert.equal(response.headers.get('content-type'), 'application/json; charset=utf-8');
      assert.equal(response.headers.get('cache-control'), 'no-store');
      const text = await response.text();
      const parsed = JSON.parse(text);
      // `plans` and `sync_at` are copied from the answer itself, as their values are not known
      // beforehand. For them the comparison proves only the place and the JSON form; the keys of
      // the plan are checked separately below.
      const expected = JSON.stringify({
        records: newestFirst.map(asServer),
        plans: parsed.plans,
        ct_history: [],
        next_ct: null,
        nodule: null,
        alerts_seen: [],
        messages: [],
        sync_at: parsed.sync_at,
      });
      assert.equal(text, expected, round);
      assert.deepEqual(
        parsed.plans.map((p: Record<string, unknown>) => Object.keys(p)),
        [['plan_id', 'followup_date', 'followup_type', 'completed', 'completed_at', 'created_at', 'updated_at']],
      );
    }
    // An empty answer has the same shape.
    const other = await registerAccount(servers);
    const empty = await fetch(`${servers.recordsUrl}/api/sync`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${other.token}` },
      body: '{"last_sync_at":"2020-01-01T00:00:00Z"}',
    });
    // Anchored at both ends, so nothing may come before, after or between these keys; only the
    // value of `sync_at` is left open.
    assert.match(
      await empty.text(),
      /^\{"records":\[\],"plans":\[\],"ct_history":\[\],"next_ct":null,"nodule":null,"alerts_seen":\[\],"messages":\[\],"sync_at":"[^"]+"\}$/,
    );
  });

  test('an answer is read as fast as its client takes it, other work between its pages, none once it left', async () => {
    const servers = get();
    // A patient at the total limit: about 22 MB of JSON, more than the sockets in between hold.
    const count = 50_000;
    const { token } = await patientWithRecords(servers.database.db, servers.tokens, count);
    // A records API over the same database whose reads of record rows are counted.
    let rowsRead = 0;
    // And in which turn of the event loop each page is read.
    let turn = 0;
    const pagesInTurn = new Map<number, number>();
    const counting: KyselyPlugin = {
      transformQuery: (args) => args.node,
      transformResult: async (args) => {
        const rows = args.result.rows as Record<string, unknown>[];
        // Record rows are recognised by two of their columns in the first row. Results of other
        // queries, and a page without rows, change neither counter.
        if (rows[0] !== undefined && 'record_id' in rows[0] && 'notes' in rows[0]) {
          rowsRead += rows.length;
          pagesInTurn.set(turn, (pagesInTurn.get(turn) ?? 0) + 1);
        }
        return args.result;
      },
    };
    const app = createFastify({ logLevel: 'silent', trustProxy: false });
    // `withPlugin` returns a new instance over the same connections, so only the queries of this
    // app are counted, not those of the shared servers.
    await app.register(recordsApp, {
      db: servers.database.db.withPlugin(counting),
      clock: servers.clock,
      tokens: servers.tokens,
      corsOrigins: [],
    });
    // A real socket is needed, as an injected request has no slow client to hold the stream back.
    // Port 0 lets the system pick a free one.
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as net.AddressInfo;
    // Starting from -1, which no count equals, guarantees at least one wait of 300 ms. A pause
    // between two pages longer than that would be taken for the end.
    const settled = async () => {
      // Until the count stays put for a while: the server waits for the client.
      for (let last = -1; last !== rowsRead;) {
        last = rowsRead;
        await new Promise((resolve) => setTimeout(resolve, 300));
      }
      return rowsRead;
    };
    // The client takes the answer's first bytes, then reads nothing more, then hangs up.
    const request = http.request({
      host: '127.0.0.1',
      port,
      path: '/api/sync',
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    });
    // Destroying the request can emit an error, and one without a listener would end the test
    // process.
    request.on('error', () => undefined);
    try {
      // The listener is in place before the request is sent. Pausing the response leaves its data
      // in the socket buffers; once these are full, the server can write no more.
      const answering = new Promise<void>((resolve) =>
        request.once('response', (response) => {
          response.pause();
          resolve();
        }),
      );
      request.end('{"last_sync_at":""}');
      await answering;
      const whileStalled = await settled();
      assert.ok(whileStalled < count, 'not read ahead of the client');
      request.destroy();
      const afterwards = await settled();
      // One page may already have been on its way when the client hung up, so up to
      // `SYNC_PAGE_ROWS` more rows are allowed, but not a second page.
      assert.ok(
        afterwards <= whileStalled + SYNC_PAGE_ROWS,
        `${afterwards - whileStalled} rows read after the client left`,
      );

      // A client that reads it all gets every record, page after page, each read once; and between
      // two pages the process turns to other work (an SQLite read does not wait for anything).
      rowsRead = 0;
      pagesInTurn.clear();
      let turning = true;
      // An immediate that schedules itself again runs once per turn of the event loop, so `turn`
      // numbers the turns. Pages read without a break in between fall under the same number and
      // add up in `pagesInTurn`. `turning` has to be cleared afterwards, or the chain would keep
      // the process alive.
      const turns = () => {
        turn += 1;
        if (turning) setImmediate(turns);
      };
      turns();
      const whole = await recordsCall(`http://127.0.0.1:${port}`, '/api/sync', {
        method: 'POST',
        token,
        body: { last_sync_at: '' },
      });
      turning = false;
      assert.equal(whole.body.records.length, count);
      // Equality rules out both a row left out and a row read twice where two pages meet.
      assert.equal(rowsRead, count);
      assert.ok(Math.max(...pagesInTurn.values()) <= 2, `${Math.max(...pagesInTurn.values())} pages in one turn`);
    } finally {
      // Needed when an assertion failed before the client hung up: closing the app would otherwise
      // wait for the unread answer. The database belongs to the shared servers and stays open.
      request.destroy();
      await app.close();
    }
  });
});

test('under pressure, requests are shed with 503 and Retry-After; /healthz still answers', async () => {
  const dir = tempDir('pressure');
  const database = await openDatabase({ kind: 'sqlite', file: path.join(dir, 'p.sqlite') });
  // Any heap is over a threshold of one megabyte.
  const { common } = loadRecordsSettings({ PRESSURE_MAX_HEAP_MB: '1' });
  const app = createFastify({ logLevel: 'silent', trustProxy: false, pressure: common.pressure });
  await app.register(recordsApp, {
    db: database.db,
    clock: systemClock,
    tokens: new TokenService(TEST_KEY, 3600, systemClock),
    corsOrigins: [],
  });
  try {
    // Sent without a token, as only the status 503 matters here; whatever else is answered before
    // the first measurement just leads to another try, for about five seconds at most.
    let answer = await app.inject({ method: 'POST', url: '/api/sync', payload: { last_sync_at: '' } });
    // The first measurement comes after a second.
    for (let waited = 0; answer.statusCode !== 503 && waited < 5000; waited += 100) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      answer = await app.inject({ method: 'POST', url: '/api/sync', payload: { last_sync_at: '' } });
    }
    assert.equal(answer.statusCode, 503);
    assert.deepEqual(answer.json(), { error: MESSAGES.busy });
    assert.equal(answer.headers['retry-after'], String(SHED_RETRY_AFTER_SECONDS));
    assert.equal(answer.headers['cache-control'], 'no-store');
    // Asked while the heap is still over its threshold, so this shows the health route being
    // exempt and not the pressure having eased.
    const health = await app.inject({ method: 'GET', url: '/healthz' });
    assert.deepEqual([health.statusCode, health.json()], [200, { status: 'ok' }]);
  } finally {
    // The app goes first because its requests use the database, and the directory last because it
    // holds the open database file.
    await app.close();
    await database.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const SHUTDOWN_DEADLINE_MS = 1500;

/** The records API as `npm run server:records` runs it, in a process of its own. */
async function startRecordsServer(dataDir: string, logName: string) {
  const secret = crypto.randomBytes(32).toString('hex');
  // The inherited environment is spread first, so the values after it win over variables of the
  // same name in the shell that runs the tests.
  const server = serverProcess(
    'records',
    {
      ...process.env,
      DATA_DIR: dataDir,
      TOKEN_SECRET: secret,
      SHUTDOWN_DEADLINE_MS: String(SHUTDOWN_DEADLINE_MS),
      DATABASE_URL: '',
    },
    path.join(dataDir, logName),
  );
  await server.start();
  return { server, secret };
}

test(
  'a shutdown ends within its deadline, even with a stalled upload and a sync nobody reads',
  { timeout: 60_000 },
  async () => {
    const dataDir = tempDir('shutdown');
    const running: ServerProcess[] = [];
    try {
      const { server, secret } = await startRecordsServer(dataDir, 'records.log');
      running.push(server);
      // Records for a sync answer far larger than the socket buffers between the two processes.
      const database = await openDatabase({ kind: 'sqlite', file: path.join(dataDir, 'pulmira.sqlite') });
      // The key is the 64 hex characters as text, not the 32 bytes they spell, and must match what
      // the server makes of `TOKEN_SECRET`.
      const tokens = new TokenService(new TextEncoder().encode(secret), 3600, systemClock);
      const { token } = await patientWithRecords(database.db, tokens, 30_000);
      await database.close();

      // An upload whose body never comes, and a sync whose answer is never read.
      const stalled = net.connect(server.port, '127.0.0.1');
      stalled.on('error', () => undefined);
      // Written by hand on a raw socket, because the header has to promise 1000 bytes while only 6
      // are sent; the server is left waiting for the other 994.
      stalled.write(
        'POST /api/records HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"id":',
      );
      const unread = http.request({
        host: '127.0.0.1',
        port: server.port,
        path: '/api/sync',
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      });
      unread.on('error', () => undefined);
      const answering = new Promise<void>((resolve) =>
        unread.once('response', (response) => (response.pause(), resolve())),
      );
      unread.end('{"last_sync_at":""}');
      // The signal may only follow once the answer has begun, or there might be no sync under way
      // to hold up the shutdown.
      await answering;

      const started = Date.now();
      const ended = server.kill('SIGTERM').then(({ code }) => code);
      // The race turns a server that never exits into a readable failure after 6.5 seconds, well
      // before the test's own timeout of 60.
      const code = await Promise.race([ended, sleep(SHUTDOWN_DEADLINE_MS + 5000).then(() => 'still running')]);
      const took = Date.now() - started;
      // Both connections are let go only after the time is taken; dropped earlier, they would free
      // the server to finish before its deadline.
      stalled.destroy();
      unread.destroy();
      assert.equal(code, 1, server.output());
      // With a deadline of 1500 ms this accepts 1400 up to 4500: the lower bound shows that the
      // open requests were given their time, with 100 ms of slack for timers, the upper one that
      // they did not extend it.
      assert.ok(took >= SHUTDOWN_DEADLINE_MS - 100 && took < SHUTDOWN_DEADLINE_MS + 3000, `took ${took} ms`);
      assert.match(server.output(), /shutdown deadline passed/);

      // Without anything under way, the same shutdown is quick and clean.
      const { server: idle } = await startRecordsServer(dataDir, 'idle.log');
      running.push(idle);
      const idleStarted = Date.now();
      const idleEnded = idle.kill('SIGTERM').then(({ code }) => code);
      // Exit code 0 stands for a shutdown that finished by itself, against the 1 above for one cut
      // off by the deadline.
      assert.equal(await Promise.race([idleEnded, sleep(5000).then(() => 'still running')]), 0, idle.output());
      assert.ok(Date.now() - idleStarted < SHUTDOWN_DEADLINE_MS, 'no wait for the deadline');
    } finally {
      // Only servers left over from a failed assertion are still running here. SIGKILL cannot be
      // caught, and waiting for it means that no process still uses the directory when it is
      // removed.
      for (const server of running) if (server.running) await server.kill('SIGKILL');
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  },
);
