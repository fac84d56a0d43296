/*
 * Maps the clinic site's addresses to pages and draws the frame around most of them. The login and
 * set-password pages stand outside `SignedIn`; the other routes render through the `Outlet` inside
 * it. All of those but the print summary also pass through `Layout`, which reads the session for
 * its header and puts the matched page inside `LiveUpdates`.
 */
import { useMutation } from '@tanstack/react-query';
import { useEffect, useRef } from 'react';
import { NavLink, Outlet, Route, Routes, useLocation } from 'react-router';
import { api } from './api';
import { okAnswer } from './answers';
import { LiveUpdates } from './live/LiveUpdates';
import { AlertsPage } from './pages/AlertsPage';
import { AuditPage } from './pages/AuditPage';
import { CodesPage } from './pages/CodesPage';
import { LoginPage } from './pages/LoginPage';
import { NotFoundPage } from './pages/NotFoundPage';
import { NotifyPage } from './pages/NotifyPage';
import { PatientPage } from './pages/PatientPage';
import { PatientsPage } from './pages/PatientsPage';
import { PrintSummaryPage } from './pages/PrintSummaryPage';
import { SetPasswordPage } from './pages/SetPasswordPage';
import { StaffPage } from './pages/StaffPage';
import { announceSignOut, SignedIn, useEndHere, useSession } from './session';

/**
 * Routes without a path only wrap their children and add nothing to the address. React Router
 * picks the most specific match, not the first, so `/patients/7/summary` gets the bare print page
 * and `/patients/7` the framed one. The `*` route sits inside `SignedIn`, so an unknown address
 * passes through that wrapper too.
 */
export function App() {
  return (
    <Routes>
      <Route path="/login" element={<LoginPage />} />
      <Route path="/set-password" element={<SetPasswordPage />} />
      <Route
        element={
          <SignedIn>
            <Outlet />
          </SignedIn>
        }
      >
        <Route path="/patients/:id/summary" element={<PrintSummaryPage />} />
        <Route element={<Layout />}>
          <Route index element={<AlertsPage />} />
          <Route path="/patients" element={<PatientsPage />} />
          <Route path="/patients/:id" element={<PatientPage />} />
          <Route path="/codes" element={<CodesPage />} />
          <Route path="/audit" element={<AuditPage />} />
          <Route path="/staff" element={<StaffPage />} />
          <Route path="/notify" element={<NotifyPage />} />
          <Route path="*" element={<NotFoundPage />} />
        </Route>
      </Route>
    </Routes>
  );
}

/** The frame of every signed-in page: the clinic, the navigation, who is signed in, sign-out. */
function Layout() {
  const session = useSession();
  const endHere = useEndHere();
  const location = useLocation();
  const main = useRef<HTMLElement>(null);
  const signOut = useMutation({
    mutationFn: () => api('/api/clinic/auth/logout', okAnswer, { method: 'POST' }),
    // Runs after success and failure alike, so a logout request that fails still ends the session
    // here.
    onSettled: () => {
      announceSignOut();
      endHere('您已退出登录');
    },
  });
  // A new page moves the focus to its content, as a screen reader user expects.
  useEffect(() => {
    // Works because `main` has `tabIndex={-1}`, which lets a script focus it without adding a tab
    // stop. It also runs on first mount, but not when only the query or hash changes.
    main.current?.focus();
  }, [location.pathname]);
  // Decides the three extra links and the role label; any role other than `admin` is shown as 医护.
  const admin = session.staff.role === 'admin';
  return (
    <div className="frame">
      <a className="skip" href="#main">
        跳到主要内容
      </a>
      <header className="top">
        <span className="brand">ORVANTE-Pulmira · {session.clinic.name}</span>
        <nav aria-label="主导航">
          <NavLink to="/" end>
            今日待处理
          </NavLink>
          <NavLink to="/patients">患者</NavLink>
          <NavLink to="/codes">绑定码</NavLink>
          {admin && <NavLink to="/audit">审计日志</NavLink>}
          {admin && <NavLink to="/staff">员工</NavLink>}
          {admin && <NavLink to="/notify">通知设置</NavLink>}
        </nav>
        <span className="who">
          {session.staff.name}（{admin ? '管理员' : '医护'}）
        </span>
        <button type="button" className="secondary" onClick={() => signOut.mutate()} disabled={signOut.isPending}>
          退出登录
        </button>
      </header>
      <main id="main" ref={main} tabIndex={-1}>
        <LiveUpdates>
          <Outlet />
        </LiveUpdates>
      </main>
    </div>
  );
}
