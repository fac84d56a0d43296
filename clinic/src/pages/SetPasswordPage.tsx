/*
 * Lets a staff member without a session choose a password, using an e-mail address and a one-time
 * code. Submitting first checks the password locally, then sends the request, and success leads to
 * the login page with a message in the navigation state. Local problems and server errors share
 * one alert.
 */
import { useMutation } from '@tanstack/react-query';
import { useState, type FormEvent } from 'react';
import { Link, useNavigate } from 'react-router';
import { api } from '../api';
import { okAnswer } from '../answers';

/**
 * Feeds the check, its message and the hint under the field, so the three stay in step.
 */
const MIN_LENGTH = 8;

/** Sets a password with the one-time code the clinic's admin (or the admin command) handed out. */
export function SetPasswordPage() {
  const navigate = useNavigate();
  const [email, setEmail] = useState('');
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  const [repeat, setRepeat] = useState('');
  const [problem, setProblem] = useState<string | null>(null);
  const set = useMutation({
    mutationFn: () =>
      api('/api/clinic/auth/set-password', okAnswer, { body: { email, code, password }, signedOut: true }),
    // Replaces the history entry, so Back from the login page does not return to the used form.
    onSuccess: () => navigate('/login', { replace: true, state: { message: '密码已设置，请登录' } }),
  });
  const submit = (event: FormEvent) => {
    event.preventDefault();
    // Spreading counts code points, not UTF-16 units: four emoji of one code point each have a
    // `length` of 8 but count as 4 and are refused.
    if ([...password].length < MIN_LENGTH) return setProblem(`密码至少需要${MIN_LENGTH}位`);
    // The repeat is compared here only and is not part of the request.
    if (password !== repeat) return setProblem('两次输入的密码不一致');
    // Must be cleared before sending: a leftover local problem takes precedence below and would
    // hide the server's answer.
    setProblem(null);
    set.mutate();
  };
  const error = problem ?? (set.isError ? set.error.message : null);
  return (
    <main className="auth" id="main">
      <h1>设置密码</h1>
      <p>请输入管理员提供的一次性设置密码码（24 小时内有效）。</p>
      <form onSubmit={submit} noValidate>
        <label htmlFor="email">邮箱</label>
        <input
          id="email"
          type="email"
          autoComplete="username"
          value={email}
          onChange={(e) => setEmail(e.target.value)}
        />
        <label htmlFor="code">设置密码码</label>
        <input id="code" autoComplete="one-time-code" value={code} onChange={(e) => setCode(e.target.value)} />
        <label htmlFor="password">新密码</label>
        <input
          id="password"
          type="password"
          autoComplete="new-password"
          value={password}
          onChange={(e) => setPassword(e.target.value)}
          aria-describedby="password-hint"
        />
        <p id="password-hint" className="hint">
          至少 {MIN_LENGTH} 位
        </p>
        <label htmlFor="repeat">再次输入新密码</label>
        <input
          id="repeat"
          type="password"
          autoComplete="new-password"
          value={repeat}
          onChange={(e) => setRepeat(e.target.value)}
        />
        {error && (
          <p role="alert" className="error">
            {error}
          </p>
        )}
        <button type="submit" disabled={set.isPending || !email.trim() || !code.trim()}>
          {set.isPending ? '提交中…' : '设置密码'}
        </button>
      </form>
      <p>
        <Link to="/login">返回登录</Link>
      </p>
    </main>
  );
}
