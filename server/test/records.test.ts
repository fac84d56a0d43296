/*
 * Runs the records API over HTTP against servers backed by a real database, and compares what
 * comes back with what the app sent. The usual path is to register an account, upload camelCase
 * records with its token, read them back through the sync endpoint and compare them with the same
 * records translated to wire names. Tests within the suite take their servers from one getter, so
 * they isolate themselves by registering new patients rather than by assuming an empty database.
 * The test that breaks the database starts servers of its own, because the shared ones could not
 * be used afterwards.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { test } from 'node:test';
import { RECORD_FIELDS } from '../../common/record';
import recordsApp from '../records/app';
import { MESSAGES } from '../shared/http/errors';
import { createFastify } from '../shared/http/server';
import {
  appRecord,
  forEachDatabase,
  hideTable,
  recordsCall,
  registerAccount,
  startServers,
  type Servers,
} from './support';

/** The snake_case record the sync sends for an uploaded camelCase one (wire names from common/). */
function asServerRecord(record: Record<string, unknown>) {
  // A key that is missing or undefined becomes null, because the server answers with a null for a
  // value that was not sent. Only undefined is replaced: an exercise of 0 stays 0 and an empty
  // medication stays an empty text, so a server that confused "zero" with "no value" would fail
  // the comparison.
  const v = (key: string) => (record[key] === undefined ? null : record[key]);
  // The result has exactly the keys the server may send. Strict deepEqual also fails on surplus
  // keys, so an uploaded unknownField or the owner's patientId turning up in a synced record would
  // break the tests that compare with this.
  return {
    record_id: record.id,
    record_date: v('date'),
    ...Object.fromEntries(RECORD_FIELDS.map(({ field, wire }) => [wire, v(field)])),
    created_at: v('createdAt'),
  };
}

/**
 * Called without lastSyncAt it asks for the patient's whole data set; with the sync_at of an
 * earlier answer it asks for the changes since then. The patient is not named in the body: the
 * token alone decides whose data comes back.
 */
async function sync(servers: Servers, token: string, lastSyncAt = '') {
  const answer = await recordsCall(servers.recordsUrl, '/api/sync', {
    method: 'POST',
    token,
    body: { last_sync_at: lastSyncAt },
  });
  // Checked here with the body as the message, so a refused sync shows the server's reason instead
  // of a later error about records being undefined in the calling test.
  assert.equal(answer.status, 200, JSON.stringify(answer.body));
  return answer.body as { records: Record<string, unknown>[]; plans: Record<string, unknown>[]; sync_at: string };
}

/**
 * Creates a patient through the admin command and reads both values from its printed lines. The
 * code may be on any line that starts with the prefix, but the patient id must be on the first
 * one: "patient: abc" gives "abc", and the match ends at the next blank.
 */
async function bindingCode(servers: Servers, name: string): Promise<{ code: string; patientId: string }> {
  const lines = await servers.admin('create-code', '--name', name);
  const code = lines.find((l) => l.startsWith('binding code: '))?.slice('binding code: '.length);
  const patientId = /^patient: (\S+)/.exec(lines[0] ?? '')?.[1];
  // If the command's wording changes, one of the two is undefined and the failure prints the whole
  // output. The assertion also narrows both to string, which the return type needs.
  assert.ok(code && patientId, lines.join('\n'));
  return { code, patientId };
}

