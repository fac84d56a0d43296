/*
 * Runs connectLive and redNotifier under node against an event source and a clock that the tests
 * move by hand, so waits of minutes take no real time. Two helpers, live() and notifier(), build a
 * fresh setup per call and record what comes out. A refusal starts an asynchronous session check,
 * so tests await settle() before reading which timers are waiting; plain drops, events and
 * notifications are synchronous and need no such pause.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  connectLive,
  EVENTS_PATH,
  NOTICE_TITLE,
  RECONNECT_MS,
  redNotifier,
  type EventSourceLike,
  type LiveState,
  type SessionCheck,
  type Timers,
} from './stream';
import type { AlertsEvent } from '../../../common/clinicApi';

/** An EventSource the test drives: readyState and the callbacks as the browser sets and calls them. */
class FakeSource implements EventSourceLike {
  /**
   * As in the browser: 0 connecting, 1 open, 2 given up. stream.ts asks about the session only at
   * 2.
   */
  readyState = 0;
  closed = false;
  /**
   * Listeners stay registered after close(), so a late event still reaches the code under test,
   * which has to ignore it by itself.
   */
  private listeners: [string, (event: { data?: unknown }) => void][] = [];
  constructor(readonly url: string) {}
  addEventListener(type: string, listener: (event: { data?: unknown }) => void): void {
    this.listeners.push([type, listener]);
  }
  private dispatch(type: string, event: { data?: unknown }): void {
    for (const [t, listener] of this.listeners) if (t === type) listener(event);
  }
  close(): void {
    this.closed = true;
    this.readyState = 2;
  }
  opens(): void {
    this.readyState = 1;
    this.dispatch('open', {});
  }
  /** A dropped connection: the browser goes back to connecting by itself. */
  drops(): void {
    this.readyState = 0;
    this.dispatch('error', {});
  }
  /** A refused connection (a 401, a 503): the browser gives up on it. */
  refused(): void {
    // Set before the dispatch, because the error listener reads readyState while it runs to tell a
    // refusal from a drop.
    this.readyState = 2;
    this.dispatch('error', {});
  }
  sends(data: unknown): void {
    this.dispatch('alerts', { data });
  }
}

/** Timers on a clock the test moves. */
class FakeClock implements Timers {
  now = 0;
  private next = 1;
  private pending = new Map<number, { at: number; run: () => void }>();
  setTimeout(run: () => void, ms: number): unknown {
    const id = this.next++;
    this.pending.set(id, { at: this.now + ms, run });
    return id;
  }
  clearTimeout(timer: unknown): void {
    this.pending.delete(timer as number);
  }
  /**
   * Time left rather than time due, so the values compare directly with RECONNECT_MS; an empty
   * array means no timer is pending.
   */
  get waiting(): number[] {
    return [...this.pending.values()].map((p) => p.at - this.now);
  }
  /**
   * Runs due timers earliest first, setting the clock to each one's own time. Pending timers are
   * read afresh each round, so one set by a callback runs too if it falls within the span:
   * advance(10) with a timer at 4 that sets another for 3 later runs them at 4 and 7, then ends at
   * 10.
   */
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      const due = [...this.pending.entries()].filter(([, p]) => p.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
      if (due === undefined) break;
      this.pending.delete(due[0]);
      this.now = due[1].at;
      due[1].run();
    }
    this.now = end;
  }
}

/**
 * setImmediate fires after the queued promise callbacks have run, so by then the session check has
 * been answered and acted on.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The given answer is returned to every session check of this connection.
 */
function live(session: SessionCheck = 'alive') {
  const clock = new FakeClock();
  const sources: FakeSource[] = [];
  const states: LiveState[] = [];
  const events: AlertsEvent[] = [];
  let checks = 0;
  const connection = connectLive({
    open: (url) => {
      const source = new FakeSource(url);
      sources.push(source);
      return source;
    },
    checkSession: async () => {
      checks += 1;
      return session;
    },
    onState: (state) => states.push(state),
    onAlerts: (event) => events.push(event),
    timers: clock,
  });
  const last = () => sources[sources.length - 1] as FakeSource;
  return {
    clock,
    sources,
    states,
    events,
    last,
    connection,
    // A function, since a plain property would keep the count of 0 from when the object was built.
    checks: () => checks,
  };
}

