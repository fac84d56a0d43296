/**
 * The console's own count of the member's idle time. The server ends a session its member has not
 * used for the idle time, but an open page does not learn of it until its next request, and until
 * then it keeps a patient on screen. So the console counts too, from the member's last use: a
 * request they caused that reached the server (api() reports it, and so do the other tabs of this
 * browser, which share the session). Pointer and key activity counts through a request of its own
 * (`touch`), so that the server's count and this one stay together.
 *
 * The browser's parts come in as arguments, so that all of this runs under node in the tests.
 */
import type { Timers } from './live/stream';

/** The warning comes this long before the end (half the idle time when that is shorter). */
export const WARNING_MS = 60_000;

export function warningLeadMs(idleMs: number): number {
  return Math.min(WARNING_MS, Math.floor(idleMs / 2));
}

/**
 * Activity on the page is told to the server at most this often: the server writes the last use at
 * most every sixtieth of the idle time, and the two together must leave the warning time to answer.
 */
export function touchEveryMs(idleMs: number): number {
  return Math.min(15_000, Math.max(1_000, Math.floor(idleMs / 8)));
}

export interface IdleOptions {
  idleMs: number;
  now(): number;
  timers: Timers;
  /** The end is near: warn, naming when the console will sign out. */
  onWarn(endsAt: number): void;
  /** A use after the warning: it can go. */
  onCalm(): void;
  /** The idle time has passed since the last use; called once, and nothing after it. */
  onIdle(): void;
  /** Makes a request the server counts as use (the member is active on the page). */
  touch(): void;
}

export interface IdleWatch {
  /** A request the member caused, sent at `at`, reached the server. */
  used(at: number): void;
  /** The member moved the pointer or pressed a key. While the warning shows, only its button counts. */
  active(): void;
  /** Looks at the time again (the page came back into view: a hidden page's timers run late). */
  check(): void;
  stop(): void;
}

export function watchIdle(options: IdleOptions): IdleWatch {
  const { idleMs, timers } = options;
  const leadMs = warningLeadMs(idleMs);
  const touchMs = touchEveryMs(idleMs);
  let lastUse = options.now();
  let lastTouch = -Infinity;
  let warned = false;
  let over = false;
  let timer: unknown = null;

  const schedule = () => {
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
    if (over) return;
    const next = warned ? lastUse + idleMs : lastUse + idleMs - leadMs;
    timer = timers.setTimeout(
      () => {
        timer = null;
        check();
      },
      Math.max(0, next - options.now()),
    );
  };

  const check = () => {
    if (over) return;
    const now = options.now();
    if (now >= lastUse + idleMs) {
      over = true;
      if (timer !== null) timers.clearTimeout(timer);
      timer = null;
      options.onIdle();
      return;
    }
    if (!warned && now >= lastUse + idleMs - leadMs) {
      warned = true;
      options.onWarn(lastUse + idleMs);
    }
    schedule();
  };

  schedule();
  return {
    used(at) {
      if (over || at <= lastUse) return;
      lastUse = at;
      if (warned && options.now() < lastUse + idleMs - leadMs) {
        warned = false;
        options.onCalm();
      }
      check();
    },
    active() {
      if (over || warned) return;
      const now = options.now();
      if (now - lastTouch < touchMs || now - lastUse < touchMs) return;
      lastTouch = now;
      options.touch();
    },
    check,
    stop() {
      over = true;
      if (timer !== null) timers.clearTimeout(timer);
      timer = null;
    },
  };
}
