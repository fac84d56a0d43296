/*
 * Checks the cloud account calls and the token check against a local test server, with the stored
 * `mh_cloud_url` pointing at it. The settings screen's road is reached through the two standalone
 * functions, the welcome screen's through `cloudAccount` with a changed copy of its road. After a
 * call the tests look at `srv.seen` for what was sent and at the store entries for what was kept.
 * Time limits are tested with fake timers, which are put back to real ones after each test.
 */
import { kvEntries, secureEntries, storeFaults } from '../../jest/deviceStores';
import { failureDetail } from '../platform/http';
import { kvStore } from '../platform/kvStore';
import { Credentials } from '../storage';
import { TOKEN_CHECK_TIME_LIMIT_MS, validateToken } from './cloud';
import {
  type AccountRoad,
  cloudAccount,
  loginPatientStandalone,
  registerPatientStandalone,
  WELCOME_ROAD,
} from './cloudAccount';
import { refusedBase, sharedTestServer } from '../../jest/testServer';

const srv = sharedTestServer(() => ({ body: { token: 'cloud-tok', patient_id: 'p-7', display_name: '小王' } }));
beforeEach(async () => {
  await kvStore.set('mh_cloud_url', srv.base);
});
afterEach(() => jest.useRealTimers());

describe('cloud account operations', () => {
  // Bodies are compared as text, so member order counts. The blanks in the first row must arrive
  // as typed because this road does not trim. An e-mail or a password alone is dropped, since
  // registration sends both or neither.
  test.each<[string, () => Promise<unknown>, string, string]>([
    [
      'registration with e-mail and password',
      () => registerPatientStandalone('王 芳 ', ' a@b.cn', 'pw'),
      '/api/patient/register',
      '{"display_name":"王 芳 ","email":" a@b.cn","password":"pw"}',
    ],
    [
      'registration without a password',
      () => registerPatientStandalone('王芳', 'a@b.cn'),
      '/api/patient/register',
      '{"display_name":"王芳"}',
    ],
    [
      'registration with an empty e-mail',
      () => registerPatientStandalone('王芳', '', 'pw'),
      '/api/patient/register',
      '{"display_name":"王芳"}',
    ],
    ['login', () => loginPatientStandalone('a@b.cn', 'pw'), '/api/auth/login', '{"email":"a@b.cn","password":"pw"}'],
  ])('%s posts to the stored cloud base with only the JSON content type', async (_, call, url, body) => {
    // A token already on the device must not go along, and must be replaced by the one in the
    // answer.
    await Credentials.setToken('held');
    expect(await call()).toEqual({ token: 'cloud-tok', patientId: 'p-7', displayName: '小王' });
    expect(srv.seen[0]).toMatchObject({ method: 'POST', url, body });
    expect(srv.seen[0]?.headers['content-type']).toBe('application/json');
    expect(srv.seen[0]?.headers.authorization).toBeUndefined();
    // This road keeps the token only: neither the patient id nor the name reaches the secure
    // store.
    expect([...secureEntries]).toEqual([['mh_jwt_token', 'cloud-tok']]);
  });

  test('answers without display name or patient id', async () => {
    srv.handle = () => ({ body: { token: 't' } });
    expect(await loginPatientStandalone('a@b.cn', 'pw')).toEqual({ token: 't', patientId: '', displayName: '' });
    // An empty `display_name` counts as not set, so the registration falls back to the name given;
    // the login above falls back to the empty text.
    srv.handle = () => ({ body: { token: 't', patient_id: 'p', display_name: '' } });
    expect(await registerPatientStandalone('传入的名字')).toEqual({
      token: 't',
      patientId: 'p',
      displayName: '传入的名字',
    });
  });

  // JavaScript engines word the `JSON.parse` error differently, so either wording is accepted.
  const notJson = /JSON|Unexpected token/;
  // The last two columns before the kind are the login's and the registration's text. The HTML
  // body with status 400 is a `badAnswer`, not a `status`, because the body is parsed before the
  // status is looked at.
  test.each<[string, number, unknown, string | RegExp, string | RegExp, string]>([
    ['a refusal with its own error', 400, { error: '密码错误' }, '密码错误', '密码错误', 'status'],
    ['a refusal without error', 400, { message: 'x' }, 'login failed', 'registration failed', 'status'],
    ['a 401 (nothing is cleared)', 401, { error: '' }, 'login failed', 'registration failed', 'status'],
    ['a 2xx without a token', 200, { patient_id: 'p' }, 'login failed', 'registration failed', 'badAnswer'],
    ['a 2xx body that is not JSON', 200, 'welcome', notJson, notJson, 'badAnswer'],
    ['a 400 body that is not JSON', 400, '<h1>bad</h1>', notJson, notJson, 'badAnswer'],
  ])('%s fails and stores nothing', async (_, status, body, loginText, registerText, kind) => {
    await Credentials.setToken('held');
    srv.handle = () => ({ status, body });
    // `toThrow` with a string accepts any message containing it; with an Error the whole message
    // must match.
    const exactly = (text: string | RegExp) => (typeof text === 'string' ? new Error(text) : text);
    await expect(loginPatientStandalone('a@b.cn', 'pw')).rejects.toThrow(exactly(loginText));
    await expect(registerPatientStandalone('n', 'a@b.cn', 'pw')).rejects.toThrow(exactly(registerText));
    await expect(loginPatientStandalone('a@b.cn', 'pw')).rejects.toMatchObject({ kind });
    // The held token survives all three failures, the 401 row included.
    expect([...secureEntries]).toEqual([['mh_jwt_token', 'held']]);
  });

  test('a refused connection fails with the Chinese transfer text', async () => {
    await kvStore.set('mh_cloud_url', await refusedBase());
    await expect(loginPatientStandalone('a@b.cn', 'pw')).rejects.toMatchObject({
      kind: 'unreachable',
      message: '无法连接服务器，请检查网络后重试',
    });
  });
});

