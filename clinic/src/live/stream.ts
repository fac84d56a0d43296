/**
 * The console's live line to the clinic server: an EventSource on the event stream, which says
 * when the clinic's open alerts change. The browser's EventSource reconnects by itself after a
 * dropped connection; a refused one (a non-200 answer: the session has ended, or the server is
 * unwell) it closes for good, and then only a request of our own can tell which it was.
 *
 * The browser's parts come in as arguments, so that all of this runs under node in the tests.
 */
import { answerCheck } from '../../../common/answerCheck';
import { AlertsEventSchema, type AlertsEvent } from '../../../common/clinicApi';

export const EVENTS_PATH = '/api/clinic/events';

/** connecting: the first connection is being made; reconnecting: it was lost and is being made again. */
export type LiveState = 'connecting' | 'live' | 'reconnecting' | 'ended';

export const LIVE_TEXTS: Readonly<Record<LiveState, string>> = {
  connecting: '正在连接实时更新…',
  live: '实时更新中',
  reconnecting: '实时更新已断开，正在重连…',
  ended: '实时更新已停止',
};

/** EventSource's readyState for a connection it has given up on. */
const CLOSED = 2;

/** What the console uses of the browser's EventSource. */
export interface EventSourceLike {
  readonly readyState: number;
  addEventListener(type: 'open' | 'error' | 'alerts', listener: (event: { data?: unknown }) => void): void;
  close(): void;
}

export interface Timers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
}

/** What a request of the console's own learnt of the session; api() has already told the console of an end. */
export type SessionCheck = 'alive' | 'ended' | 'unreachable';

export interface LiveOptions {
  open(url: string): EventSourceLike;
  checkSession(): Promise<SessionCheck>;
  onState(state: LiveState): void;
  /**
   * The clinic's open alerts changed. The server's first event on each connection is the state
   * then, so what changed while the stream was down comes too; a version already seen is no news.
   */
  onAlerts(event: AlertsEvent): void;
  timers: Timers;
}

/** The waits before opening the stream again after the browser gave up on it, then the last one for good. */
export const RECONNECT_MS = [2_000, 5_000, 15_000, 30_000] as const;

const alertsEvent = answerCheck(AlertsEventSchema);

function parseEvent(data: unknown): AlertsEvent | null {
  if (typeof data !== 'string') return null;
  try {
    const parsed: unknown = JSON.parse(data);
    return alertsEvent.Check(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/** Opens the stream and keeps it open until `close`, or until the session has ended. */
export function connectLive(options: LiveOptions): { close(): void } {
  let source: EventSourceLike | null = null;
  let state: LiveState | null = null;
  let failures = 0;
  let timer: unknown = null;
  let closed = false;
  let lastVersion: number | null = null;

  const set = (next: LiveState) => {
    if (state === next) return;
    state = next;
    options.onState(next);
  };

  const retryLater = () => {
    const wait = RECONNECT_MS[Math.min(failures, RECONNECT_MS.length - 1)] as number;
    failures += 1;
    timer = options.timers.setTimeout(() => {
      timer = null;
      if (!closed) open();
    }, wait);
  };

  const open = () => {
    const current = options.open(EVENTS_PATH);
    source = current;
    current.addEventListener('open', () => {
      if (closed || source !== current) return;
      failures = 0;
      set('live');
    });
    current.addEventListener('error', () => {
      if (closed || source !== current) return;
      set('reconnecting');
      // Still connecting: the browser reconnects by itself.
      if (current.readyState !== CLOSED) return;
      current.close();
      source = null;
      const check = options.checkSession().catch((): SessionCheck => 'unreachable');
      void check.then((found) => {
        if (closed) return;
        if (found === 'ended') {
          closed = true;
          set('ended');
          return;
        }
        retryLater();
      });
    });
    current.addEventListener('alerts', (message) => {
      if (closed || source !== current) return;
      const event = parseEvent(message.data);
      if (event === null || event.version === lastVersion) return;
      lastVersion = event.version;
      options.onAlerts(event);
    });
  };

  set('connecting');
  open();
  return {
    close() {
      closed = true;
      if (timer !== null) options.timers.clearTimeout(timer);
      timer = null;
      source?.close();
      source = null;
    },
  };
}

export interface NotifierOptions {
  /** Shows a desktop notification, if the staff member has allowed them; names no patient. */
  notify(title: string, body: string): void;
  now(): number;
  timers: Timers;
  /** The least time between two notifications. */
  quietMs?: number;
}

export const NOTICE_TITLE = '有新的紧急提醒';

export function noticeBody(added: number, red: number): string {
  return `新增 ${added} 条，共 ${red} 条紧急告警待处理`;
}

/**
 * Turns the stream's counts of open red alerts into desktop notifications: one when the count
 * grows, never two within `quietMs` (what grows meanwhile is told once the quiet time is over).
 * The first count, the server's state when the console connects, is what the console shows on
 * opening: not news.
 */
export function redNotifier(options: NotifierOptions): { seen(red: number): void; stop(): void } {
  const quietMs = options.quietMs ?? 5_000;
  let known: number | null = null;
  let red = 0;
  let lastAt = -Infinity;
  let timer: unknown = null;

  const tell = () => {
    if (known === null || red <= known) return;
    options.notify(NOTICE_TITLE, noticeBody(red - known, red));
    known = red;
    lastAt = options.now();
  };

  return {
    seen(count: number) {
      red = count;
      if (known === null || count < known) {
        // Acknowledged or recovered alerts lower the mark: a new one after them is news again.
        known = count;
        return;
      }
      if (count === known || timer !== null) return;
      const wait = lastAt + quietMs - options.now();
      if (wait <= 0) {
        tell();
        return;
      }
      timer = options.timers.setTimeout(() => {
        timer = null;
        tell();
      }, wait);
    },
    stop() {
      if (timer !== null) options.timers.clearTimeout(timer);
      timer = null;
    },
  };
}
