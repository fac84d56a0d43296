import { useQueryClient } from '@tanstack/react-query';
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { api, ApiError } from '../api';
import { sessionAnswer } from '../answers';
import { invalidateInBackground, refreshInBackground } from '../background';
import { ALERTS_KEY, PATIENTS_KEY } from '../lists/keys';
import { connectLive, redNotifier, type LiveState, type SessionCheck } from './stream';

/** off: allowed by the browser, or not asked yet, but not switched on here; denied: the browser refuses. */
export type DesktopState = 'unsupported' | 'denied' | 'off' | 'on';

interface Live {
  state: LiveState;
  desktop: DesktopState;
  /** Asks the browser's permission (only ever on the staff member's press) and switches notifications on. */
  enableDesktop(): void;
  disableDesktop(): void;
}

const LiveContext = createContext<Live | null>(null);

export function useLive(): Live {
  const live = useContext(LiveContext);
  if (live === null) throw new Error('useLive outside LiveUpdates');
  return live;
}

// The staff member's choice, kept by the browser; nothing of a patient is in it.
const OPT_IN_KEY = 'pulmira-clinic-desktop-notices';

function optedIn(): boolean {
  try {
    return localStorage.getItem(OPT_IN_KEY) === 'on';
  } catch {
    return false;
  }
}

function setOptedIn(on: boolean): void {
  try {
    if (on) localStorage.setItem(OPT_IN_KEY, 'on');
    else localStorage.removeItem(OPT_IN_KEY);
  } catch {
    // A browser that keeps nothing asks again next time.
  }
}

const supported = typeof Notification !== 'undefined';

function desktopState(permission: NotificationPermission, on: boolean): DesktopState {
  if (!supported) return 'unsupported';
  if (permission === 'denied') return 'denied';
  return permission === 'granted' && on ? 'on' : 'off';
}

/**
 * A stream that ended with a refusal: a request of our own says whether the session is over. Its
 * 401 goes through api(), which hands the console to the sign-in page as any ended session does.
 */
async function checkSession(): Promise<SessionCheck> {
  try {
    await api('/api/clinic/session', sessionAnswer, { background: true });
    return 'alive';
  } catch (error) {
    return error instanceof ApiError && error.status === 401 ? 'ended' : 'unreachable';
  }
}

/** The signed-in console's one event stream (one per tab): live lists and desktop notifications. */
export function LiveUpdates({ children }: { children: ReactNode }) {
  const client = useQueryClient();
  const [state, setState] = useState<LiveState>('connecting');
  const [permission, setPermission] = useState<NotificationPermission>(supported ? Notification.permission : 'denied');
  const [on, setOn] = useState(optedIn);
  const desktop = desktopState(permission, on);
  const showing = useRef(desktop === 'on');
  useEffect(() => {
    showing.current = desktop === 'on';
  }, [desktop]);

  useEffect(() => {
    if (typeof EventSource === 'undefined') return;
    const notifier = redNotifier({
      notify: (title, body) => {
        if (!showing.current) return;
        const notice = new Notification(title, { body, tag: 'pulmira-red-alerts' });
        notice.onclick = () => {
          window.focus();
          notice.close();
        };
      },
      now: () => Date.now(),
      timers: window,
    });
    const connection = connectLive({
      open: (url) => new EventSource(url),
      checkSession,
      onState: setState,
      onAlerts: (event) => {
        void refreshInBackground(client, { queryKey: ALERTS_KEY }, true);
        // The patients' lists count open alerts.
        void invalidateInBackground(client, { queryKey: PATIENTS_KEY });
        notifier.seen(event.red);
      },
      timers: window,
    });
    return () => {
      connection.close();
      notifier.stop();
    };
  }, [client]);

  const enableDesktop = useCallback(() => {
    if (!supported) return;
    void Notification.requestPermission().then((answer) => {
      setPermission(answer);
      setOptedIn(answer === 'granted');
      setOn(answer === 'granted');
    });
  }, []);
  const disableDesktop = useCallback(() => {
    setOptedIn(false);
    setOn(false);
  }, []);
  const live = useMemo(
    () => ({ state, desktop, enableDesktop, disableDesktop }),
    [state, desktop, enableDesktop, disableDesktop],
  );
  return <LiveContext.Provider value={live}>{children}</LiveContext.Provider>;
}
