/*
 * Calls the record, account and clinic functions against a local HTTP server and checks both ends:
 * the request that arrives, and the result or NetError the caller gets. The calls take the server
 * address and token from Credentials, so the address is set before each test and signIn fills the
 * store where a session matters. Many tests finish by comparing the secure store, because which
 * failures clear the sign-in and which keep it is part of the behaviour under test.
 */
import { secureEntries } from '../../jest/deviceStores';
import { NetError } from '../platform/http';
import { Credentials, type HealthRecord } from '../storage';
import { makeRecord, syncAnswer, wirePlan, wireRecord } from '../../jest/fixtures';
import { INCOMPLETE_ANSWER, UNREADABLE_ANSWER } from './answers';
import { request } from './recordsApi';
import { bindClinic, getMyClinic } from './clinic';
import {
  createRecord,
  fullSync,
  getPatientInfo,
  getRecords,
  loginPatient,
  registerPatient,
  updateNodule,
} from './records';
import { refusedBase, sharedTestServer } from '../../jest/testServer';

// What the records API answers each path with, as its routes do.
const patient = {
  patient_id: 'p-1',
  name: '王芳',
  email: null,
  created_at: '2025-01-01T00:00:00.000Z',
  nodule: { type: 'pGGN', size_mm: 6, solid_component_mm: null },
};
const synced = syncAnswer({ records: [wireRecord({ record_date: '2025-06-02', cough: 1 })], plans: [wirePlan()] });
/**
 * Keyed by the exact URL with its query, so the POST to /api/records and the listings do not
 * collide. A URL not listed here is answered with an empty object.
 */
const ANSWERS: Record<string, unknown> = {
  '/api/patient': patient,
  '/api/patient/nodule': { nodule: patient.nodule },
  '/api/records': { record_id: 'rec-3', created: true },
  '/api/records?limit=30': { records: [wireRecord()] },
  '/api/records?limit=5': { records: [] },
  '/api/sync': synced,
  '/api/auth/register': { token: 'new-tok', patient_id: 'p-9', patient_name: '李雷' },
  '/api/auth/login': { token: 'new-tok', patient_id: 'p-9', patient_name: '李雷' },
};
const srv = sharedTestServer((seen) => ({ body: ANSWERS[seen.url] ?? {} }));
beforeEach(async () => {
  await Credentials.setApiUrl(srv.base);
});
// The time-limit test installs fake timers; restoring them here works even when that test fails
// halfway.
afterEach(() => jest.useRealTimers());

/**
 * Fills the four sign-in keys, token first. The failure tests compare the store as an ordered
 * list, so this order must match signedInKeys.
 */
const signIn = async (): Promise<void> => {
  await Credentials.setToken('tok-1');
  for (const [key, value] of [
    ['mh_patient_id', 'p-1'],
    ['mh_user_id', 'u-1'],
    ['mh_patient_name', '王芳'],
  ]) {
    secureEntries.set(key!, value!);
  }
};

// A record with an optional field left out and one the form could not read as a number.
const record: HealthRecord = (() => {
  // Destructuring removes the key altogether instead of setting it to undefined, which the
  // comparison of key lists below depends on; spo2 stays, as null.
  const { weight: _left, ...rest } = makeRecord('u-1', 3, { spo2: null, notes: '咳嗽减轻' });
  return rest;
})();

