/*
 * Manages the clinic's staff accounts: adding a member, issuing a set-password code and disabling
 * an account. Each action is a mutation. Adding and issuing both put their answer into `issued`,
 * which shows the code in a card, while disabling reports through the status line. Adding and
 * disabling also invalidate the staff query, so the table is rebuilt from the server's list and
 * not edited locally.
 */
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useRef, useState, type FormEvent } from 'react';
import { api } from '../api';
import { okAnswer, passwordCodeAnswer, staffListAnswer } from '../answers';
import { formatTime } from '../format';
import { AdminOnly, Email, LoadError } from '../lists/common';
import { ConfirmAction } from '../lists/ConfirmAction';
import { OneTimeCode } from '../lists/OneTimeCode';
import { ROLE_LABELS, STAFF_STATE_LABELS, staffFormProblem, staffState } from '../lists/states';
import { useSession } from '../session';
import type { Static } from 'typebox';
import type { PasswordCodeAnswerSchema, StaffMember } from '../../../common/clinicApi';
import '../lists/lists.css';

/**
 * Shared by the query and its invalidation; if the two differed, the table would stay as it was
 * after a change.
 */
const STAFF_KEY = ['staff'] as const;

/** A set-password code just issued; `fresh`: for a new member, or for one who has an account already. */
type PasswordCode = Static<typeof PasswordCodeAnswerSchema> & { fresh: boolean };

/** 员工: the clinic's members, for its admins: add one, hand out a set-password code, disable one. */
export function StaffPage() {
  // The list is a component of its own so that its hooks, and with them the staff request, run
  // only when `AdminOnly` renders its children.
  return (
    <AdminOnly title="员工">
      <StaffList />
    </AdminOnly>
  );
}

/**
 * Messages have two places: `problem` and the error of `add` belong to the form, while `status`
 * reports on the actions taken in the table rows.
 */
