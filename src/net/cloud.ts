import { fetchWithin } from '../platform/http';
import { getCloudUrl, isSet } from '../storage';
import { discardBody, setText } from './answers';
import { type AccountResult, acceptAccount } from './records';

export const TOKEN_CHECK_TIME_LIMIT_MS = 2000;
export const CHAT_TIME_LIMIT_MS = 60000;

/** The cloud service answered with a status outside 200 to 299. */
export class CloudStatusError extends Error {
  constructor(readonly status: number) {
    super(`cloud service answered ${status}`);
    this.name = 'CloudStatusError';
  }
}

/**
 * A POST to a cloud account endpoint: only the JSON content type goes along (never the stored
 * token), the answer is read as JSON whatever its status, and a refusal fails with the service's
 * own `error`, else with `failure`. With `limitMs` the whole exchange, body included, is cut then.
 */
export async function postToCloud(
  url: string,
  body: object,
  failure: string,
  limitMs?: number,
): Promise<unknown> {
  const init: RequestInit = {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  };
  const read = async (response: Response): Promise<unknown> => {
    const answer: unknown = JSON.parse(await response.text());
    if (response.status < 200 || response.status > 299) throw new Error(setText(answer, 'error') ?? failure);
    return answer;
  };
  return limitMs === undefined ? read(await fetch(url, init)) : fetchWithin(limitMs, url, init, read);
}

async function accountCall(path: string, body: Record<string, unknown>, failure: string): Promise<unknown> {
  return postToCloud((await getCloudUrl()) + path, body, failure);
}

/** E-mail and password go along only when both are given. */
export async function registerPatientStandalone(
  displayName: string,
  email?: string,
  password?: string,
): Promise<AccountResult> {
  const body: Record<string, unknown> = { display_name: displayName };
  if (isSet(email) && isSet(password)) {
    body.email = email;
    body.password = password;
  }
  const answer = await accountCall('/api/patient/register', body, 'registration failed');
  return acceptAccount(answer, 'registration failed', setText(answer, 'display_name') ?? displayName);
}

export async function loginPatientStandalone(email: string, password: string): Promise<AccountResult> {
  const answer = await accountCall('/api/auth/login', { email, password }, 'login failed');
  return acceptAccount(answer, 'login failed', setText(answer, 'display_name') ?? '');
}

/**
 * The token check: true for a 2xx answer, false for any other status, "offline" when no answer
 * came within 2000 ms or the request failed. The body is never read. Only the read of the cloud
 * address may fail.
 */
export async function validateToken(token: string): Promise<true | false | 'offline'> {
  const url = (await getCloudUrl()) + '/api/auth/me';
  try {
    return await fetchWithin(
      TOKEN_CHECK_TIME_LIMIT_MS,
      url,
      { method: 'GET', headers: { Authorization: `Bearer ${token}` } },
      async (response) => {
        discardBody(response);
        return response.status >= 200 && response.status <= 299;
      },
    );
  } catch {
    return 'offline';
  }
}

export interface ChatMessage {
  role: 'system' | 'user';
  content: string;
}

export interface ChatRequest {
  messages: ChatMessage[];
  scope: string;
  scenario: string;
}

/**
 * One chat exchange with the cloud service, at most 60000 ms in all. Returns the parsed reply;
 * fails with CloudStatusError for a status outside 2xx. The failure texts never carry the reply,
 * which may hold health details.
 */
export async function sendChat(base: string, token: string, chat: ChatRequest): Promise<unknown> {
  const text = await fetchWithin(
    CHAT_TIME_LIMIT_MS,
    base + '/v1/chat',
    {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(chat),
    },
    async (response) => {
      if (response.status < 200 || response.status > 299) {
        discardBody(response);
        throw new CloudStatusError(response.status);
      }
      return response.text();
    },
  );
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new Error('the chat reply is not JSON');
  }
}
