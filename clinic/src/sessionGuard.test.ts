/*
 * Runs the session guard against a real HTTP server on loopback while the tests decide what time
 * it is. Each test builds a desk with signedIn, moves its clock with advance, sends requests
 * through api or messages through a channel, then reads what the guard reported in warnings and
 * left. The server's log and answer status are module state, reset before each test. The CSRF
 * token, the patient search and the guard's listeners on api are shared as well, so a desk has to
 * be signed out or stopped before the next one is made.
 */
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, afterEach, before, beforeEach, describe, mock, test } from 'node:test';
import { api, setCsrfToken } from './api';
import { okAnswer } from './answers';
import { inBackground } from './background';
import { patientSearch } from './lists/patientSearch';
import { makeQueryClient } from './queryClient';
import { guardSession, IDLE_SIGNED_OUT, SIGNED_OUT_ELSEWHERE, type TabChannel } from './sessionGuard';
import { sessionAnswer } from './testing';

const SECOND = 1000;
const MINUTE = 60 * SECOND;

// A clinic server stand-in on loopback: each request is noted (path, whether marked as the
// console's own, its CSRF token) and answered with `status` (a session body when 200).
interface Seen {
  path: string;
  mark: 'user' | 'background';
  csrf: string | undefined;
}
let seen: Seen[] = [];
let status = 200;
let server: Server;
let base = '';
const session = sessionAnswer('clinician');

before(async () => {
  server = createServer((req, res) => {
    seen.push({
      path: req.url ?? '',
      mark: req.headers['x-pulmira-background'] === '1' ? 'background' : 'user',
      csrf: req.headers['x-csrf-token'] as string | undefined,
    });
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(status === 200 ? { ...session, ok: true } : { error: '登录已过期，请重新登录' }));
  });
  // Port 0 lets the system pick a free port, so the base address is known only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // The console asks for its session at its own origin; here that is the stand-in.
  const realFetch = globalThis.fetch;
  mock.method(globalThis, 'fetch', (input: string | URL | Request, init?: RequestInit) =>
    realFetch(typeof input === 'string' && input.startsWith('/') ? `${base}${input}` : input, init),
  );
});
after(() => new Promise<void>((resolve) => server.close(() => resolve())));

/** Timers on the mocked clock: `advance` moves Date.now() and runs what has come due, in order. */
function clockTimers() {
  const pending = new Map<number, { at: number; run: () => void }>();
  let next = 0;
  return {
    setTimeout(run: () => void, ms: number): unknown {
      next += 1;
      pending.set(next, { at: Date.now() + ms, run });
      return next;
    },
    clearTimeout(timer: unknown) {
      pending.delete(timer as number);
    },
    advance(ms: number) {
      const until = Date.now() + ms;
      for (;;) {
        // The list is read afresh each round because a callback may set or clear timers, and a new
        // one can fall due within the same advance. Timers due at the same instant run in the
        // order they were set.
        const due = [...pending.entries()].filter(([, t]) => t.at <= until).sort((a, b) => a[1].at - b[1].at)[0];
        if (due === undefined) break;
        pending.delete(due[0]);
        // A callback sees the time it was due, not the end of the advance: in a 30-minute step, a
        // timer for minute 29 reads minute 29. The maximum keeps the clock from going back for a
        // timer already overdue.
        mock.timers.setTime(Math.max(Date.now(), due[1].at));
        due[1].run();
      }
      mock.timers.setTime(until);
    },
  };
}

/** A signed-in console: a query cache holding a patient, a remembered search, and its guard. */
function signedIn(idleMs = 30 * MINUTE, channel: TabChannel | null = null) {
  const client = makeQueryClient();
  client.setQueryData(['patient', 'p-1'], { patient: { id: 'p-1', name: '王芳' } });
  patientSearch.set('王芳');
  setCsrfToken('csrf');
  const timers = clockTimers();
  const left: string[] = [];
  const warnings: (number | null)[] = [];
  const guard = guardSession({
    client,
    idleMs,
    leave: (message) => left.push(message),
    onWarning: (endsAt) => warnings.push(endsAt),
    channel,
    now: () => Date.now(),
    timers,
  });
  const start = Date.now();
  return { client, timers, left, warnings, guard, start };
}

