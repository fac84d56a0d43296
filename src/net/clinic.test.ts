/*
 * Runs the three clinic calls in two settings: a records server whose clinic desk issues real
 * binding codes, and a stub whose answers each test sets. Both suites store their server's address
 * in Credentials before each test, and a test signs a patient in by storing a token there, so
 * changing the token changes who is asking. Rejected calls pass through one helper that reduces
 * them to kind, status and message, which the tests compare whole.
 */
import { secureEntries } from '../../jest/deviceStores';
import { type ClinicDesk, type RecordsServer, startRecordsServer } from '../../jest/recordsServer';
import { refusedBase, sharedTestServer } from '../../jest/testServer';
import { NetError, UNREACHABLE_MESSAGE } from '../platform/http';
import { Credentials } from '../storage';
import { bindClinic, getMyClinic, UNREADABLE_BINDING, unbindClinic } from './clinic';

/** What a call failed with, as the patient would read it. */
async function failure(call: Promise<unknown>): Promise<{ kind: string; status?: number; message: string }> {
  try {
    await call;
  } catch (error) {
    // Anything but a NetError is rethrown, so a programming error fails the test as itself instead
    // of as a mismatch.
    if (!(error instanceof NetError)) throw error;
    // The status is undefined when the failure has none; toEqual skips undefined members, so those
    // tests leave it out.
    return { kind: error.kind, status: error.status, message: error.message };
  }
  throw new Error('the call succeeded');
}

describe('against the records server, with a clinic that makes codes', () => {
  let server: RecordsServer;
  let desk: ClinicDesk;
  let patients = 0;
  /** A new patient, signed in on this device. */
  const signedInPatient = async () => {
    // The counter keeps the names distinct on the shared server. Storing the token replaces the
    // previous patient's, so later calls act for the newest one.
    const patient = await server.addPatient(`绑定患者${++patients}`);
    await Credentials.setToken(patient.token);
    return patient;
  };

  beforeAll(async () => {
    server = await startRecordsServer({ clinic: true });
    desk = await server.addClinic('胸外科随访门诊');
  }, 120_000);
  // When the start-up failed there is no server to stop, and the `?.` keeps a second error from
  // covering the first.
  afterAll(() => server?.stop());
  beforeEach(() => Credentials.setApiUrl(server.base));

  test('unbound, bound with a code typed loosely, read back, unbound (twice without failing)', async () => {
    await signedInPatient();
    expect(await getMyClinic()).toBeNull();
    const code = await desk.newCode('王芳');
    // bindClinic sends the code as typed, so success here shows that the server itself ignores the
    // blanks, hyphens and letter case.
    const bound = await bindClinic(` ${code.replaceAll('-', '').toLowerCase()} `);
    expect(bound).toEqual({ id: desk.id, name: '胸外科随访门诊', boundAt: expect.any(String), phone: null });
    // The equality above accepts any string as boundAt. An unreadable date parses to NaN, which
    // fails this comparison too.
    expect(Date.parse(bound.boundAt)).toBeGreaterThan(Date.now() - 60_000);
    expect(await getMyClinic()).toEqual(bound);
    await unbindClinic();
    expect(await getMyClinic()).toBeNull();
    await expect(unbindClinic()).resolves.toBeUndefined();
  });

  test('refusals carry the server’s own text and status', async () => {
    const first = await signedInPatient();
    const code = await desk.newCode('李雷');
    expect(await failure(bindClinic('0000-0000-0000'))).toEqual({
      kind: 'status',
      status: 400,
      message: '绑定码不正确',
    });
    await bindClinic(code);
    // The second code is fresh, so the refusal comes from the patient's existing binding and not
    // from the code.
    expect(await failure(bindClinic(await desk.newCode('李雷 2')))).toEqual({
      kind: 'status',
      status: 409,
      message: '您已绑定一家诊所，请先解除绑定',
    });
    // The code the first patient entered is used up for anyone else.
    await signedInPatient();
    expect(await failure(bindClinic(code))).toEqual({ kind: 'status', status: 409, message: '该绑定码已被使用' });
    expect(await getMyClinic()).toBeNull();
    // Back to the first patient: the refused attempt must not have moved or ended their binding.
    await Credentials.setToken(first.token);
    expect((await getMyClinic())?.id).toBe(desk.id);
  });

  test('a token the server refuses signs the device out', async () => {
    await signedInPatient();
    // These entries are seeded directly because the check below proves nothing unless they were
    // there to be removed.
    for (const [key, value] of [
      ['mh_user_id', 'u-1'],
      ['mh_patient_id', 'p-1'],
      ['mh_patient_name', '王芳'],
    ] as const) {
      secureEntries.set(key, value);
    }
    await Credentials.setToken('not-a-token');
    expect(await failure(getMyClinic())).toEqual({ kind: 'unauthorized', status: 401, message: 'UNAUTHORIZED' });
    for (const key of ['mh_jwt_token', 'mh_user_id', 'mh_patient_id', 'mh_patient_name']) {
      expect(secureEntries.has(key)).toBe(false);
    }
  });
});

