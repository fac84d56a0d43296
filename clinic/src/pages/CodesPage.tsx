/*
 * Makes binding codes for patients and lists the existing ones with their state. A submitted label
 * is checked locally and then posted; the answer opens a panel with the new code, and the list is
 * fetched again. Revoking works on a row of that list, closes the panel if it shows the same code,
 * and refreshes the list whether or not it succeeded.
 */
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useRef, useState, type FormEvent } from 'react';
import { api } from '../api';
import { codesAnswer, newCodeAnswer, okAnswer } from '../answers';
import { formatTime } from '../format';
import { LoadError } from '../lists/common';
import { ConfirmAction } from '../lists/ConfirmAction';
import { OneTimeCode } from '../lists/OneTimeCode';
import { codeLabelProblem, codeState, codeStateText, MAX_CODE_LABEL, type CodeState } from '../lists/states';
import type { Static } from 'typebox';
import type { BindingCode, NewCodeAnswerSchema } from '../../../common/clinicApi';
import '../lists/lists.css';

/**
 * The audit page reads the same cache entry under an equal key, so the path and the answer check
 * have to stay the same in both places.
 */
const CODES_KEY = ['binding-codes'] as const;

/** A code just made, shown once with the label it was made under. */
type NewCode = Static<typeof NewCodeAnswerSchema> & { label: string };

/**
 * The Record type makes the compiler demand a class for each CodeState. Revoked and expired codes
 * look alike; the text beside the class tells them apart.
 */
const STATE_CLASS: Readonly<Record<CodeState, string>> = {
  unused: 'state unused',
  used: 'state used',
  revoked: 'state gone',
  expired: 'state gone',
};

