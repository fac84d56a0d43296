/*
 * Feeds the servers and the database layer awkward input: text with characters that cannot be
 * stored, large batches that overlap in opposite order, transactions that conflict, and one new
 * SQLite file opened by several processes. The two forEachDatabase groups work over HTTP and read
 * the records back through syncedRecords, so that what was answered is checked against what was
 * stored. The transaction tests skip the servers and call inTransaction on a fresh database of
 * each kind. The last test drives child processes by messages, each of which must report ready
 * before it is given a file.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { sql } from 'kysely';
import { inTransaction, TRANSACTION_ATTEMPTS } from '../shared/db/database';
import { PatientRepository } from '../shared/repositories/patients';
import { systemClock } from '../shared/clock';
import {
  appRecord,
  cloudPost,
  DATABASE_KINDS,
  forEachDatabase,
  freshDatabase,
  recordsCall,
  registerAccount,
  tempDir,
  type Answer,
  type Servers,
} from './support';

/** Texts no database stores as sent: a NUL, lone surrogates of either half, and two halves in the wrong order. */
const UNSTORABLE = ['a\u0000b', 's\ud800', 's\udbff', 's\udc00', '\udc00\ud800'];
/**
 * Without anchors, so it finds the phrase in any message whatever field name stands before it. It
 * tells a refusal for the text itself from a 400 given for another reason.
 */
const REFUSED = /无法保存的字符/;

/**
 * Reads a patient's records back through the sync route. The status is asserted first, so that a
 * failed read shows up as such and not as missing records in the caller's comparison.
 */
async function syncedRecords(servers: Servers, token: string): Promise<{ record_id: string; notes: string | null }[]> {
  const answer = await recordsCall(servers.recordsUrl, '/api/sync', {
    method: 'POST',
    token,
    body: { last_sync_at: '' },
  });
  assert.equal(answer.status, 200);
  return answer.body.records;
}

/**
 * Takes the code from the one output line that starts with the prefix. When no line does, the
 * optional chaining yields undefined and the assertion prints the whole output of the command.
 */
async function bindingCode(servers: Servers, name: string): Promise<string> {
  const lines = await servers.admin('create-code', '--name', name);
  const code = lines.find((l) => l.startsWith('binding code: '))?.slice('binding code: '.length);
  assert.ok(code, lines.join('\n'));
  return code;
}