describe('the event stream', () => {
  test('a dropped connection is left to the browser', () => {
    const t = live();
    assert.equal(t.last().url, EVENTS_PATH);
    t.last().opens();
    t.last().drops();
    t.last().opens();
    assert.deepEqual(t.states, ['connecting', 'live', 'reconnecting', 'live']);
    assert.equal(t.sources.length, 1, 'the browser reconnects the same EventSource');
    assert.equal(t.checks(), 0, 'a drop needs no session check');
  });

  test('refused after the session ended: it stops for good and opens nothing more', async () => {
    const t = live('ended');
    t.last().opens();
    t.last().refused();
    await settle();
    assert.deepEqual(t.states, ['connecting', 'live', 'reconnecting', 'ended']);
    assert.equal(t.checks(), 1);
    assert.ok(t.last().closed);
    // Ten minutes is far beyond the longest wait of 30 seconds, so any reopening still planned
    // would show.
    t.clock.advance(10 * 60_000);
    assert.equal(t.sources.length, 1);
    assert.deepEqual(t.clock.waiting, []);
  });

  test('refused while the session stands: opened again after waits that grow, reset by a good opening', async () => {
    const t = live('alive');
    const waits: number[] = [];
    // One round more than there are waits, to show the last one repeating: 2, 5, 15, 30 and 30
    // seconds.
    for (let i = 0; i < RECONNECT_MS.length + 1; i++) {
      t.last().refused();
      await settle();
      waits.push(...t.clock.waiting);
      const before = t.sources.length;
      t.clock.advance(t.clock.waiting[0] ?? 0);
      assert.equal(t.sources.length, before + 1, 'a new EventSource after the wait');
    }
    assert.deepEqual(waits, [...RECONNECT_MS, RECONNECT_MS[RECONNECT_MS.length - 1]]);
    assert.ok(
      t.sources.slice(0, -1).every((s) => s.closed),
      'a refused EventSource is closed',
    );
    // A good opening sets the failure count back to zero, so the next wait is 2 seconds again
    // instead of 30.
    t.last().opens();
    t.last().refused();
    await settle();
    assert.deepEqual(t.clock.waiting, [RECONNECT_MS[0]]);
    assert.equal(t.states.at(-1), 'reconnecting');
  });

  test('an unreachable server is tried again like a refusal', async () => {
    const t = live('unreachable');
    t.last().refused();
    await settle();
    assert.deepEqual(t.clock.waiting, [RECONNECT_MS[0]]);
  });

  test('alerts events: each new version once; what is not the schema’s event is dropped', () => {
    const t = live();
    t.last().opens();
    // The boolean says whether the event should be passed on. Dropped events leave the last
    // version untouched, so version 2 is still news after the malformed ones.
    const cases: [unknown, boolean][] = [
      [JSON.stringify({ version: 1, red: 2 }), true],
      [JSON.stringify({ version: 1, red: 2 }), false],
      ['not json', false],
      [JSON.stringify({ version: '2', red: 2 }), false],
      [JSON.stringify({ red: 3 }), false],
      [undefined, false],
      [JSON.stringify({ version: 2, red: 3 }), true],
      // A restarted server counts from the start again: only the same version is no news.
      [JSON.stringify({ version: 1, red: 1 }), true],
    ];
    for (const [data] of cases) t.last().sends(data);
    assert.deepEqual(
      t.events,
      cases.filter(([, passed]) => passed).map(([data]) => JSON.parse(data as string)),
    );
  });

  test('close: the stream, a pending reopening and a session check still under way all end', async () => {
    const t = live('alive');
    t.last().refused();
    // Closed while the session check is unanswered: its answer of 'alive' must not set a timer.
    t.connection.close();
    await settle();
    assert.deepEqual(t.clock.waiting, []);
    t.clock.advance(60_000);
    assert.equal(t.sources.length, 1);

    // Here the check has been answered, so close has a reopening timer to clear.
    const u = live('alive');
    u.last().opens();
    u.last().refused();
    await settle();
    u.connection.close();
    assert.deepEqual(u.clock.waiting, []);
    u.last().sends(JSON.stringify({ version: 5, red: 1 }));
    assert.deepEqual(u.events, []);
  });
});

describe('desktop notifications of new red alerts', () => {
  function notifier() {
    const clock = new FakeClock();
    const shown: string[][] = [];
    // quietMs is left out, so the default of 5,000 ms applies to the times below.
    const n = redNotifier({ notify: (title, body) => shown.push([title, body]), now: () => clock.now, timers: clock });
    return { clock, shown, n };
  }

  test('the first count is no news; growth is told with no name, only counts', () => {
    const { shown, n } = notifier();
    // The first count only sets the mark. From 3, a count of 5 is then told as 2 added.
    n.seen(3);
    n.seen(3);
    assert.deepEqual(shown, []);
    n.seen(5);
    assert.deepEqual(shown, [[NOTICE_TITLE, '新增 2 条，共 5 条紧急告警待处理']]);
  });

  test('never two within five seconds: what grows meanwhile is told once, when the quiet time ends', () => {
    const { clock, shown, n } = notifier();
    // The count of 1 is told at 0 ms. At 1,000 the 2 sets a timer for the remaining 4,000; at
    // 2,000 the 4 only updates the count. The timer fires at 5,000 and tells 4 - 1 = 3 added.
    n.seen(0);
    n.seen(1);
    clock.advance(1_000);
    n.seen(2);
    clock.advance(1_000);
    n.seen(4);
    assert.equal(shown.length, 1);
    clock.advance(2_999);
    assert.equal(shown.length, 1);
    clock.advance(1);
    assert.deepEqual(shown[1], [NOTICE_TITLE, '新增 3 条，共 4 条紧急告警待处理']);
    clock.advance(60_000);
    assert.equal(shown.length, 2);
  });

  test('a drop lowers the mark: a new red after an acknowledgement is news, a red gone before its turn is not', () => {
    const { clock, shown, n } = notifier();
    // Falling from 2 to 1 moves the mark to 1, so the return to 2 is told as 1 added.
    n.seen(2);
    n.seen(1);
    n.seen(2);
    assert.deepEqual(shown, [[NOTICE_TITLE, '新增 1 条，共 2 条紧急告警待处理']]);
    clock.advance(1_000);
    // This 3 sets a timer, but the count is back at the mark of 2 when it fires, so nothing is
    // told.
    n.seen(3);
    n.seen(2);
    clock.advance(10_000);
    assert.equal(shown.length, 1, 'a red that went again before it could be told');
  });

  test('stop drops a notification still waiting', () => {
    const { clock, shown, n } = notifier();
    n.seen(0);
    n.seen(1);
    // Comes at the same moment as the notification for 1, so it waits on a timer, which stop must
    // clear.
    n.seen(2);
    n.stop();
    clock.advance(10_000);
    assert.equal(shown.length, 1);
  });
});