describe('operations', () => {
  // Columns: name, call, method, URL, exact request body (empty for a GET) and the value returned.
  // updateNodule checks its answer but returns nothing.
  test.each<[string, () => Promise<unknown>, string, string, string, unknown]>([
    ['getPatientInfo', getPatientInfo, 'GET', '/api/patient', '', patient],
    ['getRecords()', () => getRecords(), 'GET', '/api/records?limit=30', '', ANSWERS['/api/records?limit=30']],
    ['getRecords(5)', () => getRecords(5), 'GET', '/api/records?limit=5', '', { records: [] }],
    [
      'createRecord',
      () => createRecord(record),
      'POST',
      '/api/records',
      JSON.stringify(record),
      ANSWERS['/api/records'],
    ],
    ['fullSync', fullSync, 'POST', '/api/sync', '{"last_sync_at":""}', synced],
    [
      'updateNodule',
      () => updateNodule({ type: 'pGGN', sizeMm: 6 }),
      'POST',
      '/api/patient/nodule',
      '{"type":"pGGN","sizeMm":6}',
      undefined,
    ],
  ])('%s: method, path, body, bearer and JSON content type', async (_, call, method, url, body, result) => {
    await signIn();
    expect(await call()).toEqual(result);
    const [seen] = srv.seen;
    expect(seen).toMatchObject({ method, url, body });
    expect(seen?.headers).toMatchObject({ 'content-type': 'application/json', authorization: 'Bearer tok-1' });
  });

  test('the record goes up with its local keys in their order, absent fields left out', async () => {
    await createRecord(record);
    const sent = Object.keys(JSON.parse(srv.seen[0]!.body) as object);
    // Compares the order too: the record is sent as it is stored, with no renaming or sorting of
    // keys.
    expect(sent).toEqual(Object.keys(record));
    expect(sent).not.toContain('weight');
    expect(JSON.parse(srv.seen[0]!.body)).toMatchObject({ spo2: null, chestPain: 0 });
  });

  test('without a stored token a request goes out without Authorization', async () => {
    await getPatientInfo();
    expect(srv.seen[0]?.headers.authorization).toBeUndefined();
    expect(srv.seen[0]?.headers['content-type']).toBe('application/json');
  });

  test("a caller's header replaces the content type, the stored token replaces its Authorization", async () => {
    await signIn();
    // Only Authorization is overridden by the stored token. The names are expected in lower case
    // below because Node's HTTP server lower-cases incoming header names.
    const headers = { 'content-type': 'text/plain', Authorization: 'Bearer other', 'X-Trace': '1' };
    await request('/api/patient', (checks) => checks.patientAnswer, { headers });
    expect(srv.seen[0]?.headers).toMatchObject({
      'content-type': 'text/plain',
      authorization: 'Bearer tok-1',
      'x-trace': '1',
    });
  });

  test('a base stored with a trailing slash gives two slashes before the path', async () => {
    await Credentials.setApiUrl(`${srv.base}/`);
    // The doubled slash makes a URL that ANSWERS does not list; the default empty object would
    // fail the record list check before the URL could be looked at.
    srv.handle = () => ({ body: { records: [] } });
    await getRecords();
    expect(srv.seen[0]?.url).toBe('//api/records?limit=30');
  });

  test.each([
    ['registerPatient', registerPatient, '/api/auth/register'],
    ['loginPatient', loginPatient, '/api/auth/login'],
  ] as const)('%s posts the binding code, stores only the token', async (_, call, url) => {
    await Credentials.setToken('old');
    expect(await call('B-123', '李雷')).toEqual({ token: 'new-tok', patientId: 'p-9' });
    expect(srv.seen[0]).toMatchObject({ method: 'POST', url, body: '{"binding_code":"B-123","patient_name":"李雷"}' });
    // The new token is stored only after the answer has been checked, so the request itself still
    // carries the old one.
    expect(srv.seen[0]?.headers.authorization).toBe('Bearer old');
    // The whole store is compared: the patient id is returned to the caller but not saved, and the
    // old token is replaced.
    expect([...secureEntries]).toEqual([['mh_jwt_token', 'new-tok']]);
  });

  // JSON of the wrong shape gives the incomplete text, a body that is not JSON the unreadable one.
  // The empty token is caught by bindingAccount's own test, which comes before the token is
  // stored.
  test.each<[string, unknown, string]>([
    ['no token', { patient_id: 'p-9', patient_name: '李雷' }, INCOMPLETE_ANSWER],
    ['an empty token', { token: '', patient_id: 'p-9', patient_name: '李雷' }, INCOMPLETE_ANSWER],
    ['a numeric patient id', { token: 't', patient_id: 9, patient_name: '李雷' }, INCOMPLETE_ANSWER],
    ['a list', [], INCOMPLETE_ANSWER],
    ['a body that is not JSON', '<html>ok</html>', UNREADABLE_ANSWER],
  ])('a binding-code account answered 2xx with %s fails in Chinese and stores nothing', async (_, body, message) => {
    srv.handle = () => ({ body });
    for (const call of [registerPatient, loginPatient]) {
      await expect(call('B', 'n')).rejects.toMatchObject({ kind: 'badAnswer', message });
    }
    // Nobody is signed in here, so an empty store shows that neither call wrote anything.
    expect(secureEntries.size).toBe(0);
  });
});

describe('answers the server does not promise', () => {
  // Drops the member entirely, since a missing nodule is the case to be refused.
  const { nodule: _nodule, ...withoutNodule } = synced;
  // Each of these is a 2xx answer; what the patient reads is the same Chinese text.
  test.each<[string, () => Promise<unknown>, unknown]>([
    ['sync: a record field of the wrong type', fullSync, { ...synced, records: [{ ...wireRecord(), cough: '2' }] }],
    ['sync: a record without one of its fields', fullSync, { ...synced, records: [{ record_id: 'r' }] }],
    ['sync: no nodule member', fullSync, withoutNodule],
    ['sync: a plan that is not done or undone', fullSync, { ...synced, plans: [wirePlan({ completed: 1 as never })] }],
    ['sync: a list', fullSync, [synced]],
    ['records: no list', () => getRecords(), { items: [] }],
    ['record stored: no id', () => createRecord(record), { created: true }],
    ['patient: a nodule that is text', getPatientInfo, { ...patient, nodule: '6 mm' }],
    ['nodule: an empty object', () => updateNodule({ type: 'solid' }), {}],
    ['a body that is not JSON', fullSync, 'Service Unavailable'],
    ['an empty body', getPatientInfo, ''],
  ])('%s: a bad answer in Chinese, the sign-in kept', async (_, call, body) => {
    await signIn();
    srv.handle = () => ({ body });
    // Turns the rejection into a value so that one failure can be checked twice. A call that
    // wrongly succeeds gives undefined and fails the instance check.
    const failure = await call().then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(NetError);
    expect(failure).toMatchObject({ kind: 'badAnswer', message: UNREADABLE_ANSWER });
    expect(secureEntries.get('mh_jwt_token')).toBe('tok-1');
  });
});

