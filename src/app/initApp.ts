// From their own files, not the layers' index files: the start-up's code comes with the first web
// bundle, and an index would bring every module of its layer with it.
import { validateToken } from '../net/cloud';
import { initDatabase } from '../storage/database';
import type { UserId } from '../storage/keys';
import { Credentials, SignInState } from '../storage/signIn';
import { isSet } from '../storage/values';

/**
 * Start-up: restores who is signed in and checks a stored token with the cloud service. A token
 * the service rejects signs the user out; no answer trusts the stored sign-in. Yields the user id
 * the root starts with (absent: the welcome screen).
 */
export async function initApp(): Promise<UserId | undefined> {
  try {
    await initDatabase();
    const userId = await SignInState.getUserId();
    const token = await Credentials.getToken();
    if (!isSet(userId) || !isSet(token)) return userId;
    if ((await validateToken(String(token))) === false) {
      await Credentials.clearToken();
      await SignInState.clearUserId();
      return undefined;
    }
    return userId;
  } catch (error) {
    console.error('Init error:', error);
    return undefined;
  }
}