forEachDatabase('text no database can store', (get) => {
  test('is refused with a 400 in every text of every route of both servers', async () => {
    const servers = get();
    const { token, patientId, email, password } = await registerAccount(servers);
    const code = await bindingCode(servers, '赵六');
    // Each case puts the text into one place of a body that is otherwise accepted.
    const cases: [string, string, string, (bad: string) => unknown, string?][] = [
      ['records', 'POST', '/api/records', (bad) => appRecord(patientId, { id: bad }), token],
      ['records', 'POST', '/api/records', (bad) => appRecord(patientId, { date: bad }), token],
      ['records', 'POST', '/api/records', (bad) => appRecord(patientId, { createdAt: bad }), token],
      ['records', 'POST', '/api/records', (bad) => appRecord(patientId, { medication: bad }), token],
      ['records', 'POST', '/api/records', (bad) => appRecord(patientId, { notes: bad }), token],
      ['records', 'POST', '/api/records', (bad) => appRecord(patientId, { patientId: bad }), token],
      ['records', 'POST', '/api/records', (bad) => appRecord(patientId, { extra: { deep: [bad] } }), token],
      ['records', 'POST', '/api/records', (bad) => ({ ...appRecord(patientId), [bad]: 1 }), token],
      ['records', 'POST', '/api/patient/nodule', (bad) => ({ type: bad, sizeMm: 8 }), token],
      ['records', 'POST', '/api/sync', (bad) => ({ last_sync_at: bad }), token],
      ['records', 'POST', '/api/auth/register', (bad) => ({ binding_code: bad, patient_name: '赵六' })],
      ['records', 'POST', '/api/auth/register', (bad) => ({ binding_code: code, patient_name: bad })],
      ['records', 'POST', '/api/auth/login', (bad) => ({ binding_code: code, patient_name: `赵六${bad}` })],
      [
        'cloud',
        'POST',
        '/api/patient/register',
        (bad) => ({ email: `x${bad}@example.org`, password, display_name: 'x' }),
      ],
      [
        'cloud',
        'POST',
        '/api/patient/register',
        (bad) => ({ email: 'new@example.org', password: bad, display_name: 'x' }),
      ],
      ['cloud', 'POST', '/api/patient/register', (bad) => ({ email: 'new@example.org', password, display_name: bad })],
      ['cloud', 'POST', '/api/auth/login', (bad) => ({ email: `${email}${bad}`, password })],
      ['cloud', 'POST', '/api/auth/login', (bad) => ({ email, password: `${password}${bad}` })],
      ['cloud', 'POST', '/v1/chat', (bad) => ({ messages: [{ role: 'user', content: `- 体温: ${bad}` }] }), token],
      ['cloud', 'POST', '/v1/chat', (bad) => ({ messages: [{ role: 'user', content: '你好' }], scope: bad }), token],
    ];
    // Counts the control records answered with 201. A control may also be turned down for its own
    // reasons, so the number is taken from the answers and compared with the synced records at the
    // end.
    let created = 0;
    // Cases with four elements leave bearer undefined, so the sign-in and registration routes are
    // called without a token.
    for (const [server, method, route, body, bearer] of cases) {
      const base = server === 'records' ? servers.recordsUrl : servers.cloudUrl;
      const send = (text: string) =>
        recordsCall(base, route, { method, token: bearer, rawBody: JSON.stringify(body(text)) });
      // The same body with a harmless text in that place is not refused for its text.
      const control = await send('ok');
      // The control need not succeed: 'ok' is no date, for example, and may earn a 4xx. It must
      // only cause no server error and no complaint about characters, which shows that a later
      // refusal is due to the bad text.
      assert.ok(control.status < 500 && !REFUSED.test(control.body?.error ?? ''), `${route}: ${control.status}`);
      if (route === '/api/records' && control.status === 201) created += 1;
      for (const bad of UNSTORABLE) {
        const answer = await send(bad);
        // The label shows the body in its escaped form, since the characters at issue are
        // invisible when printed, and is cut to 90 characters to keep the message readable.
        const what = `${server} ${route} ${JSON.stringify(body(bad)).slice(0, 90)}`;
        assert.equal(answer.status, 400, what);
        assert.match(answer.body.error, REFUSED, what);
      }
    }
    // In a query too (a lone surrogate has no form in a URL: it is sent as U+FFFD).
    const query = await recordsCall(servers.recordsUrl, '/api/records?limit=5%00', { token });
    // The %00 decodes to a NUL after the 5, so the query value is checked for the same characters
    // as a body.
    assert.deepEqual([query.status, REFUSED.test(query.body.error)], [400, true]);

    // Of all that, only the harmless controls were stored, and the account works as it did.
    const stored = await syncedRecords(servers, token);
    // A bad text that was stored despite its 400 would make this length larger than the count of
    // controls.
    assert.equal(stored.length, created);
    // JSON.stringify writes a NUL and a lone surrogate as escapes, and nothing else that is stored so.
    assert.doesNotMatch(JSON.stringify(stored), /\\u0000|\\ud[89a-f]/i);
    const login = await cloudPost(servers.cloudUrl, '/api/auth/login', { email, password });
    assert.equal(login.status, 200);
    const profile = await recordsCall(servers.recordsUrl, '/api/patient', { token });
    // The control of the nodule case wrote 'ok', and the five bad texts sent after it were refused
    // without touching that value.
    assert.deepEqual(profile.body.nodule?.type, 'ok');
  });

  test('the same texts, alone and in a batch, get the same reason; what is well formed is kept', async () => {
    const servers = get();
    const { token, patientId } = await registerAccount(servers);
    // Each pattern is anchored at both ends, so the whole message has to match and not just
    // contain the phrase.
    const fields: [string, RegExp][] = [
      ['id', /^记录 id 含有无法保存的字符$/],
      ['date', /^日期（date）含有无法保存的字符$/],
      ['createdAt', /^创建时间（createdAt）含有无法保存的字符$/],
      ['medication', /^用药（medication）含有无法保存的字符$/],
      ['notes', /^备注（notes）含有无法保存的字符$/],
      ['patientId', /^patientId 含有无法保存的字符$/],
    ];
    for (const [field, reason] of fields) {
      for (const bad of UNSTORABLE) {
        // The computed key replaces a single field of a good record. For 'id' the record's own id
        // is the bad text, which the batch answer must then give back unchanged.
        const record = appRecord(patientId, { [field]: bad });
        const alone = await recordsCall(servers.recordsUrl, '/api/records', { method: 'POST', token, body: record });
        // A message that matches the whole pattern is replaced by 'ok'; any other stays as it is.
        // The comparison then prints the actual message on failure, where a plain match would give
        // a bare false.
        assert.deepEqual([alone.status, alone.body.error.replace(reason, 'ok')], [400, 'ok'], `${field} ${bad}`);
        const batch = await recordsCall(servers.recordsUrl, '/api/records/batch', {
          method: 'POST',
          token,
          body: { records: [record] },
        });
        // The refusal names the record by the id it was sent with, so that the app's queue can let it go.
        assert.deepEqual(batch.body, {
          accepted: [],
          rejected: [{ id: record.id, reason: alone.body.error, retry: false }],
        });
      }
    }
    // Surrogate pairs, other control characters and private-use characters are ordinary text.
    const fine = ['😀', '\u0001\u001f', '\ue000\uffff', '\ud83d\ude00x', 'a\u200bb'].map((text) =>
      appRecord(patientId, { id: `ok ${text}`, notes: text, medication: text }),
    );
    // The five ids differ because each contains its own text, so an id cut short or altered on the
    // way in would show in the comparison of ids below.
    for (const record of fine) {
      const answer = await recordsCall(servers.recordsUrl, '/api/records', { method: 'POST', token, body: record });
      assert.equal(answer.status, 201, JSON.stringify(record.id));
    }
    const stored = await syncedRecords(servers, token);
    // Both sides use the default sort by UTF-16 code units, so the order of the sync answer does
    // not matter. Equality also proves that none of the refused records above was stored.
    assert.deepEqual(stored.map((r) => r.record_id).sort(), fine.map((r) => r.id as string).sort());
    for (const record of fine) assert.equal(stored.find((r) => r.record_id === record.id)?.notes, record.notes);
  });

  test('a batch of 100 good records and bad ones stores the 100; distinct ids never collapse', async () => {
    const servers = get();
    const { token, patientId } = await registerAccount(servers);
    // The day of the month runs from 01 to 28 and repeats, so each date is valid and a day gets at
    // most four records: i = 0, 28, 56 and 84 all fall on the 1st.
    const good = Array.from({ length: 100 }, (_, i) =>
      appRecord(patientId, { id: `good-${i}`, date: `2025-01-${String((i % 28) + 1).padStart(2, '0')}` }),
    );
    // The first three ids differ only in their lone surrogate. If a step replaced it by U+FFFD,
    // all three would become the same id and the rejected list could no longer tell them apart.
    const bad = [
      ...['s\ud800', 's\udbff', 's\udc00'].map((id) => appRecord(patientId, { id })),
      appRecord(patientId, { notes: 'a\u0000b' }),
      appRecord(patientId, { date: '2025-01-01\u0000' }),
    ];
    // The bad records sit at positions 50 to 54, with good ones on both sides. A batch that
    // stopped at its first bad record would store 50, not 100.
    const records = [...good.slice(0, 50), ...bad, ...good.slice(50)];
    // The second round sends the same batch again, as a client does that never saw the answer.
    // Records already stored must be listed as accepted once more.
    for (let attempt = 0; attempt < 2; attempt++) {
      const answer = await recordsCall(servers.recordsUrl, '/api/records/batch', {
        method: 'POST',
        token,
        body: { records },
      });
      assert.equal(answer.status, 200);
      assert.deepEqual(
        answer.body.accepted,
        good.map((r) => r.id),
      );
      // The ids are compared in the form they were sent, lone surrogates included, and retry must
      // be false because sending the same text again cannot help.
      assert.deepEqual(
        answer.body.rejected.map((r: { id: string; retry: boolean }) => [r.id, r.retry]),
        bad.map((r) => [r.id, false]),
      );
    }
    // Still 100 rows after two rounds, so the repeat added nothing.
    const stored = await syncedRecords(servers, token);
    assert.deepEqual(stored.map((r) => r.record_id).sort(), good.map((r) => r.id as string).sort());
  });
});

