import { DEFAULT_API_URL, DEFAULT_CLOUD_URL } from '../platform/config';
import { kvStore } from '../platform/kvStore';
import {
  ACCOUNT_KEY,
  API_URL_KEY,
  CLOUD_URL_KEY,
  PATIENT_ID_KEY,
  PATIENT_NAME_KEY,
  TOKEN_KEY,
  USER_ID_KEY,
  type UserId,
} from './keys';
import { SecureStorage } from './secureStorage';
import { isSet } from './values';

// Names of keys kept for the interface of the sign-in state; the app itself neither reads nor
// writes them.
export const AI_SERVICE_URL_KEY = 'mh_ai_url';
export const API_KEY_KEY = 'mh_api_key';
export const MODEL_NAME_KEY = 'mh_model';
export const API_TYPE_KEY = 'mh_api_type';

async function readUserId(): Promise<UserId | undefined> {
  return (await SecureStorage.getItem(USER_ID_KEY)) as UserId | undefined;
}

/** Who is signed in: a user is signed in while a user id is held. */
export const SignInState = {
  AI_SERVICE_URL_KEY,
  API_KEY_KEY,
  MODEL_NAME_KEY,
  API_TYPE_KEY,
  saveUserId: (userId: UserId): Promise<void> => SecureStorage.setItem(USER_ID_KEY, userId),
  getUserId: readUserId,
  clearUserId: (): Promise<void> => SecureStorage.removeItem(USER_ID_KEY),
  isLoggedIn: async (): Promise<boolean> => isSet(await readUserId()),
};

async function readToken(): Promise<string | undefined> {
  return (await SecureStorage.getItem(TOKEN_KEY)) as string | undefined;
}

/** The access token, the other identity keys and the records API address. */
export const Credentials = {
  async getApiUrl(): Promise<string> {
    const stored = await kvStore.get(API_URL_KEY);
    return isSet(stored) ? String(stored) : DEFAULT_API_URL;
  },
  setApiUrl: (url: string): Promise<void> => kvStore.set(API_URL_KEY, url),
  getToken: readToken,
  setToken: (token: string): Promise<void> => SecureStorage.setItem(TOKEN_KEY, token),
  async clearToken(): Promise<void> {
    // The account's name and e-mail go with the token they were shown for.
    for (const key of [TOKEN_KEY, PATIENT_ID_KEY, USER_ID_KEY, PATIENT_NAME_KEY, ACCOUNT_KEY]) {
      await SecureStorage.removeItem(key);
    }
  },
  isLoggedIn: async (): Promise<boolean> => isSet(await readToken()),
  getPatientId: (): Promise<unknown> => SecureStorage.getItem(PATIENT_ID_KEY),
  getUserId: readUserId,
  getPatientName: (): Promise<unknown> => SecureStorage.getItem(PATIENT_NAME_KEY),
};

/** The cloud service's base URL, read afresh on every call. */
export async function getCloudUrl(): Promise<string> {
  const stored = await kvStore.get(CLOUD_URL_KEY);
  return isSet(stored) ? String(stored) : DEFAULT_CLOUD_URL;
}