/** 绑定码: codes the clinic hands to patients, who enter them in the app to bind to the clinic. */
export function CodesPage() {
  const queryClient = useQueryClient();
  const [label, setLabel] = useState('');
  // Holds the result of the local check only; a refusal by the server is read from the create
  // mutation.
  const [problem, setProblem] = useState<string | null>(null);
  const [created, setCreated] = useState<NewCode | null>(null);
  const [status, setStatus] = useState('');
  const listHeading = useRef<HTMLHeadingElement>(null);
  const labelInput = useRef<HTMLInputElement>(null);
  const codes = useQuery({
    queryKey: CODES_KEY,
    queryFn: () => api('/api/clinic/binding-codes', codesAnswer),
  });
  const create = useMutation({
    // The label is joined on from the text that was sent, not from the input, which may have been
    // edited by the time the answer arrives.
    mutationFn: (text: string) =>
      api('/api/clinic/binding-codes', newCodeAnswer, { body: { label: text } }).then((answer) => ({
        ...answer,
        label: text,
      })),
    // Clearing the status removes a message about an earlier revocation, which would otherwise
    // stand beside the new code. The refetch is not waited for, so the button is free again at
    // once.
    onSuccess: (answer) => {
      setCreated(answer);
      setLabel('');
      setStatus('');
      void queryClient.invalidateQueries({ queryKey: CODES_KEY });
    },
  });
  // Takes the whole code and not just its id: the success message needs the label, and the table
  // compares revoke.variables with each row to show the pending state on the right one.
  const revoke = useMutation({
    mutationFn: (code: BindingCode) =>
      api(`/api/clinic/binding-codes/${encodeURIComponent(code.id)}/revoke`, okAnswer, {
        method: 'POST',
      }),
    onSuccess: (_answer, code) => {
      setStatus(`已撤销绑定码：${code.label}`);
      // A revoked code shown above would still read as one to hand out.
      setCreated((shown) => (shown?.id === code.id ? null : shown));
      // The row's revoke control disappears once the list shows the new state, so the focus is
      // moved to the heading rather than lost with it.
      listHeading.current?.focus();
    },
    onError: (error) => setStatus(`撤销失败：${error.message}`),
    // Returning the promise keeps the mutation pending until the list has been fetched again, so
    // the row does not offer revoking anew in between. It also runs after a failure, when the
    // shown state may be out of date.
    onSettled: () => queryClient.invalidateQueries({ queryKey: CODES_KEY }),
  });

  // The label is checked before anything is sent. A problem puts the focus back in the input and
  // ends here; null means the label is acceptable, and it is posted without its surrounding
  // spaces.
  const submit = (event: FormEvent) => {
    event.preventDefault();
    const found = codeLabelProblem(label);
    setProblem(found);
    if (found !== null) {
      labelInput.current?.focus();
      return;
    }
    create.mutate(label.trim());
  };
  // The local problem comes first, because the mutation keeps its last error until the next
  // attempt starts.
  const error = problem ?? (create.isError ? create.error.message : null);
  // States are read as of the fetch; the list is fetched again when the window regains focus.
  const now = codes.dataUpdatedAt;
  // Empty until the first answer. The fetch time is still 0 then, but with no rows no code is
  // judged against it.
  const list = codes.data?.codes ?? [];

  // The one-time panel is keyed by the code, so making a second code while the first is still
  // shown mounts a new panel instead of carrying over the old one's state.
  return (
    <section className="page lists">
      <h1>绑定码</h1>
      <form className="panel code-form" onSubmit={submit} noValidate>
        <h2 className="panel-title">为患者生成绑定码</h2>
        <label htmlFor="code-label">患者姓名或备注</label>
        <div className="inline-field">
          <input
            id="code-label"
            ref={labelInput}
            value={label}
            onChange={(e) => setLabel(e.target.value)}
            maxLength={MAX_CODE_LABEL}
            aria-describedby="code-label-hint"
            aria-invalid={problem !== null}
            autoComplete="off"
          />
          <button type="submit" disabled={create.isPending}>
            {create.isPending ? '生成中…' : '生成绑定码'}
          </button>
        </div>
        <p id="code-label-hint" className="hint">
          仅用于本诊所辨认这张码，例如患者姓名或“3 床”。绑定码 30 天内有效，只能使用一次。
        </p>
        {error && (
          <p role="alert" className="error">
            {error}
          </p>
        )}
      </form>

      {created && (
        <OneTimeCode
          key={created.code}
          title={`新绑定码：${created.label}`}
          what="绑定码"
          code={created.code}
          onDone={() => {
            // The panel goes away together with the control that had the focus, so the focus moves
            // to the label input, ready for the next patient.
            setCreated(null);
            labelInput.current?.focus();
          }}
        >
          <p>
            请将此绑定码交给患者：患者在 App 中打开 <strong>设置 → 我的医生</strong>，输入此码即可绑定本诊所。
          </p>
          <p>有效期至 {formatTime(created.expires_at)}，只能使用一次。</p>
        </OneTimeCode>
      )}

      <h2 ref={listHeading} tabIndex={-1}>
        已生成的绑定码
      </h2>
      <p role="status" className="status notice">
        {status}
      </p>
      {codes.isPending && <p className="loading">加载中…</p>}
      {codes.isError && <LoadError error={codes.error} retry={() => void codes.refetch()} />}
      {codes.data && list.length === 0 && <p className="panel empty">还没有生成过绑定码。</p>}
      {list.length > 0 && (
        <div className="table-wrap">
          <table>
            <caption className="visually-hidden">已生成的绑定码，最新的在前</caption>
            <thead>
              <tr>
                <th scope="col">患者姓名或备注</th>
                <th scope="col">生成时间</th>
                <th scope="col">有效期至</th>
                <th scope="col">状态</th>
                <th scope="col">操作</th>
              </tr>
            </thead>
            <tbody>
              {list.map((code) => {
                // The class and the text are both worked out against the same fetch time, so they
                // cannot disagree about whether a code has expired. Only an unused code gets the
                // revoke control.
                const state = codeState(code, now);
                return (
                  <tr key={code.id}>
                    <th scope="row" className="row-head break">
                      {code.label}
                    </th>
                    <td className="nowrap">{formatTime(code.created_at)}</td>
                    <td className="nowrap">{formatTime(code.expires_at)}</td>
                    <td>
                      <span className={STATE_CLASS[state]}>{codeStateText(code, now)}</span>
                      {state === 'revoked' && <span className="hint sub">{formatTime(code.revoked_at)}</span>}
                    </td>
                    <td>
                      {state === 'unused' ? (
                        <ConfirmAction
                          label="撤销"
                          name={`撤销绑定码：${code.label}`}
                          question="撤销后此码无法再使用。"
                          confirmLabel="确认撤销"
                          pending={revoke.isPending && revoke.variables.id === code.id}
                          onConfirm={() => revoke.mutate(code)}
                        />
                      ) : (
                        <span className="muted">-</span>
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