/**
 * Two batches of the same records, one in the other's reverse order, sharing
 * most of them; long enough to take several statements each, so that the two
 * transactions are under way together.
 */
function reversedPair(patientId: string): { first: unknown[]; second: unknown[]; ids: string[] } {
  // Adds whole days in milliseconds to a UTC date, so no daylight-saving change can shift or
  // repeat a day: day(31) is 2000-02-01.
  const day = (n: number) => new Date(Date.UTC(2000, 0, 1) + n * 86_400_000).toISOString().slice(0, 10);
  // The ids are padded to four digits, so their text order is their numeric order and the list of
  // ids needs no sorting later. Each record has a day of its own, which keeps limits per day out
  // of the picture.
  const records = Array.from({ length: 1200 }, (_, i) =>
    appRecord(patientId, { id: `r-${String(i).padStart(4, '0')}`, date: day(i), notes: undefined }),
  );
  // The first batch holds records 0 to 899 in order, the second 1199 down to 300. They share the
  // 600 from 300 to 899, and together they cover all 1200. The slice makes a copy, so reversing it
  // leaves the other lists in order.
  return {
    first: records.slice(0, 900),
    second: records.slice(300).reverse(),
    ids: records.map((r) => r.id as string),
  };
}

forEachDatabase('overlapping batches', (get) => {
  test('24 pairs of reversed overlapping batches in parallel: no 5xx, every record stored once', async () => {
    const servers = get();
    const patients = new PatientRepository(servers.database.db, systemClock);
    const pairs = await Promise.all(
      Array.from({ length: 24 }, async (_, i) => {
        const patientId = await patients.create({ name: `患者${i}` });
        const token = await servers.tokens.issue({ patientId, version: 0 }, 'records');
        return { token, ...reversedPair(patientId) };
      }),
    );
    const send = (token: string, records: unknown[]) =>
      recordsCall(servers.recordsUrl, '/api/records/batch', { method: 'POST', token, body: { records } });
    // flatMap starts the 48 requests in one go before any answer is awaited, so both batches of a
    // pair, and the pairs themselves, compete for the database.
    const answers: Answer[] = await Promise.all(
      pairs.flatMap(({ token, first, second }) => [send(token, first), send(token, second)]),
    );
    // Comparing whole lists shows the status of every request when one of them fails.
    assert.deepEqual(
      answers.map((a) => a.status),
      answers.map(() => 200),
    );
    // A record that the other batch stored first still counts as accepted, so neither side of a
    // pair may reject anything.
    for (const answer of answers) assert.deepEqual(answer.body.rejected, []);
    for (const { token, ids } of pairs) {
      const stored = (await syncedRecords(servers, token)).map((r) => r.record_id);
      // Checked before the list itself, so that a duplicate is reported as one and not as a long
      // difference between two lists.
      assert.equal(stored.length, new Set(stored).size, 'no record twice');
      assert.deepEqual(stored.sort(), ids);
    }
  });
});

