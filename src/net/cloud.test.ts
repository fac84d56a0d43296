/*
 * Checks the cloud account calls and the token check against a local server whose answer each test
 * sets. The server's address is written to the key-value store before each test, and the calls
 * read their base from there, so a test redirects them by storing another address. Outcomes are
 * judged from three sides: what the call returns or throws, what request arrived, and what the
 * device stores hold afterwards. The time-limit tests combine a faked clock with real network
 * traffic.
 */
import { kvEntries, secureEntries, storeFaults } from '../../jest/deviceStores';
import { failureDetail } from '../platform/http';
import { kvStore } from '../platform/kvStore';
import { Credentials } from '../storage';
import { INCOMPLETE_ANSWER, UNREADABLE_ANSWER } from './answers';
import { TOKEN_CHECK_TIME_LIMIT_MS, validateToken } from './cloud';
import {
  type AccountCallRules,
  cloudAccount,
  loginPatientStandalone,
  registerPatientStandalone,
  WELCOME_RULES,
} from './cloudAccount';
import { refusedBase, sharedTestServer } from '../../jest/testServer';

// The cloud service's account answer; the user id and the patient id are one id there.
const account = (extra: Record<string, unknown> = {}) => ({
  token: 'cloud-tok',
  user_id: 'p-7',
  patient_id: 'p-7',
  display_name: '小王',
  ...extra,
});
const srv = sharedTestServer(() => ({ body: account() }));
beforeEach(async () => {
  await kvStore.set('mh_cloud_url', srv.base);
});
// Done after each test, so a timed test that fails halfway does not leave the next one on a
// stopped clock.
afterEach(() => jest.useRealTimers());

