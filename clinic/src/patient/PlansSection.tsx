/*
 * Lists a patient's follow-up plans and lets the user create one, change one or mark one as
 * completed. The list and the suggestion come from `detail`, and the code never edits them itself:
 * a change goes to the server, the cached queries are invalidated, and the table changes when the
 * parent passes down a new `detail`. `editing` decides whether the form is shown and with which
 * draft. The form works on its own copy of that draft and reports back through `onDone`, while
 * completing a plan needs no form and runs from the table row.
 */
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { useEffect, useId, useRef, useState, type FormEvent } from 'react';
import { api } from '../api';
import { planAnswer } from '../answers';
import type { PatientDetail } from '../../../common/clinicApi';
import type { Plan } from '../../../common/plan';
import { clinicToday } from './days';
import { checkPlan, MAX_PLAN_TYPE, PLAN_TYPES, planFromSuggestion, type PlanDraft, type PlanErrors } from './forms';
import { orderPlans, planReadOnly, planState } from './plans';
import { patientPath } from './queries';
import { submissionKeys } from './submission';

/** Which form is open: a new plan (blank or from the suggestion) or the change of one plan. */
type Editing =
  { mode: 'new'; fromSuggestion: boolean; draft: PlanDraft } | { mode: 'edit'; plan: Plan; draft: PlanDraft };

export function PlansSection({ detail }: { detail: PatientDetail }) {
  const queryClient = useQueryClient();
  // One state holds whichever form is open, so a new plan and a change can't be open side by side;
  // null means no form.
  const [editing, setEditing] = useState<Editing | null>(null);
  const [notice, setNotice] = useState('');
  const patientId = detail.patient.id;
  // Read once per render, so the rows of one table are judged against the same day.
  const today = clinicToday();
  // Null when the suggestion yields no draft. The create button is then disabled and points to the
  // hint that says why.
  const proposed = planFromSuggestion(detail.suggestion);
  const plans = orderPlans(detail.plans);

  const complete = useMutation({
    // The whole plan is passed, not just its id, because the success notice also needs its date
    // and type. The id is encoded so that a character such as a slash can't change the path.
    mutationFn: (plan: Plan) =>
      api(`${patientPath(patientId)}/plans/${encodeURIComponent(plan.plan_id)}/complete`, planAnswer, {
        method: 'POST',
      }),
    onSuccess: async (_answer, plan) => {
      // Awaited so that the active queries have refetched before the notice appears. The mutation
      // also stays pending until then, which keeps the complete buttons of the whole table
      // disabled in the meantime.
      await queryClient.invalidateQueries();
      setNotice(`已将 ${plan.followup_date} 的${plan.followup_type}标记为完成`);
    },
  });

  // Both ways of creating a plan and the change of a plan go through here, so the messages of the
  // previous action are gone before a form appears.
  const open = (next: Editing) => {
    setNotice('');
    // Clears the error of an earlier failed completion; without this its alert would stay above
    // the newly opened form.
    complete.reset();
    setEditing(next);
  };

  return (
    <section className="panel" aria-labelledby="plans-title">
      <div className="section-head">
        <h2 id="plans-title">随访计划</h2>
        <div className="toolbar-inline">
          <button
            type="button"
            disabled={proposed === null}
            aria-describedby={proposed === null ? 'plan-no-suggestion' : undefined}
            onClick={() => proposed && open({ mode: 'new', fromSuggestion: true, draft: proposed })}
          >
            按建议创建随访
          </button>
          <button
            type="button"
            className="secondary"
            onClick={() =>
              open({ mode: 'new', fromSuggestion: false, draft: { followup_date: '', followup_type: '' } })
            }
          >
            新建随访计划
          </button>
        </div>
      </div>
      {proposed === null && (
        <p id="plan-no-suggestion" className="hint">
          当前没有带建议日期的指南建议，可手动新建随访计划。
        </p>
      )}
      <p role="status" className="notice">
        {notice}
      </p>
      {complete.isError && (
        <p role="alert" className="error">
          {complete.error.message}
        </p>
      )}
      {editing !== null && (
        <PlanForm
          key={editing.mode === 'edit' ? editing.plan.plan_id : `new-${String(editing.fromSuggestion)}`}
          patientId={patientId}
          editing={editing}
          onDone={(message) => {
            setEditing(null);
            // Null comes from the cancel button: the form closes and no notice is set. A string
            // comes from a successful save and is announced in the status line.
            if (message !== null) setNotice(message);
          }}
        />
      )}
      {plans.length === 0 ? (
        <p className="hint">尚无随访计划</p>
      ) : (
        <table className="compact">
          <caption className="visually-hidden">随访计划，未完成的在前</caption>
          <thead>
            <tr>
              <th scope="col">随访日期</th>
              <th scope="col">类型</th>
              <th scope="col">状态</th>
              <th scope="col">操作</th>
            </tr>
          </thead>
          <tbody>
            {plans.map((plan) => {
              // Picks the badge colour by kind: overdue gives amber, done gives ok, and any other
              // kind gives plain.
              const state = planState(plan, today);
              // Null means the plan may be changed here. Otherwise it is the text shown in place
              // of the two buttons. A completed plan with null here gets neither text nor buttons.
              const readOnly = planReadOnly(plan);
              return (
                <tr key={plan.plan_id}>
                  <th scope="row">{plan.followup_date}</th>
                  <td>{plan.followup_type}</td>
                  <td>
                    <span
                      className={`badge ${state.kind === 'overdue' ? 'amber' : state.kind === 'done' ? 'ok' : 'plain'}`}
                    >
                      {state.label}
                    </span>
                  </td>
                  <td className="row-actions">
                    {readOnly !== null && <span className="hint">{readOnly}</span>}
                    {readOnly === null && !plan.completed && (
                      <>
                        <button
                          type="button"
                          className="secondary"
                          aria-label={`修改 ${plan.followup_date} 的${plan.followup_type}`}
                          onClick={() =>
                            open({
                              mode: 'edit',
                              plan,
                              draft: { followup_date: plan.followup_date, followup_type: plan.followup_type },
                            })
                          }
                        >
                          修改
                        </button>
                        <button
                          type="button"
                          className="secondary"
                          aria-label={`将 ${plan.followup_date} 的${plan.followup_type}标记完成`}
                          disabled={complete.isPending}
                          onClick={() => complete.mutate(plan)}
                        >
                          标记完成
                        </button>
                      </>
                    )}
                  </td>
                </tr>
              );
            })}
          </tbody>
        </table>
      )}
    </section>
  );
}