function StaffList() {
  const session = useSession();
  const queryClient = useQueryClient();
  const [email, setEmail] = useState('');
  const [name, setName] = useState('');
  // Starts with the role that has fewer rights, so creating an admin takes a deliberate choice.
  const [role, setRole] = useState<StaffMember['role']>('clinician');
  const [problem, setProblem] = useState<string | null>(null);
  // Holds one code at a time, and a newer one replaces it. It is kept only in this component's
  // state, so leaving the page discards it.
  const [issued, setIssued] = useState<PasswordCode | null>(null);
  const [status, setStatus] = useState('');
  // Focus targets for when the control just used disappears: the heading after a disabling, the
  // e-mail field after the code card is closed.
  const listHeading = useRef<HTMLHeadingElement>(null);
  const emailInput = useRef<HTMLInputElement>(null);
  const staff = useQuery({ queryKey: STAFF_KEY, queryFn: () => api('/api/clinic/staff', staffListAnswer) });
  // Returns the promise on purpose. As the `onSettled` of `disable` it is awaited, so that
  // mutation stays pending until the list has been refetched. `add` does not wait for it, and its
  // button is free again at once.
  const refresh = () => queryClient.invalidateQueries({ queryKey: STAFF_KEY });

  const add = useMutation({
    mutationFn: () =>
      api('/api/clinic/staff', passwordCodeAnswer, {
        body: { email: email.trim(), name: name.trim(), role },
      }),
    // Empties the form only on success, so a refused entry can be corrected and sent again. The
    // role is reset too; otherwise the next member would silently inherit admin.
    onSuccess: (answer) => {
      setIssued({ ...answer, fresh: true });
      setEmail('');
      setName('');
      setRole('clinician');
      setStatus('');
      void refresh();
    },
  });
  // One mutation serves all rows, with the member passed as its variable. While it runs, the code
  // button is disabled in each row, so two codes cannot be requested at the same time.
  const newCode = useMutation({
    mutationFn: (member: StaffMember) =>
      api(`/api/clinic/staff/${encodeURIComponent(member.id)}/password-code`, passwordCodeAnswer, {
        method: 'POST',
      }),
    onSuccess: (answer) => {
      // `fresh: false` changes the card's title and adds the sentence that earlier codes for this
      // member no longer work.
      setIssued({ ...answer, fresh: false });
      setStatus('');
    },
    onError: (error) => setStatus(`生成设置密码码失败：${error.message}`),
  });
  // The row compares its id with `disable.variables`, so only the member being disabled shows as
  // pending.
  const disable = useMutation({
    mutationFn: (member: StaffMember) =>
      api(`/api/clinic/staff/${encodeURIComponent(member.id)}/disable`, okAnswer, { method: 'POST' }),
    onSuccess: (_answer, member) => {
      setStatus(`已停用 ${member.name} 的账号`);
      // Takes down the card if its code belongs to the member just disabled; a code issued for
      // somebody else stays on screen.
      if (issued?.staff.id === member.id) setIssued(null);
      // The row loses its action buttons once the list is refetched, so focus moves to the
      // heading, which accepts it from script through its `tabIndex` of -1.
      listHeading.current?.focus();
    },
    onError: (error) => setStatus(`停用失败：${error.message}`),
    onSettled: refresh,
  });

  const submit = (event: FormEvent) => {
    event.preventDefault();
    // Null means the form may be sent. Storing the result in either case also clears the problem
    // of an earlier attempt.
    const found = staffFormProblem(email, name);
    setProblem(found);
    if (found !== null) return;
    add.mutate();
  };
  // A local problem comes first, because the last error of `add` remains until the next request
  // starts.
  const error = problem ?? (add.isError ? add.error.message : null);
  const list = staff.data?.staff ?? [];
  // Built from the origin the console is open on, so the address handed to the member fits the
  // deployment in use.
  const setPasswordAddress = `${location.origin}/set-password`;

  // The code card is keyed by the code itself, so a new code mounts a new card and nothing
  // remembered by the old one carries over.
  return (
    <section className="page lists">
      <h1>员工</h1>
      <form className="panel staff-form" onSubmit={submit} noValidate aria-labelledby="staff-form-title">
        <h2 id="staff-form-title" className="panel-title">
          添加员工
        </h2>
        <div className="form-row">
          <div>
            <label htmlFor="staff-email">邮箱</label>
            <input
              id="staff-email"
              ref={emailInput}
              type="email"
              value={email}
              onChange={(e) => setEmail(e.target.value)}
              maxLength={254}
              autoComplete="off"
            />
          </div>
          <div>
            <label htmlFor="staff-name">姓名</label>
            <input
              id="staff-name"
              value={name}
              onChange={(e) => setName(e.target.value)}
              maxLength={100}
              autoComplete="off"
            />
          </div>
          <div>
            <label htmlFor="staff-role">角色</label>
            <select id="staff-role" value={role} onChange={(e) => setRole(e.target.value as StaffMember['role'])}>
              <option value="clinician">{ROLE_LABELS.clinician}</option>
              <option value="admin">{ROLE_LABELS.admin}</option>
            </select>
          </div>
          <button type="submit" disabled={add.isPending}>
            {add.isPending ? '添加中…' : '添加员工'}
          </button>
        </div>
        <p className="hint">医护可查看患者、确认告警、记录结节和随访；管理员另可管理员工和查看审计日志。</p>
        {error && (
          <p role="alert" className="error">
            {error}
          </p>
        )}
      </form>

      {issued && (
        <OneTimeCode
          key={issued.code}
          title={`${issued.fresh ? '已添加员工' : '新的设置密码码'}：${issued.staff.name}`}
          what="设置密码码"
          code={issued.code}
          onDone={() => {
            // Closing the card drops the code from state, then returns focus to the form, ready
            // for another member.
            setIssued(null);
            emailInput.current?.focus();
          }}
        >
          <p>
            请将此码交给 {issued.staff.name}（{issued.staff.email}）：在 <strong>{setPasswordAddress}</strong>{' '}
            输入邮箱和此码，设置自己的密码后即可登录。
          </p>
          <p>
            有效期至 {formatTime(issued.expires_at)}，只能使用一次
            {issued.fresh ? '。' : '；此前发给该员工的设置密码码已失效。'}
          </p>
        </OneTimeCode>
      )}

      <h2 ref={listHeading} tabIndex={-1}>
        本诊所员工
      </h2>
      <p role="status" className="status notice">
        {status}
      </p>
      {staff.isPending && <p className="loading">加载中…</p>}
      {staff.isError && <LoadError error={staff.error} retry={() => void staff.refetch()} />}
      {list.length > 0 && (
        <div className="table-wrap">
          <table>
            <caption className="visually-hidden">本诊所员工</caption>
            <thead>
              <tr>
                <th scope="col">姓名</th>
                <th scope="col">邮箱</th>
                <th scope="col">角色</th>
                <th scope="col">状态</th>
                <th scope="col">创建时间</th>
                <th scope="col">操作</th>
              </tr>
            </thead>
            <tbody>
              {list.map((member) => {
                // Derived once per row so that the row's style, its label and its actions agree. A
                // disabled member shows the time of disabling and gets no actions.
                const state = staffState(member);
                // Hides the disable action on the signed-in admin's own row, so nobody can shut
                // themselves out from this table. An active clinician's row offers both actions,
                // another admin's row only the disabling.
                const self = member.id === session.staff.id;
                return (
                  <tr key={member.id} className={state === 'disabled' ? 'retired' : undefined}>
                    <th scope="row" className="row-head nowrap">
                      {member.name}
                      {self && <span className="hint">（本人）</span>}
                    </th>
                    <td className="break">
                      <Email address={member.email} />
                    </td>
                    <td className="nowrap">{ROLE_LABELS[member.role] ?? member.role}</td>
                    <td className="nowrap">
                      <span className={`state ${state}`}>{STAFF_STATE_LABELS[state]}</span>
                      {state === 'disabled' && <span className="hint sub">{formatTime(member.disabled_at)}</span>}
                    </td>
                    <td className="nowrap">{formatTime(member.created_at)}</td>
                    <td>
                      {state !== 'disabled' && (
                        <span className="row-actions">
                          {member.role === 'admin' ? (
                            // The server issues an admin's code only through the admin command.
                            <span className="hint">设置密码码需由系统管理员通过管理命令生成</span>
                          ) : (
                            <button
                              type="button"
                              className="secondary"
                              aria-label={`为 ${member.name} 生成设置密码码`}
                              disabled={newCode.isPending}
                              onClick={() => newCode.mutate(member)}
                            >
                              生成设置密码码
                            </button>
                          )}
                          {!self && (
                            <ConfirmAction
                              label="停用"
                              name={`停用 ${member.name}`}
                              question="停用后无法再登录，已登录的会话立即结束。"
                              confirmLabel="确认停用"
                              pending={disable.isPending && disable.variables.id === member.id}
                              onConfirm={() => disable.mutate(member)}
                            />
                          )}
                        </span>
                      )}
                    </td>
                  </tr>
                );
              })}
            </tbody>
          </table>
        </div>
      )}
    </section>
  );
}