describe('a road with a time limit', () => {
  // The welcome screen's road, pointed at the test server.
  const road = (limitMs: number): AccountRoad => ({
    ...WELCOME_ROAD,
    // Has to follow the spread: the road's own base is the default cloud endpoint, and the
    // requests would go there.
    base: async () => srv.base,
    limitMs,
    incomplete: { login: 'incomplete', register: 'incomplete' },
  });

  test('a service that never answers is given up at the limit, and nothing is stored', async () => {
    srv.handle = () => 'hang';
    // Node's network code needs these three to make progress; only the timers stand still, so the
    // request can still reach the server.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    // Asked for before the call starts, so the arrival cannot be missed.
    const arrived = srv.nextRequest();
    let outcome: unknown = 'pending';
    const call = cloudAccount(road(15000), 'login', { email: 'a@b.cn', password: 'pw', name: '' }).catch(
      (error: unknown) => (outcome = error),
    );
    await arrived;
    // One millisecond short of 15000 the call must still be waiting; the next one ends it.
    await jest.advanceTimersByTimeAsync(14999);
    expect(outcome).toBe('pending');
    await jest.advanceTimersByTimeAsync(1);
    await call;
    expect(outcome).toMatchObject({ kind: 'timedOut', message: '服务器响应超时，请稍后重试' });
    expect(failureDetail(outcome)).toBe('request timed out after 15000 ms');
    expect(secureEntries.size).toBe(0);
  });

  // `idOf` turns a missing id into the empty text but passes the number 0 on as it is; neither
  // counts as set, so both are refused.
  test.each<[string, unknown]>([
    ['no token', { user_id: 'u-1' }],
    ['no user id', { token: 't' }],
    ['a user id of 0', { token: 't', user_id: 0 }],
  ])('keeping the sign-in, an answer with %s is incomplete and stores nothing', async (_, body) => {
    srv.handle = () => ({ body });
    await expect(
      cloudAccount(road(1000), 'login', { email: 'a@b.cn', password: 'pw', name: '' }),
    ).rejects.toMatchObject({
      kind: 'badAnswer',
      message: 'incomplete',
    });
    // The answer is checked before the first write, so neither the token nor a local user may be
    // left behind.
    expect(secureEntries.size).toBe(0);
    expect(kvEntries.has('mh_users')).toBe(false);
  });
});

describe('validateToken', () => {
  // A 500 is false and not "offline": the server did answer, whatever it said.
  test.each<[number, boolean]>([
    [200, true],
    [204, true],
    [401, false],
    [500, false],
  ])('a %i answer gives %s; only Authorization goes along', async (status, expected) => {
    // A 204 carries no body, so the stub is given none to send.
    srv.handle = () => ({ status, body: status === 204 ? '' : { whatever: 1 } });
    expect(await validateToken('abc')).toBe(expected);
    expect(srv.seen[0]).toMatchObject({ method: 'GET', url: '/api/auth/me', body: '' });
    expect(srv.seen[0]?.headers.authorization).toBe('Bearer abc');
    expect(srv.seen[0]?.headers['content-type']).toBeUndefined();
  });

  test('any failure of the request is offline: refused, a malformed address, a token fetch cannot send', async () => {
    await kvStore.set('mh_cloud_url', await refusedBase());
    expect(await validateToken('abc')).toBe('offline');
    await kvStore.set('mh_cloud_url', 'not a url');
    expect(await validateToken('abc')).toBe('offline');
    await kvStore.set('mh_cloud_url', srv.base);
    // A line break is not allowed in a header value, so `fetch` fails before anything is sent. The
    // empty `srv.seen` below confirms it, since the stored base is the working server again.
    expect(await validateToken('a\nb')).toBe('offline');
    expect(srv.seen).toEqual([]);
  });

  test('no answer within 2000 ms is offline', async () => {
    expect(TOKEN_CHECK_TIME_LIMIT_MS).toBe(2000);
    srv.handle = () => 'hang';
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const arrived = srv.nextRequest();
    let result: unknown = 'pending';
    // No catch is needed: a timed-out check resolves with "offline" instead of rejecting.
    const check = validateToken('abc').then((r) => (result = r));
    await arrived;
    await jest.advanceTimersByTimeAsync(1999);
    expect(result).toBe('pending');
    await jest.advanceTimersByTimeAsync(1);
    await check;
    expect(result).toBe('offline');
  });

  test('a failing read of the cloud setting reaches the caller', async () => {
    // The address is read outside the `try` in `validateToken`, so a store failure rejects and is
    // not mistaken for being offline.
    storeFaults.kv = new Error('store gone');
    await expect(validateToken('abc')).rejects.toThrow('store gone');
    delete storeFaults.kv;
    // Written straight into the entries to plant text that is not JSON; the error has to name the
    // key. The fault above must be gone first, or it would hide this one.
    kvEntries.set('mh_cloud_url', '{broken');
    await expect(validateToken('abc')).rejects.toThrow('mh_cloud_url');
  });
});
