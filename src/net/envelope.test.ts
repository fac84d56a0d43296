/*
 * Checks what the records calls share through `request`: the stored base and token, the headers,
 * the reading of the answer and the failures. The first group looks at what reaches the test
 * server and what each call returns; the second makes the server refuse, answer badly, hang or be
 * absent, and looks at the error and at the sign-in left in `secureEntries`. The rule running
 * through it is that only a 401 clears the sign-in. Each test starts with the base pointed at the
 * test server and signs in itself when it needs a token.
 */
import { secureEntries } from '../../jest/deviceStores';
import { NetError } from '../platform/http';
import { Credentials, type HealthRecord } from '../storage';
import { makeRecord } from '../../jest/fixtures';
import { RECORDS_TIME_LIMIT_MS, request } from './envelope';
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

const srv = sharedTestServer(() => ({ body: { ok: 1 } }));
beforeEach(async () => {
  await Credentials.setApiUrl(srv.base);
});
afterEach(() => jest.useRealTimers());

const signIn = async (): Promise<void> => {
  // The token goes in first and the others follow in the order of `signedInKeys`: the entries list
  // in insertion order, and the failure tests compare them as a list.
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
  // Takes `weight` out altogether, whereas `spo2` stays as null. JSON keeps a null member, so the
  // two cases look different to the server.
  const { weight: _left, ...rest } = makeRecord('u-1', 3, { spo2: null, notes: '咳嗽减轻' });
  return rest;
})();

describe('operations', () => {
  const parsed = { ok: 1 };
  // `getRecords` without an argument asks for 30. `updateNodule` expects undefined although the
  // server answers the same body as for the others: its answer is not handed on.
  test.each<[string, () => Promise<unknown>, string, string, string, unknown]>([
    ['getPatientInfo', getPatientInfo, 'GET', '/api/patient', '', parsed],
    ['getRecords()', () => getRecords(), 'GET', '/api/records?limit=30', '', parsed],
    ['getRecords(5)', () => getRecords(5), 'GET', '/api/records?limit=5', '', parsed],
    ['createRecord', () => createRecord(record), 'POST', '/api/records', JSON.stringify(record), parsed],
    ['fullSync', fullSync, 'POST', '/api/sync', '{"last_sync_at":""}', parsed],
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
    // The parsed body lists its keys in the order they were sent, so this compares order as well
    // as presence.
    expect(sent).toEqual(Object.keys(record));
    expect(sent).not.toContain('weight');
    // Null and 0 are values to be sent; a filter on falsy members would lose both.
    expect(JSON.parse(srv.seen[0]!.body)).toMatchObject({ spo2: null, chestPain: 0 });
  });

  test('without a stored token a request goes out without Authorization', async () => {
    await getPatientInfo();
    expect(srv.seen[0]?.headers.authorization).toBeUndefined();
    expect(srv.seen[0]?.headers['content-type']).toBe('application/json');
  });

  test("a caller's header replaces the content type, the stored token replaces its Authorization", async () => {
    await signIn();
    // The lower-case name must replace the default `Content-Type` and not be joined to it.
    // Authorization goes the other way: the stored token wins over the caller's.
    await request('/x', { headers: { 'content-type': 'text/plain', Authorization: 'Bearer other', 'X-Trace': '1' } });
    expect(srv.seen[0]?.headers).toMatchObject({
      'content-type': 'text/plain',
      authorization: 'Bearer tok-1',
      'x-trace': '1',
    });
  });

  test('a base stored with a trailing slash gives two slashes before the path', async () => {
    // Base and path are simply joined, so the slash is doubled and not tidied away.
    await Credentials.setApiUrl(`${srv.base}/`);
    await getRecords();
    expect(srv.seen[0]?.url).toBe('//api/records?limit=30');
  });

  test.each([
    ['registerPatient', registerPatient, '/api/auth/register'],
    ['loginPatient', loginPatient, '/api/auth/login'],
  ] as const)('%s posts the binding code, stores only the token', async (_, call, url) => {
    // The old token still goes along with the request, and is overwritten only once the answer
    // brings a new one.
    await Credentials.setToken('old');
    srv.handle = () => ({ body: { token: 'new-tok', patient_id: 'p-9', display_name: 'x' } });
    expect(await call('B-123', '李雷')).toEqual({ token: 'new-tok', patientId: 'p-9' });
    expect(srv.seen[0]).toMatchObject({ method: 'POST', url, body: '{"binding_code":"B-123","patient_name":"李雷"}' });
    expect(srv.seen[0]?.headers.authorization).toBe('Bearer old');
    // The patient id is returned to the caller but not stored, and the name in the answer is
    // dropped.
    expect([...secureEntries]).toEqual([['mh_jwt_token', 'new-tok']]);
  });

  test.each([
    ['registerPatient', registerPatient, 'registration failed'],
    ['loginPatient', loginPatient, 'login failed'],
  ] as const)('%s answered 2xx without a token fails and stores nothing', async (_, call, text) => {
    // A missing token, an empty one and a list in place of an object all count as no token.
    for (const body of [{ patient_id: 'p-9' }, { token: '' }, []]) {
      srv.handle = () => ({ body });
      await expect(call('B', 'n')).rejects.toThrow(text);
    }
    expect(secureEntries.size).toBe(0);
  });
});

