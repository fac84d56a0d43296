/*
 * Signs a staff member in: the form posts the email and password, and success refreshes the
 * session before moving to the start page. A message passed along by the router is shown above the
 * form until a login attempt fails.
 */
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { useState, type FormEvent } from 'react';
import { Link, useLocation, useNavigate } from 'react-router';
import { api } from '../api';
import { okAnswer } from '../answers';
import { SESSION_KEY } from '../session';

export function LoginPage() {
  const location = useLocation();
  const navigate = useNavigate();
  const queryClient = useQueryClient();
  // Router state is untyped and null when the page is opened directly, hence the cast and the
  // optional access.
  const notice = (location.state as { message?: string } | null)?.message;
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const login = useMutation({
    mutationFn: () => api('/api/clinic/auth/login', okAnswer, { body: { email, password }, signedOut: true }),
    onSuccess: async () => {
      // Waits until a session query in use has been fetched again; moving on first could render
      // the start page with the signed-out answer.
      await queryClient.invalidateQueries({ queryKey: SESSION_KEY });
      // Replaces the history entry, so Back does not return to the login form.
      navigate('/', { replace: true });
    },
  });
  const submit = (event: FormEvent) => {
    event.preventDefault();
    login.mutate();
  };
  // The button ignores spaces around the email but counts them in the password, where they may be
  // meant.
  return (
    <main className="auth" id="main">
      <h1>诊所工作台登录</h1>
      {notice && !login.isError && (
        <p role="status" className="notice">
          {notice}
        </p>
      )}
      <form onSubmit={submit} noValidate>
        <label htmlFor="email">邮箱</label>
        <input
          id="email"
          type="email"
          autoComplete="username"
          value={email}
          onChange={(e) => setEmail(e.target.value)}
          required
        />
        <label htmlFor="password">密码</label>
        <input
          id="password"
          type="password"
          autoComplete="current-password"
          value={password}
          onChange={(e) => setPassword(e.target.value)}
          required
        />
        {login.isError && (
          <p role="alert" className="error">
            {login.error.message}
          </p>
        )}
        <button type="submit" disabled={login.isPending || !email.trim() || !password}>
          {login.isPending ? '登录中…' : '登录'}
        </button>
      </form>
      <p>
        首次登录或忘记密码？<Link to="/set-password">用设置密码码设置密码</Link>
      </p>
    </main>
  );
}
