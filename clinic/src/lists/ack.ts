import { MAX_ACKS, type AckBody, type Alert } from '../../../common/clinicApi';
import { MAX_PATIENT_MESSAGE, type AckAction } from '../../../common/recordsApi';
import { batches } from './selection';

/** What the staff member said in the acknowledgement dialog. */
export interface AckChoice {
  action: AckAction | null;
  note: string;
  message: string;
}

export const MAX_ACK_NOTE = 2000;
/** The server's own words for a red alert acknowledged without saying what was done. */
export const ACTION_WANTED = '请选择处理方式';
export const MESSAGE_FOR_ONE_PATIENT = '给患者的消息只能发给一位患者，请只选择这位患者的提醒';

type Acked = Pick<Alert, 'patient_id' | 'patient_name' | 'key' | 'value' | 'severity'>;

/** Characters as the server counts them (code points, not UTF-16 units). */
export function textLength(text: string): number {
  return [...text].length;
}

/** A red alert asks what was done about it; amber ones may say so. */
export function actionNeeded(alerts: readonly Acked[]): boolean {
  return alerts.some((a) => a.severity === 'red');
}

/** The one patient all the alerts are of, else null: a message goes to one patient only. */
export function onePatient(alerts: readonly Acked[]): { id: string; name: string } | null {
  const first = alerts[0];
  if (first === undefined || alerts.some((a) => a.patient_id !== first.patient_id)) return null;
  return { id: first.patient_id, name: first.patient_name };
}

/** Why the dialog cannot be sent as it stands, in the words the server would use; null when it can. */
export function ackProblem(alerts: readonly Acked[], choice: AckChoice): string | null {
  if (choice.action === null && actionNeeded(alerts)) return ACTION_WANTED;
  if (textLength(choice.note.trim()) > MAX_ACK_NOTE) return `备注最多 ${MAX_ACK_NOTE} 字`;
  const message = choice.message.trim();
  if (message !== '' && onePatient(alerts) === null) return MESSAGE_FOR_ONE_PATIENT;
  if (textLength(message) > MAX_PATIENT_MESSAGE) return `给患者的消息最多 ${MAX_PATIENT_MESSAGE} 字`;
  return null;
}

/**
 * The requests that acknowledge `alerts`, in batches the server takes. Each names the value the
 * staff member saw and carries the action and the note; the message, only for one patient's
 * alerts, goes with the first only, so that the patient receives it once.
 */
export function ackBodies(alerts: readonly Acked[], choice: AckChoice, size = MAX_ACKS): AckBody[] {
  const note = choice.note.trim();
  const message = onePatient(alerts) === null ? '' : choice.message.trim();
  return batches(alerts, size).map((batch, index) => ({
    alerts: batch.map((a) => ({ patient_id: a.patient_id, key: a.key, value: a.value })),
    ...(choice.action === null ? {} : { action: choice.action }),
    ...(note === '' ? {} : { note }),
    ...(message === '' || index > 0 ? {} : { message }),
  }));
}