describe('failures', () => {
  const signedInKeys = [
    ['mh_jwt_token', 'tok-1'],
    ['mh_patient_id', 'p-1'],
    ['mh_user_id', 'u-1'],
    ['mh_patient_name', '王芳'],
  ];
  // 250 characters, of which the message may quote the first 100, all of them `错`. The count is in
  // characters: the same text cut at 100 bytes of UTF-8 would hold only 33. The error's `body`
  // keeps the full 250.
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
    ['a 2xx with an empty body', 200, '', /JSON/, { kind: 'badAnswer' }],
    ['a 2xx that is not JSON', 201, 'ok', /JSON|Unexpected token/, { kind: 'badAnswer' }],
  ])('%s fails with its text and keeps the sign-in', async (_, status, body, message, failure) => {
    await signIn();
    srv.handle = () => ({ status, body });
    const failing = getPatientInfo();
    // A string stands for the exact message, hence the Error object; a pattern is passed as it is,
    // for texts that come from the JSON reader.
    if (typeof message === 'string') await expect(failing).rejects.toThrow(new Error(message));
    else await expect(failing).rejects.toThrow(message);
    // A second request, because the first promise was only checked for its message; this one
    // checks the error's members.
    await expect(getPatientInfo()).rejects.toMatchObject(failure);
    expect([...secureEntries]).toEqual(signedInKeys);
  });

  test('a 401 from any call fails with UNAUTHORIZED and clears the four keys', async () => {
    for (const call of [getPatientInfo, fullSync, () => createRecord(record), () => loginPatient('B', 'n')]) {
      await signIn();
      // Not part of the sign-in, so it must be the one entry left after the 401.
      secureEntries.set('mh_aes_key', 'cipher');
      // The body looks like a successful login. The status has to decide first, or `loginPatient`
      // would store this token.
      srv.handle = () => ({ status: 401, body: { token: 'looks fine', ok: true } });
      await expect(call()).rejects.toThrow(new Error('UNAUTHORIZED'));
      expect([...secureEntries.keys()]).toEqual(['mh_aes_key']);
      // The first refusal cleared the sign-in, so it is put back before the call is repeated for
      // the error's kind and status.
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
    // No answer says nothing about the token, so all four entries stay, unlike after a 401.
    expect([...secureEntries]).toEqual(signedInKeys);
  });

  test('a server that never answers is given up after 60000 ms', async () => {
    expect(RECORDS_TIME_LIMIT_MS).toBe(60000);
    srv.handle = () => 'hang';
    // Only the timers are faked; the three exceptions let the request travel to the server while
    // the clock stands still.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const arrived = srv.nextRequest();
    let outcome: unknown = 'pending';
    // The catch stores the error and settles `call`, so awaiting it later cannot throw, and
    // `outcome` shows whether the limit has struck.
    const call = fullSync().catch((error: unknown) => (outcome = error));
    await arrived;
    // At 59999 ms the call must still be pending, and one more millisecond must end it.
    await jest.advanceTimersByTimeAsync(RECORDS_TIME_LIMIT_MS - 1);
    expect(outcome).toBe('pending');
    await jest.advanceTimersByTimeAsync(1);
    await call;
    expect(outcome).toBeInstanceOf(NetError);
    expect(outcome).toMatchObject({ kind: 'timedOut' });
  });
});
