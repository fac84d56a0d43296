import { useQuery, useQueryClient } from '@tanstack/react-query';
import { createContext, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { api, ApiError, setCsrfToken } from './api';
import { sessionAnswer } from './answers';
import type { Session } from '../../common/clinicApi';
import { guardSession, IDLE_WARNING, type SessionGuard, type TabChannel } from './sessionGuard';
import { setClinicTimeZone } from './zone';

const SessionContext = createContext<Session | null>(null);
/** What the signed-in pages may ask of the session's guard. */
type GuardHandle = Pick<SessionGuard, 'end' | 'continueUsing'>;
const GuardContext = createContext<GuardHandle | null>(null);

/** The signed-in member and their clinic; only inside the signed-in part of the console. */
export function useSession(): Session {
  const session = useContext(SessionContext);
  if (session === null) throw new Error('useSession outside a signed-in page');
  return session;
}

export const SESSION_KEY = ['session'] as const;

// Tabs of one browser tell each other of a sign-out, so that none keeps a patient on screen, and
// of each use, so that none signs out for idleness while the member works in another.
const channel: TabChannel | null =
  typeof BroadcastChannel === 'undefined' ? null : new BroadcastChannel('pulmira-clinic-session');

export function announceSignOut(): void {
  channel?.postMessage('signed-out');
}

/** Ends the console in this tab (the server's session is the caller's business) with `message`. */
export function useEndHere(): (message: string) => void {
  const guard = useContext(GuardContext);
  const queryClient = useQueryClient();
  const navigate = useNavigate();
  return (message) => {
    if (guard !== null) guard.end(message);
    else {
      setCsrfToken(null);
      queryClient.clear();
      navigate('/login', { replace: true, state: { message } });
    }
  };
}

export async function fetchSession(): Promise<Session> {
  const session = await api('/api/clinic/session', sessionAnswer);
  setCsrfToken(session.csrf_token);
  setClinicTimeZone(session.time_zone);
  return session;
}

const ACTIVITY = ['pointerdown', 'pointermove', 'keydown', 'wheel', 'touchstart'] as const;

/**
 * Holds the signed-in part of the console. When the session ends (the server answers 401 anywhere,
 * another tab signs out, or the member leaves the console unused for the idle time) everything
 * fetched is dropped and the sign-in page says why.
 */
export function SignedIn({ children }: { children: ReactNode }) {
  const queryClient = useQueryClient();
  const navigate = useNavigate();
  const session = useQuery({ queryKey: SESSION_KEY, queryFn: fetchSession, retry: false, staleTime: Infinity });
  const idleMinutes = session.data?.idle_minutes;
  const guard = useRef<SessionGuard | null>(null);
  const handle = useMemo<GuardHandle>(
    () => ({
      end: (message) => guard.current?.end(message),
      continueUsing: () => guard.current?.continueUsing() ?? Promise.resolve(),
    }),
    [],
  );
  const [warningEnds, setWarningEnds] = useState<number | null>(null);

  useEffect(() => {
    // Until the session is read, an ended one still reaches the sign-in page through its 401.
    const made = guardSession({
      client: queryClient,
      idleMs: (idleMinutes ?? 24 * 60) * 60_000,
      leave: (message) => navigate('/login', { replace: true, state: { message } }),
      onWarning: setWarningEnds,
      channel,
      now: () => Date.now(),
      timers: window,
    });
    guard.current = made;
    const active = () => made.active();
    const visible = () => {
      if (document.visibilityState === 'visible') made.check();
    };
    for (const type of ACTIVITY) window.addEventListener(type, active, { capture: true, passive: true });
    document.addEventListener('visibilitychange', visible);
    return () => {
      made.stop();
      if (guard.current === made) guard.current = null;
      for (const type of ACTIVITY) window.removeEventListener(type, active, { capture: true });
      document.removeEventListener('visibilitychange', visible);
    };
  }, [navigate, queryClient, idleMinutes]);

  let content: ReactNode;
  if (session.isPending) content = <p className="loading">加载中…</p>;
  else if (session.isError) {
    const error = session.error;
    content =
      error instanceof ApiError && error.status === 401 ? null : (
        <div className="page">
          <p role="alert" className="error">
            {error.message}
          </p>
          <button type="button" onClick={() => void session.refetch()}>
            重试
          </button>
        </div>
      );
  } else content = <SessionContext.Provider value={session.data}>{children}</SessionContext.Provider>;
  return (
    <GuardContext.Provider value={handle}>
      {content}
      {warningEnds !== null && <IdleWarning endsAt={warningEnds} onContinue={() => void handle.continueUsing()} />}
    </GuardContext.Provider>
  );
}

/** A minute before the idle end: the member may stay; the page behind is inert meanwhile. */
function IdleWarning({ endsAt, onContinue }: { endsAt: number; onContinue: () => void }) {
  const dialog = useRef<HTMLDialogElement>(null);
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const element = dialog.current;
    if (element !== null && !element.open) element.showModal();
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => {
      clearInterval(timer);
      element?.close();
    };
  }, []);
  const seconds = Math.max(0, Math.ceil((endsAt - now) / 1000));
  return (
    <dialog
      ref={dialog}
      className="idle-dialog"
      aria-labelledby="idle-title"
      aria-describedby="idle-what"
      // Escape would close the dialog without telling the server the member is there.
      onCancel={(event) => event.preventDefault()}
    >
      <h2 id="idle-title">{IDLE_WARNING}</h2>
      <p id="idle-what">
        为保护患者信息，工作台将在 <span className="nowrap">{seconds} 秒</span>
        后退出登录并清除页面上的患者数据。
      </p>
      <button type="button" onClick={onContinue} autoFocus>
        继续使用
      </button>
    </dialog>
  );
}
