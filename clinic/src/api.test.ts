/*
 * Runs api() over real HTTP against a loopback server, so that status handling, body parsing and
 * the answer checks are exercised together. A test sets the shared `reply`, makes its call, and
 * compares either the parsed answer or the status and message that failure() takes from the
 * ApiError. Because `reply` is shared and read when a request arrives, each call has to be awaited
 * before the next reply is set.
 */
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { api, ApiError, onSessionEnded, type AnswerCheck } from './api';
import { okAnswer, patientsAnswer, sessionAnswer } from './answers';
import { sessionAnswer as sessionFixture } from './testing';

// A real clinic server stand-in on loopback: it answers each request with the status and body
// the test sets; text goes out as it is, anything else as JSON.
let reply: { status: number; body: unknown } = { status: 200, body: {} };
let server: Server;
let base = '';

before(async () => {
  server = createServer((_, res) => {
    const { status, body } = reply;
    res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
    res.end(typeof body === 'string' ? body : JSON.stringify(body));
  });
  // Port 0 lets the system pick a free port. The address is read only after the listen callback,
  // since address() is null until the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
after(() => new Promise<void>((resolve) => server.close(() => resolve())));

async function failure(call: Promise<unknown>): Promise<{ status: number; message: string }> {
  try {
    await call;
  } catch (error) {
    // Any other error, such as a TypeError from a broken call, fails the test here with its own
    // text instead of passing for a refusal.
    assert.ok(error instanceof ApiError, String(error));
    return { status: error.status, message: error.message };
  }
  // Reached only when the call resolved. It stands after the try, so the catch above cannot take
  // its AssertionError for the call's own failure.
  assert.fail('the call did not fail');
}

const session = sessionFixture('admin');
/**
 * The base of the two list cases below: one replaces open_alerts with { red: 1 }, losing amber,
 * and the other sends [patient] without the object that should hold it.
 */
const patient = {
  id: 'p-1',
  name: '王芳',
  email: null,
  bound_at: '2025-05-01T02:00:00.000Z',
  last_record_day: null,
  next_followup: '2025-08-01',
  open_alerts: { red: 0, amber: 1 },
  spo2_scale: 1,
};

describe('answers', () => {
  test('an answer its schema accepts comes back as it is, extra members and all', async () => {
    reply = { status: 200, body: { ...session, later: 'x' } };
    assert.deepEqual(await api(`${base}/api/clinic/session`, sessionAnswer), { ...session, later: 'x' });
  });

  // Each is a 2xx answer; what the staff member reads is the same Chinese text, with the status.
  const malformed: [string, AnswerCheck<unknown>, unknown][] = [
    ['a member of the wrong type', sessionAnswer, { ...session, idle_minutes: '30' }],
    ['a missing member', sessionAnswer, { ...session, csrf_token: undefined }],
    ['a role the server does not give', sessionAnswer, { ...session, staff: { ...session.staff, role: 'owner' } }],
    ['a list entry missing a member', patientsAnswer, { patients: [{ ...patient, open_alerts: { red: 1 } }] }],
    ['a list where an object belongs', patientsAnswer, [patient]],
    ['a body that is not JSON', sessionAnswer, '<html>upstream error</html>'],
    ['an empty body', okAnswer, ''],
  ];
  for (const [name, check, body] of malformed) {
    test(`${name}: the console's Chinese text, never the parser's or the checker's`, async () => {
      reply = { status: 200, body };
      // The status stays 200 because the server did answer; only a request that got no answer has
      // status 0.
      assert.deepEqual(await failure(api(`${base}/x`, check)), {
        status: 200,
        message: '诊所服务器返回的内容无法识别，请稍后重试',
      });
    });
  }
});

describe('refusals', () => {
  const refusals: [string, number, unknown, string][] = [
    ["the server's own text", 409, { error: '该绑定码已被使用' }, '该绑定码已被使用'],
    ['an empty text', 400, { error: '' }, '请求失败（400）'],
    ['a text that is no text', 400, { error: 7 }, '请求失败（400）'],
    ["a proxy's page", 502, '<html>Bad Gateway</html>', '请求失败（502）'],
  ];
  for (const [name, status, body, message] of refusals) {
    test(`a refusal with ${name}`, async () => {
      reply = { status, body };
      assert.deepEqual(await failure(api(`${base}/x`, okAnswer, { method: 'POST' })), { status, message });
    });
  }

  test('a 401 ends the session with its text, unless it is a wrong password at sign-in', async () => {
    const ended: string[] = [];
    const stop = onSessionEnded((message) => ended.push(message));
    try {
      reply = { status: 401, body: { error: '登录已过期，请重新登录' } };
      await failure(api(`${base}/x`, okAnswer));
      // The body makes this a POST, and signedOut keeps api() from calling the listeners. The call
      // still rejects, so failure() succeeds, but `ended` keeps the single text from the call
      // before.
      await failure(api(`${base}/x`, okAnswer, { body: {}, signedOut: true }));
      assert.deepEqual(ended, ['登录已过期，请重新登录']);
    } finally {
      // Listeners live in a set at module level, so one left behind would also hear the 401s of
      // later tests.
      stop();
    }
  });

  test('no server: status 0 and the unreachable text', async () => {
    const gone = createServer();
    await new Promise<void>((resolve) => gone.listen(0, '127.0.0.1', resolve));
    const port = (gone.address() as AddressInfo).port;
    // Closing the server frees a port that was valid a moment ago, so the connection is refused
    // and fetch itself rejects, which api() turns into status 0.
    await new Promise<void>((resolve) => gone.close(() => resolve()));
    assert.deepEqual(await failure(api(`http://127.0.0.1:${port}/x`, okAnswer)), {
      status: 0,
      message: '无法连接诊所服务器，请检查网络后重试',
    });
  });
});