/** What a sign-out leaves behind: nothing of a patient, no token to make changes with. */
async function assertSignedOut(console_: ReturnType<typeof signedIn>, message: string) {
  // Comparing the whole list also proves that the guard left exactly once.
  assert.deepEqual(console_.left, [message]);
  assert.equal(console_.client.getQueryCache().getAll().length, 0, 'the patient data was dropped');
  assert.equal(patientSearch.get(), '', 'the search was forgotten');
  assert.equal(console_.warnings.at(-1) ?? null, null, 'no warning is left standing');
  // Emptied so that the first entry is the request below. Its answer does not matter, even a 401,
  // since the server notes the headers before it answers.
  seen = [];
  await api(`${base}/x`, okAnswer, { method: 'POST' }).catch(() => undefined);
  assert.equal(seen[0]?.csrf, undefined, 'the CSRF token went too');
}

beforeEach(() => {
  seen = [];
  status = 200;
  // Only Date is mocked. The global setTimeout stays real, so tests can wait for loopback requests
  // and channel messages while the guard's clock stands still.
  mock.timers.enable({ apis: ['Date'], now: Date.parse('2026-03-02T01:00:00Z') });
});
afterEach(() => mock.timers.reset());

describe('idle sign-out', () => {
  test('a warning a minute before the idle time, then the sign-out that drops every patient', async () => {
    const desk = signedIn();
    desk.timers.advance(29 * MINUTE - SECOND);
    assert.deepEqual(desk.warnings, []);
    desk.timers.advance(SECOND);
    assert.deepEqual(desk.warnings, [desk.start + 30 * MINUTE]);
    assert.deepEqual(desk.left, []);
    desk.timers.advance(MINUTE - SECOND);
    assert.deepEqual(desk.left, []);
    desk.timers.advance(SECOND);
    await assertSignedOut(desk, IDLE_SIGNED_OUT);
  });

  test('the member’s requests start the idle time again; the console’s own refreshes do not', async () => {
    const desk = signedIn();
    try {
      desk.timers.advance(20 * MINUTE);
      await api(`${base}/api/clinic/patients`, okAnswer);
      desk.timers.advance(20 * MINUTE);
      await inBackground(() => api(`${base}/api/clinic/alerts`, okAnswer));
      await api(`${base}/api/clinic/alerts`, okAnswer, { background: true });
      // The member's request at minute 20 puts the warning at minute 49. This step stops at 48:59,
      // and the two background requests at minute 40 have not moved it.
      desk.timers.advance(9 * MINUTE - SECOND);
      assert.deepEqual(desk.warnings, [], 'warned before 29 minutes after the member’s last request');
      desk.timers.advance(SECOND);
      assert.equal(desk.warnings.length, 1);
      desk.timers.advance(MINUTE);
      assert.deepEqual(desk.left, [IDLE_SIGNED_OUT]);
    } finally {
      // A guard still running would hear the requests of later tests, so it is stopped even when
      // an assertion fails. Tests that end in a sign-out need no stop, as ending does it.
      desk.guard.stop();
    }
  });

  test('继续使用 is a request the server counts (unmarked), and it takes the warning away', async () => {
    const desk = signedIn();
    try {
      desk.timers.advance(29 * MINUTE + 30 * SECOND);
      await desk.guard.continueUsing();
      assert.deepEqual(
        seen.map((s) => [s.path, s.mark]),
        [['/api/clinic/session', 'user']],
      );
      assert.deepEqual(desk.warnings, [desk.start + 30 * MINUTE, null]);
      // Pressed at 29:30, the button moves the next warning to 58:30, which this step just
      // reaches: hence a third entry and still no sign-out.
      desk.timers.advance(29 * MINUTE);
      assert.deepEqual(desk.left, [], 'the idle time runs from the press');
      assert.equal(desk.warnings.length, 3);
    } finally {
      desk.guard.stop();
    }
  });

  test('pointer and key activity is told to the server, not more than every 15 s, and not past the warning', async () => {
    const desk = signedIn();
    try {
      desk.guard.active();
      assert.equal(seen.length, 0, 'just used: nothing to tell');
      desk.timers.advance(20 * SECOND);
      desk.guard.active();
      desk.guard.active();
      // Real time for the request to reach the server and for its answer to be reported as use.
      // The mocked clock stays at 20 seconds.
      await new Promise((resolve) => setTimeout(resolve, 100));
      assert.deepEqual(
        seen.map((s) => [s.path, s.mark]),
        [['/api/clinic/session', 'user']],
      );
      // The use at 0:20 puts the warning at 29:20 and the end at 30:20. This step stops at 29:50,
      // between the two.
      desk.timers.advance(29 * MINUTE + 30 * SECOND);
      assert.equal(desk.warnings.length, 1);
      desk.guard.active();
      await new Promise((resolve) => setTimeout(resolve, 100));
      assert.equal(seen.length, 1, 'a pointer moving over the warning is not the member answering it');
      desk.timers.advance(30 * SECOND);
      assert.deepEqual(desk.left, [IDLE_SIGNED_OUT]);
    } finally {
      desk.guard.stop();
    }
  });

  test('the shortest idle limit: a warning at half of it, the end at the minute', async () => {
    const desk = signedIn(MINUTE);
    desk.timers.advance(30 * SECOND);
    assert.equal(desk.warnings.length, 1);
    desk.timers.advance(30 * SECOND);
    await assertSignedOut(desk, IDLE_SIGNED_OUT);
  });
});