describe('cloud account operations', () => {
  // E-mail and password travel together or not at all: with either one missing or empty,
  // registration sends the name alone. Blanks around the values are sent as typed.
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
    // The token already held serves two checks: it must not go out as a bearer, and the new one
    // must replace it.
    await Credentials.setToken('held');
    expect(await call()).toEqual({ token: 'cloud-tok', patientId: 'p-7', displayName: '小王' });
    expect(srv.seen[0]).toMatchObject({ method: 'POST', url, body });
    expect(srv.seen[0]?.headers['content-type']).toBe('application/json');
    expect(srv.seen[0]?.headers.authorization).toBeUndefined();
    // Comparing the whole secure store shows that these calls keep the token alone, without a user
    // or patient id.
    expect([...secureEntries]).toEqual([['mh_jwt_token', 'cloud-tok']]);
  });

  test('answers with an empty display name or patient id', async () => {
    srv.handle = () => ({ body: account({ token: 't', patient_id: '', display_name: '' }) });
    expect(await loginPatientStandalone('a@b.cn', 'pw')).toEqual({ token: 't', patientId: '', displayName: '' });
    // With an empty display name in the answer, registration returns the name it was given; login
    // has no such name and returns the empty text.
    srv.handle = () => ({ body: account({ token: 't', patient_id: 'p', display_name: '' }) });
    expect(await registerPatientStandalone('传入的名字')).toEqual({
      token: 't',
      patientId: 'p',
      displayName: '传入的名字',
    });
  });

  // Each row gives the status, the body, the login text, the registration text and the failure's
  // kind. A body that is not JSON is a bad answer even with a 400, while a JSON refusal without a
  // usable `error` gets the call's own text. The 401 is an ordinary refusal here and leaves the
  // held token in place.
  test.each<[string, number, unknown, string, string, string]>([
    ['a refusal with its own error', 400, { error: '密码错误' }, '密码错误', '密码错误', 'status'],
    ['a refusal without error', 400, { message: 'x' }, 'login failed', 'registration failed', 'status'],
    ['a 401 (nothing is cleared)', 401, { error: '' }, 'login failed', 'registration failed', 'status'],
    ['a 2xx without a token', 200, { patient_id: 'p' }, INCOMPLETE_ANSWER, INCOMPLETE_ANSWER, 'badAnswer'],
    ['a 2xx with an empty token', 200, account({ token: '' }), INCOMPLETE_ANSWER, INCOMPLETE_ANSWER, 'badAnswer'],
    [
      'a 2xx with a display name that is a number',
      200,
      account({ display_name: 7 }),
      INCOMPLETE_ANSWER,
      INCOMPLETE_ANSWER,
      'badAnswer',
    ],
    ['a 2xx body that is not JSON', 200, 'welcome', UNREADABLE_ANSWER, UNREADABLE_ANSWER, 'badAnswer'],
    ['a 400 body that is not JSON', 400, '<h1>bad</h1>', UNREADABLE_ANSWER, UNREADABLE_ANSWER, 'badAnswer'],
  ])('%s fails and stores nothing', async (_, status, body, loginText, registerText, kind) => {
    await Credentials.setToken('held');
    srv.handle = () => ({ status, body });
    await expect(loginPatientStandalone('a@b.cn', 'pw')).rejects.toMatchObject({ kind, message: loginText });
    await expect(registerPatientStandalone('n', 'a@b.cn', 'pw')).rejects.toMatchObject({ kind, message: registerText });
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

// Covers the limit for both forms, then the stricter answer needed when the sign-in is kept: there
// a user id is required as well as a token.
describe('rules with a time limit', () => {
  // The welcome screen's rules, pointed at the test server.
  const rules = (limitMs: number): AccountCallRules => ({ ...WELCOME_RULES, base: async () => srv.base, limitMs });

  // Both forms' calls: the welcome screen's, and the settings screen's, which once waited forever.
  test.each<[string, () => Promise<unknown>]>([
    ['the welcome screen', () => cloudAccount(rules(15000), 'login', { email: 'a@b.cn', password: 'pw', name: '' })],
    ['the settings screen', () => loginPatientStandalone('a@b.cn', 'pw')],
  ])('a service that never answers %s is given up at 15000 ms, and nothing is stored', async (_, login) => {
    srv.handle = () => 'hang';
    // The clock is faked before the call so that the call's own timer falls under it. The three
    // exceptions stay real because Node's network code and promises need them to carry the request
    // to the server.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    // Asked for before the call starts, so the request cannot arrive unnoticed.
    const arrived = srv.nextRequest();
    let outcome: unknown = 'pending';
    // The handler is attached at once; otherwise the rejection, which comes while the clock is
    // being advanced, could count as unhandled.
    const call = login().catch((error: unknown) => (outcome = error));
    await arrived;
    // One millisecond short of the limit the call must still be pending, and the next millisecond
    // must end it: 14999 + 1 = 15000. Together the two steps pin the limit from both sides.
    await jest.advanceTimersByTimeAsync(14999);
    expect(outcome).toBe('pending');
    await jest.advanceTimersByTimeAsync(1);
    await call;
    expect(outcome).toMatchObject({ kind: 'timedOut', message: '服务器响应超时，请稍后重试' });
    // The patient's message is Chinese and names no figure; the detail meant for the log carries
    // the limit.
    expect(failureDetail(outcome)).toBe('request timed out after 15000 ms');
    expect(secureEntries.size).toBe(0);
  });

  // Members set to undefined are dropped when the body becomes JSON, so the first two rows really
  // lack them. An empty user id and a 0 are refused just like a missing one.
  test.each<[string, unknown]>([
    ['no token', account({ token: undefined })],
    ['no user id', account({ user_id: undefined })],
    ['an empty user id', account({ user_id: '' })],
    ['a user id of 0', account({ user_id: 0 })],
  ])('keeping the sign-in, an answer with %s is incomplete and stores nothing', async (_, body) => {
    srv.handle = () => ({ body });
    await expect(
      cloudAccount(rules(1000), 'login', { email: 'a@b.cn', password: 'pw', name: '' }),
    ).rejects.toMatchObject({ kind: 'badAnswer', message: INCOMPLETE_ANSWER });
    expect(secureEntries.size).toBe(0);
    // Keeping a sign-in involves the user list as well as the secure store, so both must be
    // untouched.
    expect(kvEntries.has('mh_users')).toBe(false);
  });
});

describe('validateToken', () => {
  // The status alone decides: the 200 body is no account and the 204 has none, yet both pass. A
  // 500 gives false and not 'offline', because the server did answer.
  test.each<[number, boolean]>([
    [200, true],
    [204, true],
    [401, false],
    [500, false],
  ])('a %i answer gives %s; only Authorization goes along', async (status, expected) => {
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
    // A header value may not contain a line break, so fetch refuses this token before sending
    // anything.
    expect(await validateToken('a\nb')).toBe('offline');
    // None of the three attempts reached the test server, the last one included, although its
    // address was right.
    expect(srv.seen).toEqual([]);
  });

  test('no answer within 2000 ms is offline', async () => {
    // Pins the constant itself; the steps of 1999 and 1 ms below then show that the call obeys it.
    expect(TOKEN_CHECK_TIME_LIMIT_MS).toBe(2000);
    srv.handle = () => 'hang';
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const arrived = srv.nextRequest();
    let result: unknown = 'pending';
    const check = validateToken('abc').then((r) => (result = r));
    await arrived;
    await jest.advanceTimersByTimeAsync(1999);
    expect(result).toBe('pending');
    await jest.advanceTimersByTimeAsync(1);
    await check;
    expect(result).toBe('offline');
  });

  // A broken store is not the same as being offline: the check rejects, so the caller can tell the
  // two apart.
  test('a failing read of the cloud setting reaches the caller', async () => {
    storeFaults.kv = new Error('store gone');
    await expect(validateToken('abc')).rejects.toThrow('store gone');
    // The fault has to go first, or the next read would fail on it and never reach the malformed
    // value.
    delete storeFaults.kv;
    // Put straight into the entries behind the store, since the text is not valid JSON. The error
    // must name the key whose value could not be read.
    kvEntries.set('mh_cloud_url', '{broken');
    await expect(validateToken('abc')).rejects.toThrow('mh_cloud_url');
  });
});