// The callback registers the same tests for each database it is called for. Only the test that
// starts servers of its own needs kind; the others reach theirs through get().
forEachDatabase('records API', (get, kind) => {
  test('a record uploaded twice is stored once and comes back in snake_case, newest first', async () => {
    const servers = get();
    const { token, patientId } = await registerAccount(servers);
    const older = appRecord(patientId, { date: '2025-03-01', createdAt: '2025-03-01T09:00:00.000Z' });
    const newer = appRecord(patientId, { date: '2025-03-02', createdAt: '2025-03-02T07:00:00.000Z' });
    // Shares its date with the record above, so the date alone cannot order the two. The creation
    // time decides: 21:00 comes before 07:00 in a list that is newest first.
    const sameDayLater = appRecord(patientId, { date: '2025-03-02', createdAt: '2025-03-02T21:00:00.000Z' });

    const first = await recordsCall(servers.recordsUrl, '/api/records', { method: 'POST', token, body: older });
    assert.deepEqual([first.status, first.body], [201, { record_id: older.id, created: true }]);
    // Sending the same record again is a success, told apart only by 200 instead of 201 and by
    // created being false. The app can therefore repeat an upload whose answer it never received.
    const again = await recordsCall(servers.recordsUrl, '/api/records', { method: 'POST', token, body: older });
    assert.deepEqual([again.status, again.body], [200, { record_id: older.id, created: false }]);
    for (const record of [newer, sameDayLater]) {
      assert.equal(
        (await recordsCall(servers.recordsUrl, '/api/records', { method: 'POST', token, body: record })).status,
        201,
      );
    }

    const { records } = await sync(servers, token);
    assert.deepEqual(records, [sameDayLater, newer, older].map(asServerRecord));

    // The app's GET carries the JSON content type and no body.
    const listed = await recordsCall(servers.recordsUrl, '/api/records?limit=2', { token });
    assert.equal(listed.status, 200);
    // Three records are stored and the limit is 2, so the two of 2025-03-02 remain and the one of
    // 2025-03-01 falls off. The limit has to be applied after sorting for this to hold.
    assert.deepEqual(listed.body.records, [sameDayLater, newer].map(asServerRecord));
  });

  test("the app's values are stored exactly as sent, one by one or in a batch", async () => {
    const servers = get();
    const { token, patientId } = await registerAccount(servers);
    // Values are judged by type and length, not by medical sense: a temperature of -3.5, a cough
    // level of 7 and a level of 1.5 must all pass unchanged. The texts sit on their limits: 5,000
    // emoji are 10,000 UTF-16 units, the longest note allowed. The zero-width space is a valid id
    // because trimming does not count it as a blank.
    const cases = [
      appRecord(patientId, { temperature: null, heartRate: null, weight: null, spo2: null, exercise: null }),
      appRecord(patientId, { temperature: 0, cough: 0, exercise: 0 }),
      appRecord(patientId, { temperature: -3.5, heartRate: -1, weight: -0.25 }),
      appRecord(patientId, { temperature: 45.25, cough: 7, spo2: 150, hoarse: 2, woundAbnormal: 1.5, heartRate: 1e6 }),
      // Optional fields left out, as the form does when they have no value.
      {
        id: crypto.randomUUID(),
        patientId,
        date: '2025-01-01',
        cough: 0,
        hemoptysis: 0,
        chestPain: 0,
        dyspnea: 0,
        fatigue: 0,
        phlegm: 0,
        appetite: 0,
        hoarse: 0,
        woundAbnormal: 0,
        createdAt: '2025-01-01T00:00:00.000Z',
      },
      appRecord(patientId, { notes: 'x'.repeat(10_000), medication: '' }),
      // At the edges of what the body schema of a single upload lets through.
      appRecord(patientId, { id: `${'i'.repeat(199)}d`, patientId: null, date: null, createdAt: 'd'.repeat(100) }),
      appRecord(patientId, { id: ' spaced id ', patientId: undefined, unknownField: { nested: true } }),
      appRecord(patientId, { id: '\u200b', notes: '😀'.repeat(5000) }),
    ];
    // Each record alone first: the body schema of a single upload refuses none of them.
    for (const record of cases) {
      // This also stores the nine records, so the batch that follows sends ids that exist already.
      const single = await recordsCall(servers.recordsUrl, '/api/records', { method: 'POST', token, body: record });
      assert.deepEqual(
        [single.status, single.body],
        [201, { record_id: record.id, created: true }],
        JSON.stringify(record).slice(0, 80),
      );
    }
    // The ids are all stored by now, and a batch reports a stored id as accepted, not as rejected.
    // What is new here is that the batch route lets the same unusual values through.
    const batch = await recordsCall(servers.recordsUrl, '/api/records/batch', {
      method: 'POST',
      token,
      body: { records: cases },
    });
    assert.equal(batch.status, 200);
    assert.deepEqual(batch.body, { accepted: cases.map((c) => c.id), rejected: [] });
    // Looked up by id because sync sorts by date, not by upload order. The id must come back
    // untrimmed, or the lookup of the one with blanks around it would find nothing.
    const byId = new Map((await sync(servers, token)).records.map((r) => [r.record_id, r]));
    assert.equal(byId.size, cases.length, 'each stored once');
    for (const record of cases) assert.deepEqual(byId.get(record.id), asServerRecord(record));
  });

  test('structurally wrong records are refused with a reason, the same alone as in a batch', async () => {
    const servers = get();
    const { token, patientId } = await registerAccount(servers);
    // Each record as the JSON text the app would send.
    const json = (record: unknown) => JSON.stringify(record);
    // Each case is a label, the record as JSON text and the reason expected. Text is needed
    // because JSON.stringify cannot produce 1e999: it writes Infinity as null, which is an allowed
    // value, whereas parsing 1e999 gives Infinity and must be refused. The patterns are anchored
    // at both ends, so extra wording fails too.
    const cases: [string, string, RegExp][] = [
      ['an array', json([appRecord(patientId)]), /^记录必须是一个对象$/],
      ['a text', json('record'), /^记录必须是一个对象$/],
      ['null', 'null', /^记录必须是一个对象$/],
      ['no id', json(appRecord(patientId, { id: undefined })), /^记录缺少 id$/],
      ['an empty id', json(appRecord(patientId, { id: '  ' })), /^记录缺少 id$/],
      ['an id of ideographic blanks', json(appRecord(patientId, { id: '\u3000\u00a0' })), /^记录缺少 id$/],
      ['a number as id', json(appRecord(patientId, { id: 17 })), /^记录缺少 id$/],
      ['an overlong id', json(appRecord(patientId, { id: 'x'.repeat(201) })), /^记录 id 不能超过 200 个字符$/],
      // 150 code points, 300 UTF-16 units: the schema counts the first, the judge the second.
      [
        'an overlong id of astral characters',
        json(appRecord(patientId, { id: '😀'.repeat(150) })),
        /^记录 id 不能超过 200 个字符$/,
      ],
      ['text for a number', json(appRecord(patientId, { temperature: '36.5' })), /^体温（temperature）必须是数字$/],
      ['a boolean for a level', json(appRecord(patientId, { cough: true })), /^咳嗽（cough）必须是数字$/],
      ['an infinite number', `{"id":"inf","spo2":1e999}`, /^血氧（spo2）必须是数字$/],
      ['a number for a text', json(appRecord(patientId, { notes: 5 })), /^备注（notes）必须是文本$/],
      ['a number for the date', json(appRecord(patientId, { date: 20250304 })), /^日期（date）必须是文本$/],
      [
        'a note over 10,000 characters',
        json(appRecord(patientId, { notes: 'x'.repeat(10_001) })),
        /^备注（notes）不能超过 10000 个字符$/,
      ],
      [
        'a creation time over 100 characters',
        json(appRecord(patientId, { createdAt: 'x'.repeat(101) })),
        /^创建时间（createdAt）不能超过 100 个字符$/,
      ],
      ['an object as owner', json(appRecord(patientId, { patientId: { id: patientId } })), /^patientId 格式不正确$/],
      ['a boolean as owner', json(appRecord(patientId, { patientId: true })), /^patientId 格式不正确$/],
    ];
    for (const [what, record, reason] of cases) {
      // The raw text goes out as it stands, and the batch below splices the same text into its
      // list, so both routes judge identical input.
      const alone = await recordsCall(servers.recordsUrl, '/api/records', { method: 'POST', token, rawBody: record });
      assert.equal(alone.status, 400, what);
      assert.match(alone.body.error, reason, what);
      // The batch is judged by the judge alone: the schema of the single upload must not change the text.
      const batch = await recordsCall(servers.recordsUrl, '/api/records/batch', {
        method: 'POST',
        token,
        rawBody: `{"records":[${record}]}`,
      });
      // A broken record does not fail its batch: the request answers 200 and the refusal is
      // reported per record. Alone, the same record makes the whole request a 400.
      assert.equal(batch.status, 200, what);
      assert.deepEqual(batch.body.accepted, [], what);
      // Compared with the single upload's own text rather than with the pattern, so the two routes
      // cannot drift apart in wording.
      assert.equal(batch.body.rejected[0]?.reason, alone.body.error, what);
    }
    // Someone else's record that is broken as well: the owner is judged first, as in a batch.
    const foreignAndBroken = await recordsCall(servers.recordsUrl, '/api/records', {
      method: 'POST',
      token,
      body: appRecord(crypto.randomUUID(), { heartRate: 'fast' }),
    });
    // The record has two faults, a foreign owner and a text as heart rate. Getting 403 rather than
    // 400 shows that the owner is checked before the fields.
    assert.deepEqual([foreignAndBroken.status, foreignAndBroken.body], [403, { error: '该记录属于其他用户' }]);
    assert.deepEqual((await sync(servers, token)).records, []);
  });

  test("a record's date is a calendar day or absent; a later day is stored", async () => {
    const servers = get();
    const { token, patientId } = await registerAccount(servers);
    // The values fail in different ways: no date at all, a day the month lacks, 29 February in a
    // common year, a month without its leading zero, month 13, a time after the day, an empty text
    // and a leading blank. A lenient date parser would take some of these or roll them over, for
    // example 30 February into March.
    const refused = [
      'x',
      '2025-02-30',
      '2023-02-29',
      '2025-1-05',
      '2025-13-01',
      '2025-03-01T10:00:00Z',
      '',
      ' 2025-03-01',
    ];
    // 2024 is a leap year, so its 29 February exists. The undefined date is dropped by
    // JSON.stringify and reaches the server as a missing key, while null arrives as null; both are
    // stored as no date.
    const storedDates = ['2024-02-29', '9999-12-31', undefined, null];
    for (const date of refused) {
      const record = appRecord(patientId, { date });
      const alone = await recordsCall(servers.recordsUrl, '/api/records', { method: 'POST', token, body: record });
      assert.deepEqual(
        [alone.status, alone.body],
        [400, { error: '日期（date）必须是真实的日期，格式为 YYYY-MM-DD' }],
        JSON.stringify(date),
      );
    }
    // The eight refused dates come first and the four good ones after them. The two slices below
    // rely on that order, and on the answer listing accepted and rejected records in the order
    // they were sent.
    const records = [...refused, ...storedDates].map((date) => appRecord(patientId, { date }));
    const batch = await recordsCall(servers.recordsUrl, '/api/records/batch', {
      method: 'POST',
      token,
      body: { records },
    });
    assert.equal(batch.status, 200);
    assert.deepEqual(
      batch.body.rejected,
      records.slice(0, refused.length).map(({ id }) => ({
        id,
        reason: '日期（date）必须是真实的日期，格式为 YYYY-MM-DD',
        retry: false,
      })),
    );
    assert.deepEqual(
      batch.body.accepted,
      records.slice(refused.length).map((r) => r.id),
    );
    const stored = await sync(servers, token);
    // Both sides are sorted the same way because the order is not the point here. The default sort
    // compares null as the text "null", which puts the two nulls after the dates.
    assert.deepEqual(stored.records.map((r) => r.record_date).sort(), ['2024-02-29', '9999-12-31', null, null].sort());
  });

  test('a batch is judged record by record: foreign records may be retried, broken ones not', async () => {
    const servers = get();
    const a = await registerAccount(servers, '甲');
    const b = await registerAccount(servers, '乙');
    const stored = appRecord(a.patientId);
    await recordsCall(servers.recordsUrl, '/api/records', { method: 'POST', token: a.token, body: stored });

    const fresh = appRecord(a.patientId);
    const ownerless = appRecord(a.patientId, { patientId: undefined });
    const foreign = appRecord(b.patientId);
    // A number is a readable owner that simply is not this patient, so it is treated as foreign
    // and may be retried. An object or a boolean as owner is a format error instead.
    const numericOwner = appRecord(a.patientId, { patientId: 123 });
    const broken = appRecord(a.patientId, { heartRate: 'fast' });
    // Nine entries mix the possible verdicts, with the fresh record listed twice and a bare null
    // at the end.
    const body = {
      records: [stored, fresh, { notes: 'no id' }, foreign, broken, ownerless, numericOwner, fresh, null],
    };
    const answer = await recordsCall(servers.recordsUrl, '/api/records/batch', {
      method: 'POST',
      token: a.token,
      body,
    });
    assert.equal(answer.status, 200);
    // Four of the nine are accepted. The record stored earlier counts, the repeated one is listed
    // once per copy, and the one without an owner is taken as belonging to the token's patient.
    assert.deepEqual(answer.body.accepted, [stored.id, fresh.id, ownerless.id, fresh.id]);
    // The other five are rejected. Entries without a usable id are reported with an empty one, so
    // the answer still has a line for them. The retry flag is true only for the two whose owner is
    // the problem.
    assert.deepEqual(
      answer.body.rejected.map((r: { id: string; retry: boolean }) => [r.id, r.retry]),
      [
        ['', false],
        [foreign.id, true],
        [broken.id, false],
        [numericOwner.id, true],
        ['', false],
      ],
    );
    for (const rejection of answer.body.rejected) assert.ok(rejection.reason.length > 0);

    // Four acceptances leave three stored records, because the two copies of the fresh one share
    // an id.
    assert.deepEqual(
      (await sync(servers, a.token)).records.map((r) => r.record_id).sort(),
      [stored.id, fresh.id, ownerless.id].sort(),
    );
    assert.deepEqual((await sync(servers, b.token)).records, [], 'nothing was filed under B');

    const empty = await recordsCall(servers.recordsUrl, '/api/records/batch', {
      method: 'POST',
      token: a.token,
      body: { records: [] },
    });
    // An empty list is a valid batch with nothing to do, whereas a body without the list is
    // refused with 400 in the test of bad bodies.
    assert.deepEqual(empty.body, { accepted: [], rejected: [] });
  });

  test('in one batch, the first copy of a record id wins; the second is accepted as stored already', async () => {
    const servers = get();
    const { token, patientId } = await registerAccount(servers);
    const first = appRecord(patientId, { notes: '第一份', temperature: 36.5 });
    // Same id with other contents, so the stored temperature tells which copy won: 36.5 for the
    // first, 38.9 for the second.
    const second = { ...first, notes: '第二份', temperature: 38.9 };
    const answer = await recordsCall(servers.recordsUrl, '/api/records/batch', {
      method: 'POST',
      token,
      body: { records: [first, second] },
    });
    // Both copies leave the app's queue: the id is stored, as a record sent again would be.
    assert.deepEqual(answer.body, { accepted: [first.id, first.id], rejected: [] });
    assert.deepEqual((await sync(servers, token)).records, [asServerRecord(first)]);
    // A copy that is refused does not count: the next one of the id is the first stored.
    const broken = appRecord(patientId, { heartRate: 'fast' });
    // Repairs only the heart rate and keeps the id. If the refused copy had already claimed that
    // id, this one would be reported as accepted but never stored, and the lookup below would not
    // find it.
    const fixed = { ...broken, heartRate: 70 };
    const again = await recordsCall(servers.recordsUrl, '/api/records/batch', {
      method: 'POST',
      token,
      body: { records: [broken, fixed] },
    });
    assert.deepEqual(again.body.accepted, [broken.id]);
    assert.deepEqual(
      (await sync(servers, token)).records.find((r) => r.record_id === broken.id),
      asServerRecord(fixed),
    );
  });

  test('batch limits: 10,000 records and 16 MB', async () => {
    const servers = get();
    const { token, patientId } = await registerAccount(servers);
    // One a day: the records of one day are limited far below 10,000.
    const many = Array.from({ length: 10_000 }, (_, i) =>
      appRecord(patientId, {
        id: `r-${i}`,
        date: new Date(Date.UTC(2000, 0, 1) + i * 86_400_000).toISOString().slice(0, 10),
        notes: undefined,
        medication: undefined,
      }),
    );
    const full = await recordsCall(servers.recordsUrl, '/api/records/batch', {
      method: 'POST',
      token,
      body: { records: many },
    });
    assert.equal(full.status, 200);
    assert.equal(full.body.accepted.length, 10_000);
    // The acceptance list alone would not prove storage, so the records are counted again through
    // sync, which returns them without a cap at this size.
    assert.equal((await sync(servers, token)).records.length, 10_000);

    // One record over the limit refuses the whole request with 400, although the first 10,000 are
    // known to be acceptable.
    const tooMany = await recordsCall(servers.recordsUrl, '/api/records/batch', {
      method: 'POST',
      token,
      body: { records: [...many, appRecord(patientId)] },
    });
    assert.equal(tooMany.status, 400);
    // The note is far over its own limit too, which would be a rejection inside a 200 answer. The
    // 413 shows that the body size is checked before any record is judged.
    const huge = await recordsCall(servers.recordsUrl, '/api/records/batch', {
      method: 'POST',
      token,
      body: { records: [appRecord(patientId, { notes: 'x'.repeat(17 * 1024 * 1024) })] },
    });
    assert.equal(huge.status, 413);
    assert.equal(huge.body.error, '请求内容过大');
  });

  test('sync returns the plans from the admin command and, given last_sync_at, only what changed', async () => {
    const servers = get();
    const { token, patientId, email } = await registerAccount(servers);
    const before = await sync(servers, token);
    assert.deepEqual([before.records, before.plans], [[], []]);

    const added = await servers.admin('add-plan', '--patient', email, '--date', '2025-04-01', '--type', 'CT复查');
    // The id is read from the command's first line because the plan is completed by id further
    // down. The second plan needs no id: it has to stay untouched.
    const planId = /^plan (\S+) added/.exec(added[0] ?? '')?.[1] as string;
    await servers.admin('add-plan', '--patient', patientId, '--date', '2025-03-15', '--type', '门诊随访');
    await recordsCall(servers.recordsUrl, '/api/records', { method: 'POST', token, body: appRecord(patientId) });
    const first = await sync(servers, token);
    assert.equal(first.records.length, 1);
    // The plan for April was added first but March is listed first, so plans are ordered by their
    // follow-up date and not by when they were added.
    assert.deepEqual(
      first.plans.map((p) => [p.followup_date, p.followup_type, p.completed]),
      [
        ['2025-03-15', '门诊随访', false],
        ['2025-04-01', 'CT复查', false],
      ],
    );
    assert.equal(typeof first.plans[0]?.plan_id, 'string');

    await servers.admin('complete-plan', '--plan', planId, '--patient', email);
    const later = appRecord(patientId);
    await recordsCall(servers.recordsUrl, '/api/records', { method: 'POST', token, body: later });
    // The server's own sync_at is passed back unchanged. Since that moment one plan was completed
    // and one record uploaded, so the earlier record and the March plan must be missing from the
    // answer.
    const changes = await sync(servers, token, first.sync_at);
    assert.deepEqual(
      changes.records.map((r) => r.record_id),
      [later.id],
    );
    // Completing a plan counts as a change, so a plan the app already has is sent again with its
    // new state.
    assert.deepEqual(
      changes.plans.map((p) => [p.plan_id, p.completed]),
      [[planId, true]],
    );

    // A sync without a starting point still returns everything, including what an incremental one
    // has already delivered.
    const full = await sync(servers, token, '');
    assert.equal(full.records.length, 2);
    assert.equal(full.plans.length, 2);

    const bad = await recordsCall(servers.recordsUrl, '/api/sync', {
      method: 'POST',
      token,
      body: { last_sync_at: 'yesterday' },
    });
    assert.equal(bad.status, 400);
  });

  test('a remembered sync answer is never served once another process changed the data', async () => {
    const servers = get();
    const { token, patientId } = await registerAccount(servers);
    // A second instance of the records app stands in for another process. It shares the database,
    // clock and tokens, but gets none of the requests sent to the first, so it can learn of their
    // writes only from the database.
    const other = createFastify({ logLevel: 'silent', trustProxy: false });
    await other.register(recordsApp, {
      db: servers.database.db,
      clock: servers.clock,
      tokens: servers.tokens,
      corsOrigins: [],
    });
    // inject passes the request to the app directly, so the second instance needs no port.
    const syncElsewhere = async () =>
      (
        await other.inject({
          method: 'POST',
          url: '/api/sync',
          headers: { authorization: `Bearer ${token}` },
          payload: { last_sync_at: '' },
        })
      ).json();

    // This first call gives the instance an empty answer it could remember. The upload that
    // follows goes to the other server, and serving the remembered answer would hide the record.
    assert.deepEqual((await syncElsewhere()).records, []);
    const record = appRecord(patientId);
    await recordsCall(servers.recordsUrl, '/api/records', { method: 'POST', token, body: record });
    assert.deepEqual(
      (await syncElsewhere()).records.map((r: { record_id: string }) => r.record_id),
      [record.id],
    );
    // Plans are written by the admin command, a third writer, so a check that looked only at
    // records would miss this change.
    await servers.admin('add-plan', '--patient', patientId, '--date', '2025-06-01', '--type', 'CT');
    assert.equal((await syncElsewhere()).plans.length, 1);
    // Nothing changed since the call before, so this one may be answered from memory; it must
    // still carry a sync_at, which the app needs for its next request.
    const again = await syncElsewhere();
    assert.notEqual(again.sync_at, undefined);
    await other.close();
  });

  test('limit must be a whole number from 1 to 1000', async () => {
    const servers = get();
    const { token, patientId } = await registerAccount(servers);
    // Thirty-five lies between the default of 30 and the maximum of 1000, so the two can be told
    // apart by the count. Days wrap at 28 to stay valid: index 27 is the 28th, index 28 is the 1st
    // again.
    const records = Array.from({ length: 35 }, (_, i) =>
      appRecord(patientId, { date: `2025-01-${String((i % 28) + 1).padStart(2, '0')}` }),
    );
    await recordsCall(servers.recordsUrl, '/api/records/batch', { method: 'POST', token, body: { records } });
    // Refused queries have no count, which skips the check of the list. A limit that is present
    // but empty is an error, unlike one that is left out, which gives the default.
    for (const [query, status, count] of [
      ['', 200, 30],
      ['?limit=1', 200, 1],
      ['?limit=1000', 200, 35],
      ['?limit=0', 400],
      ['?limit=1001', 400],
      ['?limit=-1', 400],
      ['?limit=2.5', 400],
      ['?limit=abc', 400],
      ['?limit=', 400],
    ] as const) {
      const answer = await recordsCall(servers.recordsUrl, `/api/records${query}`, { token });
      assert.equal(answer.status, status, query);
      if (count !== undefined) assert.equal(answer.body.records.length, count, query);
    }
  });

  test('binding code: register once with the name the clinic wrote, then log in', async () => {
    const servers = get();
    const { code, patientId } = await bindingCode(servers, '李 四');
    // No token is sent, because these endpoints are where a patient first gets one.
    const call = (path: string, body: unknown) => recordsCall(servers.recordsUrl, path, { method: 'POST', body });

    // A correct code and name still cannot log in before registration, and the message says so. It
    // comes before the wrong attempts, so it also shows that creating the code registers nobody.
    const early = await call('/api/auth/login', { binding_code: code, patient_name: '李 四' });
    assert.deepEqual([early.status, early.body.error], [400, '该绑定码尚未注册，请先注册']);
    for (const body of [
      { binding_code: code, patient_name: '李四' },
      { binding_code: 'AAAA-BBBB-CCCC', patient_name: '李 四' },
    ]) {
      // A wrong name and an unknown code get the same text, so the answer does not tell which of
      // the two was wrong. The blank inside the name counts: without it the name no longer
      // matches.
      const wrong = await call('/api/auth/register', body);
      assert.deepEqual([wrong.status, wrong.body.error], [400, '绑定码或姓名不正确']);
    }
    const missing = await call('/api/auth/register', { binding_code: code });
    assert.deepEqual([missing.status, missing.body.error], [400, '请输入绑定码和姓名']);

    // Typed by hand: lower case, without hyphens, blanks around the name.
    const registered = await call('/api/auth/register', {
      binding_code: code.toLowerCase().replace(/-/g, ''),
      patient_name: ' 李 四 ',
    });
    assert.equal(registered.status, 200, JSON.stringify(registered.body));
    assert.equal(registered.body.patient_id, patientId);
    // A code registers once. The repeat is a conflict even though both values are right, and the
    // login after it shows that the account still works.
    const twice = await call('/api/auth/register', { binding_code: code, patient_name: '李 四' });
    assert.equal(twice.status, 409);
    const login = await call('/api/auth/login', { binding_code: code, patient_name: '李 四' });
    assert.equal(login.status, 200);

    // The records API's token is good for the cloud service too.
    const me = await fetch(`${servers.cloudUrl}/api/auth/me`, {
      headers: { Authorization: `Bearer ${login.body.token}` },
    });
    assert.equal(me.status, 200);
    const profile = await recordsCall(servers.recordsUrl, '/api/patient', { token: login.body.token });
    // A patient registered by code has no e-mail address, and the profile gives null for it
    // instead of leaving the key out.
    assert.deepEqual(
      [profile.body.patient_id, profile.body.name, profile.body.email, profile.body.nodule],
      [patientId, '李 四', null, null],
    );
    // The answer schema names what leaves the server: no other column of the patient.
    assert.deepEqual(Object.keys(profile.body).sort(), ['created_at', 'email', 'name', 'nodule', 'patient_id']);
    assert.deepEqual(Object.keys(login.body).sort(), ['patient_id', 'patient_name', 'token']);
  });

  test('the nodule description is stored for the token holder', async () => {
    const servers = get();
    const { token } = await registerAccount(servers);
    // The 0 is meaningful, no solid part, and must come back as 0 and not as null. The unknown key
    // is dropped without an error, and the answer uses the snake_case names.
    const posted = await recordsCall(servers.recordsUrl, '/api/patient/nodule', {
      method: 'POST',
      token,
      body: { type: 'mGGN', sizeMm: 8.5, solidComponentMm: 0, extra: 'ignored' },
    });
    assert.deepEqual(
      [posted.status, posted.body],
      [200, { nodule: { type: 'mGGN', size_mm: 8.5, solid_component_mm: 0 } }],
    );
    const profile = await recordsCall(servers.recordsUrl, '/api/patient', { token });
    assert.deepEqual(profile.body.nodule, { type: 'mGGN', size_mm: 8.5, solid_component_mm: 0 });
    // The text '8' is refused rather than converted to a number, as with the numeric fields of a
    // record.
    const bad = await recordsCall(servers.recordsUrl, '/api/patient/nodule', {
      method: 'POST',
      token,
      body: { sizeMm: '8' },
    });
    assert.equal(bad.status, 400);
  });

  test("a token for patient A never reads or writes B's data", async () => {
    const servers = get();
    const a = await registerAccount(servers, '甲');
    const b = await registerAccount(servers, '乙');
    const bRecord = appRecord(b.patientId, { notes: '乙的记录' });
    await recordsCall(servers.recordsUrl, '/api/records', { method: 'POST', token: b.token, body: bRecord });
    await recordsCall(servers.recordsUrl, '/api/patient/nodule', {
      method: 'POST',
      token: b.token,
      body: { type: 'solid', sizeMm: 12 },
    });
    await servers.admin('add-plan', '--patient', b.patientId, '--date', '2025-05-01', '--type', '乙的随访');

    // Naming another patient as owner is refused outright; the record is not quietly filed under
    // the sender.
    const forB = await recordsCall(servers.recordsUrl, '/api/records', {
      method: 'POST',
      token: a.token,
      body: appRecord(b.patientId),
    });
    assert.equal(forB.status, 403);
    // The same record id as B's, sent by A, is A's own record and leaves B's alone.
    const sameId = appRecord(a.patientId, { id: bRecord.id, notes: '甲的记录' });
    assert.equal(
      (await recordsCall(servers.recordsUrl, '/api/records', { method: 'POST', token: a.token, body: sameId })).status,
      201,
    );

    // Reads through sync, list and profile are checked in turn, since each could leak B's data by
    // itself.
    const aSync = await sync(servers, a.token);
    assert.deepEqual(
      aSync.records.map((r) => r.notes),
      ['甲的记录'],
    );
    assert.deepEqual(aSync.plans, []);
    const aList = await recordsCall(servers.recordsUrl, '/api/records?limit=1000', { token: a.token });
    assert.deepEqual(
      aList.body.records.map((r: { notes: string }) => r.notes),
      ['甲的记录'],
    );
    const aProfile = await recordsCall(servers.recordsUrl, '/api/patient', { token: a.token });
    assert.deepEqual([aProfile.body.patient_id, aProfile.body.nodule], [a.patientId, null]);

    // B's note is still the original, so A's upload with the same id neither replaced nor altered
    // it: a record id is unique within one patient only.
    const bSync = await sync(servers, b.token);
    assert.deepEqual(
      bSync.records.map((r) => r.notes),
      ['乙的记录'],
    );
    assert.deepEqual(
      bSync.plans.map((p) => p.followup_type),
      ['乙的随访'],
    );
  });

  test('without a valid token every protected endpoint answers 401', async () => {
    const servers = get();
    // The bodies are well formed, so a 401 cannot be mistaken for a complaint about the body.
    const endpoints: [string, string, unknown][] = [
      ['GET', '/api/patient', undefined],
      ['POST', '/api/patient/nodule', { type: 'solid' }],
      ['GET', '/api/records?limit=5', undefined],
      ['POST', '/api/records', appRecord('x')],
      ['POST', '/api/records/batch', { records: [] }],
      ['POST', '/api/sync', { last_sync_at: '' }],
    ];
    for (const [method, path, body] of endpoints) {
      // No token, a text without structure, and one with the three dotted parts of a JWT, which
      // gets further into parsing before it fails. The answer must be the same for all three.
      for (const token of [undefined, 'not-a-token', 'a.b.c']) {
        const answer = await recordsCall(servers.recordsUrl, path, { method, body, token });
        assert.deepEqual([answer.status, answer.body], [401, { error: '登录已过期，请重新登录' }], `${method} ${path}`);
      }
    }
  });

  test('bad bodies get a clear 4xx, never a 5xx', async () => {
    const servers = get();
    const { token } = await registerAccount(servers);
    // Bodies are given as raw text because several cannot be built from objects: broken JSON, an
    // empty body, and a "__proto__" key, which an object literal would take as its prototype and
    // JSON.stringify would then leave out. The 70,000 characters exceed 64 KB, which is 65,536
    // bytes.
    const cases: [string, string, RequestInit, number][] = [
      ['/api/records', 'invalid JSON', { body: '{"id":' }, 400],
      ['/api/records', 'an empty body', { body: '' }, 400],
      ['/api/records/batch', 'records not a list', { body: '{"records":{}}' }, 400],
      ['/api/records/batch', 'no records', { body: '{}' }, 400],
      ['/api/sync', 'a number as last_sync_at', { body: '{"last_sync_at":5}' }, 400],
      ['/api/records', 'a body over 64 KB', { body: JSON.stringify({ id: 'big', notes: 'x'.repeat(70_000) }) }, 413],
      ['/api/records', 'plain text', { body: 'hello', headers: { 'Content-Type': 'text/plain' } }, 415],
      [
        '/api/records',
        'a form',
        { body: 'id=1', headers: { 'Content-Type': 'application/x-www-form-urlencoded' } },
        415,
      ],
      ['/api/records', 'prototype poisoning', { body: '{"id":"p","__proto__":{"x":1}}' }, 400],
      ['/api/auth/register', 'a number as code', { body: '{"binding_code":5,"patient_name":"x"}' }, 400],
    ];
    for (const [path, what, init, status] of cases) {
      // The order of the spreads matters. The merged headers come after init so that init's own
      // headers do not drop the token, and a case's Content-Type comes last so that it replaces
      // the JSON one.
      const response = await fetch(servers.recordsUrl + path, {
        method: 'POST',
        ...init,
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}`, ...(init.headers as object) },
      });
      const body = await response.json();
      assert.equal(response.status, status, what);
      assert.equal(typeof body.error, 'string', what);
    }
    const unknown = await recordsCall(servers.recordsUrl, '/api/nothing', { token });
    assert.deepEqual([unknown.status, unknown.body.error], [404, '请求的地址不存在']);
  });

  test('health, security headers and CORS for the web app only', async () => {
    const servers = get();
    const health = await fetch(`${servers.recordsUrl}/healthz`);
    assert.deepEqual([health.status, await health.json()], [200, { status: 'ok' }]);
    assert.equal(health.headers.get('x-content-type-options'), 'nosniff');
    const { token } = await registerAccount(servers);
    const answer = await fetch(`${servers.recordsUrl}/api/patient`, { headers: { Authorization: `Bearer ${token}` } });
    assert.equal(answer.headers.get('cache-control'), 'no-store', 'health data is never cached');
    assert.equal(answer.headers.get('content-security-policy'), "default-src 'none'; frame-ancestors 'none'");

    // Sends what a browser asks before a cross-origin POST with a token. The browser goes on only
    // if the answer names its origin.
    const preflight = (origin: string) =>
      fetch(`${servers.recordsUrl}/api/sync`, {
        method: 'OPTIONS',
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers': 'authorization,content-type',
        },
      });
    const allowed = await preflight('http://127.0.0.1:8081');
    assert.equal(allowed.headers.get('access-control-allow-origin'), 'http://127.0.0.1:8081');
    assert.match(allowed.headers.get('access-control-allow-headers') ?? '', /Authorization/i);
    const other = await preflight('http://evil.example');
    // The other origin gets no allow header at all, which is how a browser learns that it must
    // block the call.
    assert.equal(other.headers.get('access-control-allow-origin'), null);
  });

  test('a server error answers 500 with the generic text, never its own; /healthz answers 503 without the database', async () => {
    // Servers of their own: their database is broken on purpose.
    const servers = await startServers(kind);
    try {
      const { token, patientId } = await registerAccount(servers);
      const generic = { error: MESSAGES.internal };
      const calls: [string, string, string, unknown][] = [
        ['records', 'POST', '/api/records', appRecord(patientId)],
        ['records', 'POST', '/api/records/batch', { records: [appRecord(patientId)] }],
        ['records', 'GET', '/api/records?limit=5', undefined],
        ['records', 'POST', '/api/sync', { last_sync_at: '' }],
      ];
      // Picks the base address by the server's name and sends the same token to both, as a token
      // is valid on the records and the cloud server alike.
      const send = ([server, method, path, body]: [string, string, string, unknown]) =>
        recordsCall(server === 'records' ? servers.recordsUrl : servers.cloudUrl, path, { method, body, token });

      // The records table gone: the driver's error names it ("no such table", "relation ... does not exist").
      const restore = await hideTable(servers.database, 'health_records');
      for (const call of calls) {
        const answer = await send(call);
        assert.deepEqual([answer.status, answer.body], [500, generic], `${call[1]} ${call[2]}`);
      }
      await restore();
      // The answer is 201 and not 200, so the attempt that failed while the table was hidden left
      // nothing behind.
      assert.equal((await send(calls[0]!)).status, 201, 'the same request once the table is back');

      // The database closed under the running servers.
      await servers.database.db.destroy();
      for (const url of [servers.recordsUrl, servers.cloudUrl]) {
        const health = await recordsCall(url, '/healthz');
        assert.deepEqual([health.status, health.body], [503, { error: MESSAGES.unavailable }], url);
      }
      // The patient and account calls join only in this round, where the whole database is gone
      // rather than just the records table.
      for (const call of [
        ...calls,
        ['records', 'GET', '/api/patient', undefined],
        ['cloud', 'GET', '/api/auth/me', undefined],
      ] as const) {
        const answer = await send([...call]);
        assert.deepEqual([answer.status, answer.body], [500, generic], `${call[0]}: ${call[1]} ${call[2]}`);
      }
      // Every one of those was logged as a failure, by type and stack only.
      const failures = servers.logs.filter((line) => line.includes('"msg":"request failed"'));
      // Four calls failed with the table hidden, and the same four plus two more after the
      // database was closed: 2 * 4 + 2 = 10. The 503 answers of the health check are not logged
      // under this message and would upset the count if they were.
      assert.equal(failures.length, 2 * calls.length + 2);
      for (const line of failures)
        assert.doesNotMatch(line, /health_records|no such table|does not exist|destroyed/, line);
    } finally {
      // Runs after a failed assertion too, so these extra servers do not outlive the test.
      await servers.close();
    }
  });

  test('ending a patient\u2019s sessions refuses their old tokens on both servers', async () => {
    const servers = get();
    const account = await registerAccount(servers);
    // The address is given in upper case to show that the command finds the patient whatever the
    // case of the letters.
    await servers.admin('revoke-sessions', '--patient', account.email.toUpperCase());
    const records = await recordsCall(servers.recordsUrl, '/api/patient', { token: account.token });
    assert.equal(records.status, 401);
    const me = await fetch(`${servers.cloudUrl}/api/auth/me`, {
      headers: { Authorization: `Bearer ${account.token}` },
    });
    assert.equal(me.status, 401);
    // Revoking ends the sessions, not the account: the same password logs in again, and the new
    // token is accepted where the old one was just refused.
    const login = await recordsCall(servers.cloudUrl, '/api/auth/login', {
      method: 'POST',
      body: { email: account.email, password: account.password },
    });
    assert.equal(login.status, 200);
    assert.equal((await recordsCall(servers.recordsUrl, '/api/patient', { token: login.body.token })).status, 200);
  });
});