describe('answers the records server does not give', () => {
  const stub = sharedTestServer(() => ({ body: { clinic: null } }));
  beforeEach(async () => {
    await Credentials.setApiUrl(stub.base);
    await Credentials.setToken('tok-1');
  });

  test('each call: its method, path, body and bearer', async () => {
    // bindClinic rejects an answer without a clinic and unbindClinic rejects one with a clinic, so
    // the stub's answer has to change between the two calls.
    stub.handle = () => ({
      body: { clinic: { id: 'c-1', name: '门诊', bound_at: '2025-05-01T02:00:00.000Z', phone: null } },
    });
    await getMyClinic();
    await bindClinic('ab12-cd34-ef56');
    stub.handle = () => ({ body: { clinic: null } });
    await unbindClinic();
    expect(stub.seen.map(({ method, url, body, headers }) => [method, url, body, headers.authorization])).toEqual([
      ['GET', '/api/patient/clinic', '', 'Bearer tok-1'],
      ['POST', '/api/patient/clinic', '{"binding_code":"ab12-cd34-ef56"}', 'Bearer tok-1'],
      ['POST', '/api/patient/clinic/unbind', '{}', 'Bearer tok-1'],
    ]);
  });

  // Whether a null clinic is acceptable depends on the call: getMyClinic reads it as unbound,
  // bindClinic must get the clinic just bound, and unbindClinic must get null.
  test.each<[string, () => Promise<unknown>, unknown]>([
    ['a body that is not JSON', getMyClinic, 'clinic: none'],
    ['no clinic member', getMyClinic, {}],
    ['a clinic without its name', getMyClinic, { clinic: { id: 'c-1', bound_at: '2025-05-01T02:00:00Z' } }],
    ['a clinic that is a list', getMyClinic, { clinic: [] }],
    ['a binding that answers no clinic', () => bindClinic('X'), { clinic: null }],
    [
      'an unbinding that answers a clinic',
      unbindClinic,
      { clinic: { id: 'c', name: 'n', bound_at: 'b', phone: null } },
    ],
  ])('%s: the patient reads that the answer is unreadable', async (_, call, body) => {
    stub.handle = () => ({ body });
    expect(await failure(call())).toEqual({ kind: 'badAnswer', message: UNREADABLE_BINDING });
  });

  // Only a non-empty `error` text reaches the patient. The HTML page fails to parse and the empty
  // text does not count as set, so both fall back to the message built from the status, here 502.
  test.each<[string, unknown, string]>([
    ['a refusal with its text', { error: '请求过于频繁，请稍后再试' }, '请求过于频繁，请稍后再试'],
    ['a page of a proxy', '<html>Bad Gateway</html>', '服务器出错（502），请稍后重试'],
    ['JSON without a text', { error: '' }, '服务器出错（502），请稍后重试'],
  ])('%s: a Chinese message, the status kept', async (_, body, message) => {
    stub.handle = () => ({ status: 502, body });
    expect(await failure(bindClinic('X'))).toEqual({ kind: 'status', status: 502, message });
  });

  test('no server: the app’s unreachable text, the token kept', async () => {
    await Credentials.setApiUrl(await refusedBase());
    expect(await failure(unbindClinic())).toEqual({ kind: 'unreachable', message: UNREACHABLE_MESSAGE });
    // Only a server's refusal of the token signs the device out; a failed transfer says nothing
    // about the token.
    expect(secureEntries.get('mh_jwt_token')).toBeDefined();
  });
});
