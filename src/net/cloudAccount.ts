import { DEFAULT_CLOUD_URL } from '../platform/config';
import { exchange, isOk, NetError } from '../platform/http';
// The welcome screen signs in through here, so this comes with the first web bundle: it imports
// the storage files it uses, not the storage layer's index, which would bring every one of them.
import { createUser } from '../storage/database';
import type { UserId } from '../storage/keys';
import { Credentials, getCloudUrl, SignInState } from '../storage/signIn';
import { isObject, isSet } from '../storage/values';
import { parseJson, setText } from './answers';
import type { AccountResult } from './records';

export type AccountCall = 'login' | 'register';

const PATHS: Record<AccountCall, string> = { login: '/api/auth/login', register: '/api/patient/register' };

/**
 * What sets one road to the cloud account endpoints apart from the other: the settings screen's
 * and the welcome screen's. One member per way in which the two roads differ.
 */
export interface AccountRoad {
  /** The cloud service base, resolved on every call. */
  base: () => Promise<string>;
  /** Cut the whole exchange, body read included, after this long; absent: no limit. */
  limitMs?: number;
  /** Blanks around the e-mail and the display name are trimmed before anything is sent. */
  trim: boolean;
  /**
   * The registration body: `display_name`, then `email` and `password` only when both are set;
   * or `email`, `password` and `display_name`, always all three.
   */
  registrationBody: 'name, then both credentials or none' | 'credentials, then name';
  /** The answer member that names the account after a login (a registration reads `patient_id`). */
  loginId: 'patient_id' | 'user_id';
  /** The display name after a login when the answer has none: the empty text, or the e-mail up to "@". */
  loginName: 'empty' | 'e-mail';
  /** The display name after a registration: the answer's, else the one given; or the one given. */
  registeredName: 'answer, else given' | 'given';
  /** Stored on success: the token only; or the token, the user id and a new local user. */
  keeps: 'token' | 'sign-in';
  /** A refusal whose answer carries no `error` of its own. */
  refused: Record<AccountCall, string>;
  /** A 2xx answer without the token, or (when the sign-in is kept) without the account id. */
  incomplete: Record<AccountCall, string>;
}

export interface AccountInput {
  email: string;
  password: string;
  /** The display name; a login does not send it. */
  name: string;
}

export interface CloudAccount {
  token: string;
  /** The account id as the answer sent it, text or number; the empty text when it sent none. */
  id: UserId;
  displayName: string;
}

function idOf(answer: unknown, name: string): UserId {
  const value = isObject(answer) ? answer[name] : undefined;
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  return typeof value === 'string' ? value : '';
}

function registrationBody(road: AccountRoad, input: AccountInput): Record<string, string> {
  const { email, password, name } = input;
  if (road.registrationBody === 'credentials, then name') return { email, password, display_name: name };
  return isSet(email) && isSet(password) ? { display_name: name, email, password } : { display_name: name };
}

/**
 * Logs in to, or registers, a cloud service account along one road. Only the JSON content type
 * goes along (never the stored token); the answer is read as JSON whatever its status, so a body
 * that is not JSON fails with the reader's message before the status is looked at. A refusal
 * fails with the service's own `error`, else the road's text; a 401 here clears nothing.
 */
export async function cloudAccount(road: AccountRoad, call: AccountCall, typed: AccountInput): Promise<CloudAccount> {
  const input = road.trim ? { ...typed, email: typed.email.trim(), name: typed.name.trim() } : typed;
  const body = call === 'login' ? { email: input.email, password: input.password } : registrationBody(road, input);
  const { status, text } = await exchange(
    (await road.base()) + PATHS[call],
    { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) },
    { limitMs: road.limitMs, readBody: () => true },
  );
  const answer = parseJson(text);
  if (!isOk(status)) throw NetError.status(status, text ?? '', setText(answer, 'error') ?? road.refused[call]);

  const token = setText(answer, 'token');
  const id = idOf(answer, call === 'login' ? road.loginId : 'patient_id');
  const keepsSignIn = road.keeps === 'sign-in';
  // A token kept without its user id (or the reverse) would be a sign-in that is half there.
  if (token === undefined || (keepsSignIn && !isSet(id))) throw NetError.badAnswer(road.incomplete[call]);

  const answered = setText(answer, 'display_name');
  let displayName: string;
  if (call === 'login') {
    displayName = answered ?? (road.loginName === 'e-mail' ? (input.email.split('@')[0] ?? input.email) : '');
  } else {
    displayName = road.registeredName === 'given' ? input.name : (answered ?? input.name);
  }

  await Credentials.setToken(token);
  if (keepsSignIn) {
    await SignInState.saveUserId(id);
    await createUser({ id, name: displayName, role: 'patient', createdAt: new Date().toISOString() });
  }
  return { token, id, displayName };
}

/** Shown on the welcome screen when a 2xx answer lacks the token or the user id: nothing is stored then. */
export const INCOMPLETE_ANSWER = '服务器返回的账号信息不完整，请稍后重试';

/**
 * The welcome screen's road: always the default endpoint (the stored cloud setting is
 * deliberately not read), 15000 ms for the whole exchange, the e-mail and the name trimmed, the
 * user id from `user_id` after a login, and the whole sign-in kept.
 */
export const WELCOME_ROAD: AccountRoad = {
  base: async () => DEFAULT_CLOUD_URL,
  limitMs: 15000,
  trim: true,
  registrationBody: 'credentials, then name',
  loginId: 'user_id',
  loginName: 'e-mail',
  registeredName: 'given',
  keeps: 'sign-in',
  refused: { login: 'request failed', register: 'request failed' },
  incomplete: { login: INCOMPLETE_ANSWER, register: INCOMPLETE_ANSWER },
};

const SETTINGS_FAILURES = { login: 'login failed', register: 'registration failed' };

/** The settings screen's road: the stored cloud setting, no limit, nothing trimmed. */
const SETTINGS_ROAD: AccountRoad = {
  base: getCloudUrl,
  trim: false,
  registrationBody: 'name, then both credentials or none',
  loginId: 'patient_id',
  loginName: 'empty',
  registeredName: 'answer, else given',
  keeps: 'token',
  refused: SETTINGS_FAILURES,
  incomplete: SETTINGS_FAILURES,
};

async function standalone(call: AccountCall, input: AccountInput): Promise<AccountResult> {
  const { token, id, displayName } = await cloudAccount(SETTINGS_ROAD, call, input);
  return { token, patientId: String(id), displayName };
}

/** E-mail and password go along only when both are given. */
export function registerPatientStandalone(displayName: string, email = '', password = ''): Promise<AccountResult> {
  return standalone('register', { email, password, name: displayName });
}

export function loginPatientStandalone(email: string, password: string): Promise<AccountResult> {
  return standalone('login', { email, password, name: '' });
}
