import { createUser, Credentials, isSet, SignInState, type UserId } from '../../storage';
import { cloudRequest } from './cloudRequest';

export interface AccountInput {
  email: string;
  password: string;
  name: string;
}

/** Shown when a 2xx answer lacks the token or the user id: nothing is stored then. */
export const INCOMPLETE_ANSWER = '服务器返回的账号信息不完整，请稍后重试';

function nameFromEmail(email: string): string {
  return email.split('@')[0] ?? email;
}

/**
 * Logs in or registers with the cloud service; on success stores the token and the user id,
 * appends a local user entry and yields the user id.
 */
export async function signInWithCloud(mode: 'login' | 'register', input: AccountInput): Promise<UserId> {
  const email = input.email.trim();
  const name = input.name.trim();
  const answer =
    mode === 'login'
      ? await cloudRequest('/api/auth/login', { email, password: input.password })
      : await cloudRequest('/api/patient/register', { email, password: input.password, display_name: name });
  const token = answer.token;
  const userId = mode === 'login' ? answer.user_id : answer.patient_id;
  // Storing a token without a user id (or the reverse) would leave a sign-in that is half there.
  if (typeof token !== 'string' || !isSet(token) || (typeof userId !== 'string' && typeof userId !== 'number') || !isSet(userId)) {
    throw new Error(INCOMPLETE_ANSWER);
  }
  await Credentials.setToken(token);
  await SignInState.saveUserId(userId);
  const displayName = answer.display_name;
  await createUser({
    id: userId,
    name: mode === 'register' ? name : isSet(displayName) ? String(displayName) : nameFromEmail(email),
    role: 'patient',
    createdAt: new Date().toISOString(),
  });
  return userId;
}
