/*
 * Runs `exchange` against a real loopback server and checks how each outcome is reported: an
 * answer with any status, a timeout, or a transfer that failed. One server serves all the tests,
 * and the requested path picks its behaviour. `failureOf` turns a rejection into a plain value, so
 * that one error's kind, message, cause and log text can be checked together.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { refusedBase } from '../../jest/testServer';
import { exchange, failureDetail, NetError } from './http';

let server: Server;
let base: string;
beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.url === '/slow-body') {
      res.writeHead(200, { 'content-type': 'application/json' });
      // The headers and this fragment go out, so fetch itself succeeds and the time limit has to
      // cut the body read.
      res.write('{"partial":');
      return; // the body never ends
    }
    if (req.url === '/hang') return;
    // '/refused' is an ordinary answer with status 403, not a refused connection.
    res.writeHead(req.url === '/refused' ? 403 : 200);
    res.end('{"ok":true}');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // `close` calls back only when no connection is left, so open ones are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});
afterEach(() => jest.restoreAllMocks());

const always = { readBody: () => true, limitMs: 2000 };
/**
 * A call that unexpectedly succeeds yields 'no failure', which then fails the caller's assertions.
 */
const failureOf = (call: Promise<unknown>): Promise<unknown> =>
  call.then(
    () => 'no failure',
    (error: unknown) => error,
  );

test.each(['/hang', '/slow-body'])('%s fails as timed out, body read included', async (path) => {
  const started = Date.now();
  const failure = await failureOf(exchange(base + path, {}, { ...always, limitMs: 150 }));
  expect(failure).toBeInstanceOf(NetError);
  expect(failure).toMatchObject({ kind: 'timedOut', message: '服务器响应超时，请稍后重试' });
  expect(failureDetail(failure)).toBe('request timed out after 150 ms');
  expect(Date.now() - started).toBeLessThan(2000);
});

test('the limit holds where the platform’s fetch ignores the abort signal, as a phone’s may', async () => {
  // This fetch never settles and ignores its signal, so only the timer's own rejection can end the
  // race.
  jest.spyOn(global, 'fetch').mockImplementation(() => new Promise<Response>(() => undefined));
  const failure = await failureOf(exchange(`${base}/ok`, {}, { ...always, limitMs: 100 }));
  expect(failure).toMatchObject({ kind: 'timedOut', message: '服务器响应超时，请稍后重试' });
});

test.each<[string, string, object]>([
  ['a refused connection', 'http://127.0.0.1:1/x', { limitMs: 1000 }],
  ['a malformed address', 'not a url', { limitMs: 1000 }],
])('%s is unreachable: a Chinese message, the HTTP client’s own kept for the logs', async (_, url, limit) => {
  const failure = await failureOf(exchange(url, {}, { ...always, ...limit }));
  expect(failure).toMatchObject({ kind: 'unreachable', message: '无法连接服务器，请检查网络后重试' });
  expect((failure as Error).cause).toBeInstanceOf(Error);
  expect(failureDetail(failure)).toMatch(/fetch failed|URL/i);
});

test('the logs tell the reason beneath a refused connection; other failures by their message', async () => {
  const refused = await failureOf(exchange(`${await refusedBase()}/x`, {}, always));
  expect(failureDetail(refused)).toMatch(/^fetch failed \(.*ECONNREFUSED/);
  // A cause that is a string has no message to read, so the fixed text stands in.
  expect(failureDetail(NetError.unreachable('not an error'))).toBe('transfer failed');
  expect(failureDetail(NetError.status(500, '', 'API 500: '))).toBe('API 500: ');
  expect(failureDetail('plain')).toBe('plain');
});

test('an answer passes through whatever its status; a body not wanted is not read', async () => {
  expect(await exchange(`${base}/ok`, {}, always)).toEqual({ status: 200, text: '{"ok":true}' });
  expect(await exchange(`${base}/refused`, {}, always)).toEqual({ status: 403, text: '{"ok":true}' });
  expect(await exchange(`${base}/refused`, {}, { ...always, readBody: (status) => status === 200 })).toEqual({
    status: 403,
  });
});

// The addresses are functions because `base` is still unset when this table is built; `beforeAll`
// fills it later.
test.each([
  ['an answer in time', () => `${base}/ok`],
  ['a refused connection', () => 'http://127.0.0.1:1/x'],
])('%s leaves no timer of its own behind', async (_, url) => {
  // Only the timer made for this request's limit counts: the fetch library sets and clears
  // timers of its own.
  const LIMIT_MS = 54321;
  const set = jest.spyOn(global, 'setTimeout');
  const cleared = jest.spyOn(global, 'clearTimeout');
  await failureOf(exchange(url(), {}, { ...always, limitMs: LIMIT_MS }));
  // Call n's result is the handle that call returned, so this keeps the handles of timers set for
  // exactly 54321 ms. There must be one, and `clearTimeout` must have received it, whether the
  // exchange succeeded or failed.
  const ours = set.mock.calls.flatMap((call, n) => (call[1] === LIMIT_MS ? [set.mock.results[n]?.value] : []));
  expect(ours).toHaveLength(1);
  expect(cleared.mock.calls.map(([timer]) => timer)).toContain(ours[0]);
});