/**
 * The form for both modes. `editing` picks the route, the title and the button text; the fields
 * and the check are shared. The parent gives it a key made from the plan id or the kind of new
 * plan, so switching to another plan mounts a fresh form with fresh state.
 */
function PlanForm({
  patientId,
  editing,
  onDone,
}: {
  patientId: string;
  editing: Editing;
  /**
   * Called with a message after a save and with null on cancel; the parent then removes the form.
   */
  onDone: (message: string | null) => void;
}) {
  const queryClient = useQueryClient();
  // Prefix for the ids that tie labels, error texts and the datalist to their inputs. `submit`
  // builds the same ids to move the focus, so the suffixes must match in both places.
  const id = useId();
  // The initial value counts on mount only. Opening the same form again, with an unchanged key,
  // keeps what has been typed.
  const [draft, setDraft] = useState<PlanDraft>(editing.draft);
  const [errors, setErrors] = useState<PlanErrors>({});
  const first = useRef<HTMLInputElement>(null);
  // Only the creation makes something new; a change names its plan.
  const [keys] = useState(submissionKeys);
  const save = useMutation({
    // A change is addressed by its plan id and sends no idempotency key. A creation has no id yet,
    // so it sends a key obtained for the body.
    mutationFn: (body: PlanDraft) =>
      editing.mode === 'edit'
        ? api(`${patientPath(patientId)}/plans/${encodeURIComponent(editing.plan.plan_id)}`, planAnswer, { body })
        : api(`${patientPath(patientId)}/plans`, planAnswer, { body, idempotencyKey: keys.keyFor(body) }),
    onSuccess: async (_answer, body) => {
      // Reached only when the request succeeded; a failed save leaves `keys` as it was for the
      // next attempt.
      keys.succeeded();
      await queryClient.invalidateQueries();
      // Last, because it makes the parent unmount the form. The message is built from the
      // submitted body, not from `draft`, so it names what was saved even if the fields were
      // edited while the request ran.
      onDone(
        editing.mode === 'edit'
          ? `已修改随访计划：${body.followup_date} ${body.followup_type}`
          : `已创建随访计划：${body.followup_date} ${body.followup_type}`,
      );
    },
  });

  // The empty dependency list runs this once per mount, so the date field takes the focus when a
  // form opens and later typing doesn't pull it back.
  useEffect(() => {
    first.current?.focus();
  }, []);

  const submit = (event: FormEvent) => {
    event.preventDefault();
    // The form has `noValidate`, so the browser doesn't enforce `required` and this check decides.
    // What gets sent is `checked.body`, not the raw draft.
    const checked = checkPlan(draft);
    if (!checked.ok) {
      setErrors(checked.errors);
      // The date comes first on screen and wins: with both fields wrong the focus goes to the
      // date, with only the type wrong it goes to the type.
      const firstBad = checked.errors.followup_date !== undefined ? 'date' : 'type';
      // Both inputs are rendered whether or not they have an error, so the lookup works before the
      // error texts have appeared.
      document.getElementById(`${id}-${firstBad}`)?.focus();
      return;
    }
    // Removes the messages of an earlier failed check, which would otherwise stay visible during
    // the save.
    setErrors({});
    save.mutate(checked.body);
  };

  // For a change the title quotes the stored plan, not the draft, so the old date and type stay
  // readable while the fields are edited.
  const title =
    editing.mode === 'edit'
      ? `修改随访计划（原 ${editing.plan.followup_date} ${editing.plan.followup_type}）`
      : editing.fromSuggestion
        ? '按建议创建随访'
        : '新建随访计划';
  return (
    <form className="card form" onSubmit={submit} noValidate aria-labelledby={`${id}-title`}>
      <h3 id={`${id}-title`}>{title}</h3>
      {editing.mode === 'new' && editing.fromSuggestion && (
        <p className="hint">已按指南建议填入日期和类型（建议，需医生确认）：请核对或修改后确认创建。</p>
      )}
      <div className="form-grid">
        <div>
          <label htmlFor={`${id}-date`}>随访日期</label>
          <input
            ref={first}
            id={`${id}-date`}
            type="date"
            value={draft.followup_date}
            onChange={(e) => setDraft((d) => ({ ...d, followup_date: e.target.value }))}
            required
            aria-invalid={errors.followup_date !== undefined}
            aria-describedby={errors.followup_date !== undefined ? `${id}-date-error` : undefined}
          />
          {errors.followup_date !== undefined && (
            <p id={`${id}-date-error`} className="error field-error">
              {errors.followup_date}
            </p>
          )}
        </div>
        <div className="wide">
          <label htmlFor={`${id}-type`}>随访类型</label>
          <input
            id={`${id}-type`}
            type="text"
            list={`${id}-types`}
            maxLength={MAX_PLAN_TYPE}
            value={draft.followup_type}
            onChange={(e) => setDraft((d) => ({ ...d, followup_type: e.target.value }))}
            required
            aria-invalid={errors.followup_type !== undefined}
            aria-describedby={errors.followup_type !== undefined ? `${id}-type-error` : undefined}
          />
          <datalist id={`${id}-types`}>
            {PLAN_TYPES.map((t) => (
              <option key={t} value={t} />
            ))}
          </datalist>
          {errors.followup_type !== undefined && (
            <p id={`${id}-type-error`} className="error field-error">
              {errors.followup_type}
            </p>
          )}
        </div>
      </div>
      {save.isError && (
        <p role="alert" className="error">
          {save.error.message}
        </p>
      )}
      <div className="form-actions">
        <button type="submit" disabled={save.isPending}>
          {save.isPending ? '保存中…' : editing.mode === 'edit' ? '保存修改' : '确认创建'}
        </button>
        <button type="button" className="secondary" onClick={() => onDone(null)}>
          取消
        </button>
      </div>
    </form>
  );
}