for (const kind of DATABASE_KINDS) {
  test(`${kind}: a transaction undone for a conflict is tried again, a bounded number of times`, async () => {
    const database = await freshDatabase(kind);
    try {
      let attempts = 0;
      // 40001 is the SQLSTATE for a serialization failure. The error is made by hand, so the retry
      // is tested on each kind of database without a real conflict.
      const conflict = Object.assign(new Error('could not serialize access'), { code: '40001' });
      await assert.rejects(
        inTransaction(database.db, async () => {
          // The callback runs again from its start on each try, so code given to inTransaction
          // must bear being repeated. This counter lives outside it and is not undone with the
          // transaction.
          attempts += 1;
          throw conflict;
        }),
        conflict,
      );
      // Once the tries are used up, the conflict itself reaches the caller, as the rejection above
      // requires.
      assert.equal(attempts, TRANSACTION_ATTEMPTS);
      // Other failures are not tried again.
      attempts = 0;
      // 42P01 is the SQLSTATE for an undefined table, which a repeat would not cure, so one
      // attempt is expected.
      const other = Object.assign(new Error('no such table'), { code: '42P01' });
      await assert.rejects(
        inTransaction(database.db, async () => {
          attempts += 1;
          throw other;
        }),
        other,
      );
      assert.equal(attempts, 1);

      if (kind !== 'postgres') return;
      // A real deadlock: each transaction holds one patient's row and then asks for the other's.
      const patients = new PatientRepository(database.db, systemClock);
      const [a, b] = [await patients.create({ name: 'a' }), await patients.create({ name: 'b' })];
      let holding = 0;
      let bothHold: () => void = () => undefined;
      // The promise's executor runs at once, so bothHold is the real resolver before either
      // transaction starts.
      const bothHolding = new Promise<void>((resolve) => (bothHold = resolve));
      const tries = { ab: 0, ba: 0 };
      const crossing = (first: string, second: string, key: 'ab' | 'ba') =>
        inTransaction(database.db, async (trx) => {
          tries[key] += 1;
          // The update locks the patient's row until its transaction ends, which is what makes the
          // two sides block each other.
          const bump = (id: string) =>
            sql`update patients set data_version = data_version + 1 where id = ${id}`.execute(trx);
          await bump(first);
          // The second side to arrive takes the count to 2 and opens the way for both. The side
          // that is tried again takes it to 3, but the promise is already resolved by then, so it
          // does not wait.
          if (++holding === 2) bothHold();
          await bothHolding;
          // Now a-then-b waits for b while b-then-a waits for a. PostgreSQL detects the cycle and
          // aborts one of them, and the other can then commit.
          await bump(second);
        });
      await Promise.all([crossing(a, b, 'ab'), crossing(b, a, 'ba')]);
      // Two first tries and one repeat make 3. A total of 2 would mean that no deadlock arose.
      assert.equal(tries.ab + tries.ba, 3, 'one side was undone and tried again');
      const versions = await database.db.selectFrom('patients').select('data_version').execute();
      // Both sides add 1 to both rows, and the aborted side's first update was rolled back, so
      // each row ends at 2 and not 3. Number() makes the check independent of whether the driver
      // returns numbers or strings.
      assert.deepEqual(
        versions.map((v) => Number(v.data_version)),
        [2, 2],
        'each committed once',
      );
    } finally {
      await database.close();
    }
  });
}

