/*
 * Collects what was done about a set of alerts and hands one checked choice to the parent. The
 * form's fields live in local state, and every edit passes through `change`, which also takes down
 * the error on display. Submitting builds the choice, runs `ackProblem` on it and calls `onSend`
 * only when that finds nothing. Sending, the `pending` flag, the server's `error` and the decision
 * to close all belong to the parent: the element itself is closed only by the effect's cleanup,
 * when the parent stops rendering it.
 */
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { ACK_ACTION_LABELS, ACK_ACTIONS, MAX_PATIENT_MESSAGE, type AckAction } from '../../../common/recordsApi';
import type { Alert } from '../../../common/clinicApi';
import { ackProblem, actionNeeded, MAX_ACK_NOTE, onePatient, textLength, type AckChoice } from './ack';

interface Props {
  alerts: readonly Alert[];
  /**
   * While true, both buttons are disabled and Escape is ignored, so a request under way can be
   * neither repeated nor dismissed.
   */
  pending: boolean;
  /** The server's refusal of the last attempt. */
  error: string | null;
  /**
   * Receives only a choice that `ackProblem` accepts for these alerts.
   */
  onSend: (choice: AckChoice) => void;
  onClose: () => void;
}

/** The alerts named, a few of them in words, so that the staff member sees what they confirm. */
function summary(alerts: readonly Alert[]): { head: string; lines: string[]; more: number } {
  const red = alerts.filter((a) => a.severity === 'red').length;
  const patients = new Set(alerts.map((a) => a.patient_id)).size;
  // One patient is named in the heading, so the lines below carry the rule text alone; with
  // several, the heading gives their number and each line starts with a name.
  const who = patients === 1 ? (alerts[0]?.patient_name ?? '') : `${patients} 位患者`;
  const head = `${who}的 ${alerts.length} 条告警${red > 0 ? `（其中紧急 ${red} 条）` : ''}`;
  // Seven alerts give five lines and `more` = 2; five or fewer give `more` = 0, which hides the
  // closing line.
  const shown = alerts.slice(0, 5);
  return {
    head,
    lines: shown.map((a) => (patients === 1 ? a.rule_text : `${a.patient_name}：${a.rule_text}`)),
    more: alerts.length - shown.length,
  };
}

/**
 * Asks what was done before alerts are acknowledged: the action (required for a red alert), a note
 * for the clinic and, for one patient's alerts, a message the patient's app shows at its next sync.
 * A modal dialog: the page behind is inert, Escape cancels, the focus comes back where it was.
 */
export function AckDialog({ alerts, pending, error, onSend, onClose }: Props) {
  const dialog = useRef<HTMLDialogElement>(null);
  const [action, setAction] = useState<AckAction | null>(null);
  const [note, setNote] = useState('');
  const [message, setMessage] = useState('');
  const [problem, setProblem] = useState<string | null>(null);
  // A refusal stands until the staff member changes something.
  const [edited, setEdited] = useState(false);
  // Wraps a state setter into a handler, so that no field can change without also clearing the
  // local problem and hiding the server's refusal.
  const change =
    <T,>(set: (value: T) => void) =>
    (value: T) => {
      set(value);
      setProblem(null);
      setEdited(true);
    };

  useEffect(() => {
    const element = dialog.current;
    // Must be read before `showModal`, which moves the focus into the dialog.
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    if (element !== null && !element.open) element.showModal();
    return () => {
      element?.close();
      // An opener that has left the page meanwhile cannot take the focus, so it is skipped.
      if (opener?.isConnected) opener.focus();
    };
  }, []);

  // Only drives the hint and `aria-required`; the form is `noValidate`, and the rule itself is
  // enforced by `ackProblem` on submit.
  const needed = actionNeeded(alerts);
  const patient = onePatient(alerts);
  const said = summary(alerts);
  // Trimmed and counted in code points, as in `ackProblem`, so the counter and the check agree:
  // 499 characters and one emoji count 500, although they take 501 UTF-16 units.
  const length = textLength(message.trim());
  // A problem found here comes before the server's refusal, which shows only while nothing has
  // been edited since the last submit.
  const shownError = problem ?? (error === null || edited ? null : `确认失败：${error}`);

  const submit = (event: FormEvent) => {
    event.preventDefault();
    // Text typed while the message field was visible stays in state if `alerts` later spans
    // several patients; blanking it here keeps hidden text from being sent or refused.
    const choice = { action, note, message: patient === null ? '' : message };
    const found = ackProblem(alerts, choice);
    setProblem(found);
    // Reset on each attempt, or a refusal of this one would stay hidden by earlier edits.
    setEdited(false);
    if (found === null) onSend(choice);
  };

  return (
    <dialog
      ref={dialog}
      className="ack-dialog"
      aria-labelledby="ack-title"
      aria-describedby="ack-what"
      onCancel={(event) => {
        // Keeps the browser from closing the element on its own, which would leave the parent
        // still rendering a closed dialog.
        event.preventDefault();
        if (!pending) onClose();
      }}
    >
      <form onSubmit={submit} noValidate>
        <h2 id="ack-title">确认告警</h2>
        <div id="ack-what" className="ack-what">
          <p>{said.head}</p>
          <ul>
            {said.lines.map((line, index) => (
              <li key={index}>{line}</li>
            ))}
            {said.more > 0 && <li>另有 {said.more} 条</li>}
          </ul>
        </div>

        <fieldset className="ack-actions" role="radiogroup" aria-labelledby="ack-action-title" aria-required={needed}>
          <legend id="ack-action-title">
            处理方式<span className="hint">{needed ? '（紧急告警必选）' : '（可选）'}</span>
          </legend>
          {ACK_ACTIONS.map((value) => (
            <label key={value} className="radio">
              <input
                type="radio"
                name="ack-action"
                value={value}
                checked={action === value}
                onChange={() => change(setAction)(value)}
              />
              {ACK_ACTION_LABELS[value]}
            </label>
          ))}
        </fieldset>

        <label htmlFor="ack-note">备注</label>
        <textarea
          id="ack-note"
          rows={2}
          value={note}
          maxLength={MAX_ACK_NOTE}
          aria-describedby="ack-note-hint"
          onChange={(e) => change(setNote)(e.target.value)}
        />
        <p id="ack-note-hint" className="hint">
          可选，仅诊所内可见。
        </p>

        {patient !== null && (
          <>
            <label htmlFor="ack-message">给患者的消息</label>
            <textarea
              id="ack-message"
              rows={3}
              value={message}
              aria-describedby="ack-message-hint ack-message-count"
              aria-invalid={length > MAX_PATIENT_MESSAGE}
              onChange={(e) => change(setMessage)(e.target.value)}
            />
            <div className="ack-message-foot">
              <p id="ack-message-hint" className="hint">
                可选。{patient.name}将在 App 下次同步时看到这条消息。
              </p>
              <p id="ack-message-count" className={length > MAX_PATIENT_MESSAGE ? 'hint error' : 'hint'}>
                {length}/{MAX_PATIENT_MESSAGE} 字
              </p>
            </div>
          </>
        )}

        {shownError !== null && (
          <p role="alert" className="error">
            {shownError}
          </p>
        )}
        <div className="dialog-buttons">
          <button type="submit" disabled={pending}>
            {pending ? '处理中…' : '确认'}
          </button>
          <button type="button" className="secondary" disabled={pending} onClick={onClose}>
            取消
          </button>
        </div>
      </form>
    </dialog>
  );
}
