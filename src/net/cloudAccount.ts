import { DEFAULT_CLOUD_URL } from '../platform/config';
import { exchange, isOk, NetError, REQUEST_TIME_LIMITS_MS } from '../platform/http';
// The welcome screen signs in through here, so this comes with the first web bundle: it imports
// the storage files it uses, not the storage layer's index, which would bring every one of them.
import { createUser } from '../storage/database';
import { Credentials, getCloudUrl, SignInState } from '../storage/signIn';
import { isSet } from '../storage/values';
import { checked, INCOMPLETE_ANSWER, loadAnswerChecks, parseJson, setText } from './answers';
import type { AccountResult } from './records';

export type AccountCall = 'login' | 'register';

const PATHS: Record<AccountCall, string> = { login: '/api/auth/login', register: '/api/patient/register' };

/**
 * The rules one screen's calls to the cloud account endpoints follow: the welcome screen's or the
 * settings screen's. One member per way in which the two differ.
 */
export interface AccountCallRules {
  /** The cloud service base, resolved on every call. */
  base: () => Promise<string>;
  /** Cut the whole exchange, body read included, after this long. */
  limitMs: number;
  /** Blanks around the e-mail and the display name are trimmed before anything is sent. */
  trim: boolean;
  /**
   * The registration body: `display_name`, then `email` and `password` only when both are set;
   * or `email`, `password` and `display_name`, always all three.
   */
  registrationBody: 'name, then both credentials or none' | 'credentials, then name';
  /** The answer member that names the account after a login (a registration reads `patient_id`). */
  loginId: 'patient_id' | 'user_id';
  /** The display name after a login when the answer's is empty: the empty text, or the e-mail up to "@". */
  loginName: 'empty' | 'e-mail';
  /** The display name after a registration: the answer's, else the one given; or the one given. */
  registeredName: 'answer, else given' | 'given';
  /** Stored on success: the token only; or the token, the user id and a new local user. */
  keeps: 'token' | 'sign-in';
  /** A refusal whose answer carries no `error` of its own. */
  refused: Record<AccountCall, string>;
}

interface AccountInput {
  email: string;
  password: string;
  /** The display name; a login does not send it. */
  name: string;
}

interface CloudAccount {
  token: string;
  /** The account id as the answer sent it; it may be empty when the sign-in is not kept. */
  id: string;
  displayName: string;
}

function registrationBody(rules: AccountCallRules, input: AccountInput): Record<string, string> {
  const { email, password, name } = input;
  if (rules.registrationBody === 'credentials, then name') return { email, password, display_name: name };
  return isSet(email) && isSet(password) ? { display_name: name, email, password } : { display_name: name };
}

/**
 * Logs in to, or registers, a cloud service account by one screen's rules. Only the JSON content
 * type goes along (never the stored token); the answer is read as JSON whatever its status, so a
 * body that is not JSON fails as unreadable before the status is looked at. A refusal fails with
 * the service's own `error`, else the rules' text; a 401 here clears nothing. A 2xx answer that is
 * not the service's account answer, or whose token (or, where the sign-in is kept, account id) is
 * empty, is incomplete and stores nothing.
 */
export async function cloudAccount(
  rules: AccountCallRules,
  call: AccountCall,
  typed: AccountInput,
): Promise<CloudAccount> {
  const checks = loadAnswerChecks();
  const input = rules.trim ? { ...typed, email: typed.email.trim(), name: typed.name.trim() } : typed;
  const body = call === 'login' ? { email: input.email, password: input.password } : registrationBody(rules, input);
  const { status, text } = await exchange(
    (await rules.base()) + PATHS[call],
    { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) },
    { limitMs: rules.limitMs, readBody: () => true },
  );
  const parsed = parseJson(text);
  if (!isOk(status)) throw NetError.status(status, text ?? '', setText(parsed, 'error') ?? rules.refused[call]);

  const answer = checked(parsed, (await checks).accountAnswer, INCOMPLETE_ANSWER);
  const { token } = answer;
  const id = call === 'login' ? answer[rules.loginId] : answer.patient_id;
  const keepsSignIn = rules.keeps === 'sign-in';
  // A token kept without its user id (or the reverse) would be a sign-in that is half there.
  if (!isSet(token) || (keepsSignIn && !isSet(id))) throw NetError.badAnswer(INCOMPLETE_ANSWER);

  const answered = isSet(answer.display_name) ? answer.display_name : undefined;
  let displayName: string;
  if (call === 'login') {
    displayName = answered ?? (rules.loginName === 'e-mail' ? (input.email.split('@')[0] ?? input.email) : '');
  } else {
    displayName = rules.registeredName === 'given' ? input.name : (answered ?? input.name);
  }

  await Credentials.setToken(token);
  if (keepsSignIn) {
    await SignInState.saveUserId(id);
    await createUser({ id, name: displayName, role: 'patient', createdAt: new Date().toISOString() });
  }
  return { token, id, displayName };
}

/**
 * The welcome screen's rules: always the default endpoint (the stored cloud setting is
 * deliberately not read), 15000 ms for the whole exchange, the e-mail and the name trimmed, the
 * user id from `user_id` after a login, and the whole sign-in kept.
 */
export const WELCOME_RULES: AccountCallRules = {
  base: async () => DEFAULT_CLOUD_URL,
  limitMs: REQUEST_TIME_LIMITS_MS.account,
  trim: true,
  registrationBody: 'credentials, then name',
  loginId: 'user_id',
  loginName: 'e-mail',
  registeredName: 'given',
  keeps: 'sign-in',
  refused: { login: 'request failed', register: 'request failed' },
};

/**
 * The settings screen's rules: the stored cloud setting, nothing trimmed. Its limit is the
 * welcome screen's: a patient waits on either form alike.
 */
const SETTINGS_RULES: AccountCallRules = {
  base: getCloudUrl,
  limitMs: REQUEST_TIME_LIMITS_MS.account,
  trim: false,
  registrationBody: 'name, then both credentials or none',
  loginId: 'patient_id',
  loginName: 'empty',
  registeredName: 'answer, else given',
  keeps: 'token',
  refused: { login: 'login failed', register: 'registration failed' },
};

async function standalone(call: AccountCall, input: AccountInput): Promise<AccountResult> {
  const { token, id, displayName } = await cloudAccount(SETTINGS_RULES, call, input);
  return { token, patientId: id, displayName };
}

/** E-mail and password go along only when both are given. */
export function registerPatientStandalone(displayName: string, email = '', password = ''): Promise<AccountResult> {
  return standalone('register', { email, password, name: displayName });
}

export function loginPatientStandalone(email: string, password: string): Promise<AccountResult> {
  return standalone('login', { email, password, name: '' });
}
