/**
 * Ends the signed-in console the moment its session ends, wherever that is learnt: an answer 401
 * to any request, a sign-out in another tab, or the member's idle time running out on this page.
 * Ending drops everything fetched (every patient's data) and what was typed into the patient
 * search, and hands the page to the sign-in page with the reason.
 */
import type { QueryClient } from '@tanstack/react-query';
import { api, onSessionEnded, onUse, setCsrfToken } from './api';
import { sessionAnswer } from './answers';
import type { Timers } from './live/stream';
import { watchIdle } from './idle';
import { patientSearch } from './lists/patientSearch';

export const IDLE_WARNING = '即将因长时间未操作而退出登录';
export const IDLE_SIGNED_OUT = '因长时间未操作，已退出登录';
export const SIGNED_OUT_ELSEWHERE = '您已在其他窗口退出登录';

/** What the tabs of one browser tell each other; the tabs share the session. */
export type TabMessage = 'signed-out' | { used: number };

export interface TabChannel {
  postMessage(message: TabMessage): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  removeEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

export interface GuardOptions {
  client: QueryClient;
  idleMs: number;
  /** Shows the sign-in page with `message`; the console's data is gone by then. */
  leave(message: string): void;
  /** The warning's end time, or null when no warning shows. */
  onWarning(endsAt: number | null): void;
  channel: TabChannel | null;
  now(): number;
  timers: Timers;
}

export interface SessionGuard {
  /** The member is still there (the warning's button): a request the server counts as use. */
  continueUsing(): Promise<void>;
  /** Pointer or key activity on the page. */
  active(): void;
  /** The page came back into view. */
  check(): void;
  /** Ends the console here (after a sign-out the member asked for, say). */
  end(message: string): void;
  stop(): void;
}

/** A request the member is behind; its answer reports the use (api()), a 401 ends the console. */
async function touchSession(): Promise<void> {
  try {
    await api('/api/clinic/session', sessionAnswer, { background: false });
  } catch {
    // Unreachable: the warning stays and the button can be pressed again. Ended: api() has said so.
  }
}

export function guardSession(options: GuardOptions): SessionGuard {
  let ended = false;
  const stops: (() => void)[] = [];

  const stop = () => {
    ended = true;
    watch.stop();
    for (const stopOne of stops.splice(0)) stopOne();
  };

  const end = (message: string) => {
    if (ended) return;
    stop();
    setCsrfToken(null);
    patientSearch.forget();
    options.client.cancelQueries().catch(() => undefined);
    options.client.clear();
    options.onWarning(null);
    options.leave(message);
  };

  const watch = watchIdle({
    idleMs: options.idleMs,
    now: options.now,
    timers: options.timers,
    onWarn: (endsAt) => options.onWarning(endsAt),
    onCalm: () => options.onWarning(null),
    onIdle: () => end(IDLE_SIGNED_OUT),
    touch: () => void touchSession(),
  });

  stops.push(onSessionEnded(end));
  stops.push(
    onUse((sentAt) => {
      watch.used(sentAt);
      options.channel?.postMessage({ used: sentAt });
    }),
  );
  const channel = options.channel;
  if (channel !== null) {
    const onMessage = (event: { data: unknown }) => {
      const data = event.data;
      if (data === 'signed-out') end(SIGNED_OUT_ELSEWHERE);
      else if (typeof data === 'object' && data !== null && typeof (data as { used?: unknown }).used === 'number') {
        watch.used((data as { used: number }).used);
      }
    };
    channel.addEventListener('message', onMessage);
    stops.push(() => channel.removeEventListener('message', onMessage));
  }

  return {
    continueUsing: touchSession,
    active: () => watch.active(),
    check: () => watch.check(),
    end,
    stop,
  };
}
