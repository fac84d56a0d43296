import type { ClinicAnswer } from '../../common/recordsApi';
import { failureDetail, NetError } from '../platform/http';
import { type BoundClinic, isSet, saveBoundClinic, SignInState } from '../storage';
import { setText } from './answers';
import { get, post } from './recordsApi';

// The patient's own side of a clinic binding, with the patient's own token. These three calls are
// all the app ever sends that concerns a clinic: until the patient enters a clinic's code, no
// clinic sees anything of them.

export type { BoundClinic };

/** A 2xx answer that does not say which clinic, if any, the patient is bound to. */
export const UNREADABLE_BINDING = '服务器返回的绑定信息无法识别，请稍后重试';

function serverText(body: string | undefined): string | undefined {
  try {
    return setText(JSON.parse(body ?? ''), 'error');
  } catch {
    return undefined;
  }
}

/**
 * The failure as the patient reads it. A refusal carries the server's own text (a wrong, used,
 * expired or revoked code, a clinic already bound, too many tries); an answer without one says
 * only that the server failed, with its status. A 401 and the transfer's failures pass unchanged:
 * their messages are the records API client's, and the 401 has already signed the device out.
 */
function toldFailure(error: unknown): unknown {
  if (!(error instanceof NetError)) return error;
  if (error.kind === 'badAnswer') return NetError.badAnswer(UNREADABLE_BINDING, error);
  if (error.kind !== 'status' || error.status === undefined) return error;
  const body = error.body ?? '';
  return NetError.status(error.status, body, serverText(body) ?? `服务器出错（${error.status}），请稍后重试`);
}

/** The bound clinic an answer names, or null for none. */
function clinicOf({ clinic }: ClinicAnswer): BoundClinic | null {
  return clinic === null ? null : { id: clinic.id, name: clinic.name, boundAt: clinic.bound_at, phone: clinic.phone };
}

/**
 * Keeps the binding an answer told for the signed-in user, so that a red finding names the clinic
 * and its number without a network. The answer stands even when the device cannot keep it.
 */
async function keepBinding(clinic: BoundClinic | null): Promise<void> {
  try {
    const userId = await SignInState.getUserId();
    if (isSet(userId)) await saveBoundClinic(userId!, clinic);
  } catch (error) {
    console.error('Clinic binding error:', failureDetail(error));
  }
}

async function clinicCall(call: () => Promise<ClinicAnswer>): Promise<BoundClinic | null> {
  let answer: ClinicAnswer;
  try {
    answer = await call();
  } catch (error) {
    throw toldFailure(error);
  }
  const clinic = clinicOf(answer);
  await keepBinding(clinic);
  return clinic;
}

/** The clinic the patient is bound to, or null. */
export function getMyClinic(): Promise<BoundClinic | null> {
  return clinicCall(() => get('/api/patient/clinic', (checks) => checks.clinicAnswer, 'clinic'));
}

/**
 * Binds the patient to the clinic whose code this is; the code goes as typed (the server reads it
 * without blanks, hyphens or letter case).
 */
export async function bindClinic(code: string): Promise<BoundClinic> {
  const clinic = await clinicCall(() =>
    post('/api/patient/clinic', (checks) => checks.clinicAnswer, { binding_code: code }, 'clinic'),
  );
  if (clinic === null) throw NetError.badAnswer(UNREADABLE_BINDING);
  return clinic;
}

/** Ends the patient's binding; ending none is no failure. */
export async function unbindClinic(): Promise<void> {
  const clinic = await clinicCall(() =>
    post('/api/patient/clinic/unbind', (checks) => checks.clinicAnswer, {}, 'clinic'),
  );
  if (clinic !== null) throw NetError.badAnswer(UNREADABLE_BINDING);
}