describe('failures', () => {
  const signedInKeys = [
    ['mh_jwt_token', 'tok-1'],
    ['mh_patient_id', 'p-1'],
    ['mh_user_id', 'u-1'],
    ['mh_patient_name', '王芳'],
  ];
  // 250 characters, of which the message keeps the first 100 and the error's body all. The first
  // 150 take three bytes each in UTF-8, so a cut by bytes would give a shorter text.
  const wrong = '错'.repeat(150) + 'x'.repeat(100);
  test.each<[string, number, string, string | RegExp, Partial<NetError>]>([
    [
      'a 500 with a 250-character body',
      500,
      wrong,
      `API 500: ${'错'.repeat(100)}`,
      { kind: 'status', status: 500, body: wrong },
    ],
    ['a 404 with an empty body', 404, '', /^API 404: $/, { kind: 'status', status: 404, body: '' }],
    // Only a 401 signs the device out: a record refused as not this patient's keeps the sign-in.
    ['a 403', 403, '{"error":"无权访问"}', 'API 403: {"error":"无权访问"}', { kind: 'status', status: 403 }],
  ])('%s fails with its text and keeps the sign-in', async (_, status, body, message, failure) => {
    await signIn();
    srv.handle = () => ({ status, body });
    const failing = getPatientInfo();
    // Given an Error, toThrow compares the whole message; given a plain string it would accept any
    // message containing it, and an uncut body would pass.
    if (typeof message === 'string') await expect(failing).rejects.toThrow(new Error(message));
    else await expect(failing).rejects.toThrow(message);
    // A second request, because the first promise was checked for its message only; this one
    // checks the error's fields.
    await expect(getPatientInfo()).rejects.toMatchObject(failure);
    expect([...secureEntries]).toEqual(signedInKeys);
  });

  test('a 401 from any call fails with UNAUTHORIZED and clears the four keys', async () => {
    for (const call of [getPatientInfo, fullSync, () => createRecord(record), () => loginPatient('B', 'n')]) {
      await signIn();
      // Not one of the four sign-in keys, so it must survive the sign-out.
      secureEntries.set('mh_aes_key', 'cipher');
      // The body looks like a success with a token; the status alone must decide, so loginPatient
      // may not store it.
      srv.handle = () => ({ status: 401, body: { token: 'looks fine', ok: true } });
      await expect(call()).rejects.toThrow(new Error('UNAUTHORIZED'));
      expect([...secureEntries.keys()]).toEqual(['mh_aes_key']);
      // The first 401 emptied the sign-in, so it is restored before the same call is made again to
      // check the error's fields.
      await signIn();
      await expect(call()).rejects.toMatchObject({ kind: 'unauthorized', status: 401 });
    }
  });

  test('a refused connection fails with the Chinese transfer text and keeps the credentials', async () => {
    await signIn();
    await Credentials.setApiUrl(await refusedBase());
    await expect(fullSync()).rejects.toMatchObject({
      kind: 'unreachable',
      message: '无法连接服务器，请检查网络后重试',
    });
    expect([...secureEntries]).toEqual(signedInKeys);
  });

  // The records API's own calls may take 20 s; the clinic binding's, shown in a card, 15 s.
  test.each<[string, () => Promise<unknown>, number]>([
    ['the sync', fullSync, 20000],
    ['an upload', () => createRecord(record), 20000],
    ['reading the clinic binding', getMyClinic, 15000],
    ['binding a clinic', () => bindClinic('ABCD-EFGH-JKLM'), 15000],
  ])('a server that never answers: %s is given up after %i ms, in Chinese', async (_, call, limitMs) => {
    await signIn();
    srv.handle = () => 'hang';
    // Installed before the call so that its time limit runs on the fake clock. The three left real
    // are what Node's sockets and promises need for the request to reach the server.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const arrived = srv.nextRequest();
    let outcome: unknown = 'pending';
    // The handler is attached at once because the rejection comes while the clock is being
    // advanced, before anything awaits the call.
    const calling = call().catch((error: unknown) => (outcome = error));
    // The fake clock stands still until the request has arrived, so the whole limit is still
    // ahead.
    await arrived;
    // One millisecond short of the limit: at 19,999 of 20,000 ms the call must still be waiting,
    // and the next millisecond ends it.
    await jest.advanceTimersByTimeAsync(limitMs - 1);
    expect(outcome).toBe('pending');
    await jest.advanceTimersByTimeAsync(1);
    await calling;
    expect(outcome).toBeInstanceOf(NetError);
    expect(outcome).toMatchObject({ kind: 'timedOut', message: '服务器响应超时，请稍后重试' });
    // A slow server is no refusal: the device stays signed in.
    expect([...secureEntries]).toEqual(signedInKeys);
  });
});
