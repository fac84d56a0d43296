import { useQuery, useQueryClient } from '@tanstack/react-query';
import { createContext, useContext, useEffect, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { api, ApiError, onSessionEnded, setCsrfToken } from './api';
import { sessionAnswer } from './answers';
import type { Session } from '../../common/clinicApi';
import { setClinicTimeZone } from './zone';

const SessionContext = createContext<Session | null>(null);

/** The signed-in member and their clinic; only inside the signed-in part of the console. */
export function useSession(): Session {
  const session = useContext(SessionContext);
  if (session === null) throw new Error('useSession outside a signed-in page');
  return session;
}

export const SESSION_KEY = ['session'] as const;

// Tabs of one browser tell each other of a sign-out, so that none keeps a patient on screen.
const channel = typeof BroadcastChannel === 'undefined' ? null : new BroadcastChannel('pulmira-clinic-session');

export function announceSignOut(): void {
  channel?.postMessage('signed-out');
}

export async function fetchSession(): Promise<Session> {
  const session = await api('/api/clinic/session', sessionAnswer);
  setCsrfToken(session.csrf_token);
  setClinicTimeZone(session.time_zone);
  return session;
}

/**
 * Holds the signed-in part of the console. When the session ends (the server answers 401 anywhere,
 * or another tab signs out) everything fetched is dropped and the sign-in page says why.
 */
export function SignedIn({ children }: { children: ReactNode }) {
  const queryClient = useQueryClient();
  const navigate = useNavigate();
  const session = useQuery({ queryKey: SESSION_KEY, queryFn: fetchSession, retry: false, staleTime: Infinity });

  useEffect(() => {
    const leave = (message: string) => {
      setCsrfToken(null);
      queryClient.clear();
      navigate('/login', { replace: true, state: { message } });
    };
    const stop = onSessionEnded(leave);
    const onMessage = (event: MessageEvent) => {
      if (event.data === 'signed-out') leave('您已在其他窗口退出登录');
    };
    channel?.addEventListener('message', onMessage);
    return () => {
      stop();
      channel?.removeEventListener('message', onMessage);
    };
  }, [navigate, queryClient]);

  if (session.isPending) return <p className="loading">加载中…</p>;
  if (session.isError) {
    const error = session.error;
    if (error instanceof ApiError && error.status === 401) return null;
    return (
      <div className="page">
        <p role="alert" className="error">
          {error.message}
        </p>
        <button type="button" onClick={() => void session.refetch()}>
          重试
        </button>
      </div>
    );
  }
  return <SessionContext.Provider value={session.data}>{children}</SessionContext.Provider>;
}