/**
 * A process that opens the database as a server does at start, whenever it is
 * told: plain JavaScript run by node with the TypeScript loader, which imports
 * the real module.
 */
function opener(): ChildProcess {
  // JSON.stringify turns the path into a quoted literal with its backslashes escaped. The script
  // sends 'ready' last, after its message handler is attached, so a file name sent in reply finds
  // a listener.
  const source = `
    const { openDatabase } = require(${JSON.stringify(path.resolve(__dirname, '../shared/db/database.ts'))});
    process.on('message', async (file) => {
      if (file === 'exit') process.exit(0);
      try {
        await (await openDatabase({ kind: 'sqlite', file })).close();
        process.send({ ok: true });
      } catch (error) {
        process.send({ ok: false, error: String(error && error.message) });
      }
    });
    process.send('ready');
  `;
  // The 'ipc' entry is what gives the child process.send and its 'message' events. Its stderr goes
  // to the test's own, so a crash at load is visible.
  return spawn(process.execPath, ['--import', 'tsx', '-e', source], {
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
}

/**
 * Listens for a single message. It has to be called before whatever triggers the reply, since a
 * message that arrives with no listener attached is lost.
 */
const nextMessage = (child: ChildProcess) => new Promise<unknown>((resolve) => child.once('message', resolve));

test('SQLite: many processes opening one new file at once all start', async () => {
  const children = Array.from({ length: 8 }, opener);
  const dir = tempDir('open-race');
  try {
    // Starting node takes far longer than opening a file, so the race begins only when every child
    // has loaded the module and is waiting.
    await Promise.all(children.map(nextMessage));
    const failures: string[] = [];
    for (let round = 0; round < 15; round++) {
      // A new name in each round means that the file does not exist yet and the eight children
      // compete to create it.
      const file = path.join(dir, `round-${round}.sqlite`);
      const results = await Promise.all(
        children.map((child) => {
          // The listener is attached before the file name is sent, so the reply cannot slip past
          // it.
          const result = nextMessage(child);
          child.send(file);
          return result as Promise<{ ok: boolean; error?: string }>;
        }),
      );
      for (const result of results) if (!result.ok) failures.push(result.error ?? '');
    }
    // Failures are gathered over all rounds, so the message can give their share of the 15 × 8 =
    // 120 opens.
    assert.deepEqual(failures, [], `${failures.length} of ${15 * children.length} opens failed`);
  } finally {
    for (const child of children) child.send('exit');
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