describe('an ended session', () => {
  test('any request answered 401, the console’s own too, signs out at once with the server’s text', async () => {
    for (const background of [false, true]) {
      const desk = signedIn();
      // Ten seconds past the warning, so the sign-out has a standing warning to take away.
      desk.timers.advance(29 * MINUTE + 10 * SECOND);
      status = 401;
      await api(`${base}/api/clinic/alerts`, okAnswer, { background }).catch(() => undefined);
      await assertSignedOut(desk, '登录已过期，请重新登录');
      // Goes past minute 30, where the idle sign-out would have come, to show that ending
      // cancelled it.
      desk.timers.advance(10 * MINUTE);
      assert.equal(desk.left.length, 1, 'signed out once');
      status = 200;
    }
  });

  test('a wrong password at sign-in is no ended session', async () => {
    const desk = signedIn();
    try {
      status = 401;
      await api(`${base}/api/clinic/auth/login`, okAnswer, { body: {}, signedOut: true }).catch(() => undefined);
      assert.deepEqual(desk.left, []);
      assert.equal(desk.client.getQueryCache().getAll().length, 1);
    } finally {
      desk.guard.stop();
    }
  });

  test('the tabs of one browser: a use in one keeps the other signed in, a sign-out in one ends both', async () => {
    const name = `tabs-${Math.random()}`;
    // A channel object does not receive its own messages, so a second one of the same name plays
    // the other tab.
    const ours = new BroadcastChannel(name);
    const theirs = new BroadcastChannel(name);
    const desk = signedIn(30 * MINUTE, ours as TabChannel);
    try {
      desk.timers.advance(25 * MINUTE);
      theirs.postMessage({ used: Date.now() });
      await new Promise((resolve) => setTimeout(resolve, 50));
      // Minute 50 in all. Without the other tab's use at minute 25 this desk would have ended at
      // 30; with it, the warning is not due until 54.
      desk.timers.advance(25 * MINUTE);
      assert.deepEqual([desk.warnings, desk.left], [[], []]);
      theirs.postMessage('signed-out');
      await new Promise((resolve) => setTimeout(resolve, 50));
      await assertSignedOut(desk, SIGNED_OUT_ELSEWHERE);
    } finally {
      desk.guard.stop();
      // An open channel keeps the Node process alive, so both are closed whatever the outcome.
      ours.close();
      theirs.close();
    }
  });
});
