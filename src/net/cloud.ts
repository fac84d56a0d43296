import { exchange, isOk, NetError, REQUEST_TIME_LIMITS_MS } from '../platform/http';
// The storage file itself, not the layer's index: the start-up's token check comes with the first
// web bundle, and the index would bring every storage module with it.
import { getCloudUrl } from '../storage/signIn';
import { checked, loadAnswerChecks, parseJson } from './answers';

export const TOKEN_CHECK_TIME_LIMIT_MS = REQUEST_TIME_LIMITS_MS.tokenCheck;
export const CHAT_TIME_LIMIT_MS = REQUEST_TIME_LIMITS_MS.advice;

/**
 * The token check: true for a 2xx answer, false for any other status, "offline" when no answer
 * came within 2000 ms or the transfer failed (refused, no route, a malformed address). The body is
 * never read. A failure to read the cloud address, or anything that is not a transfer failure,
 * reaches the caller.
 */
export async function validateToken(token: string): Promise<boolean | 'offline'> {
  const url = (await getCloudUrl()) + '/api/auth/me';
  try {
    const { status } = await exchange(
      url,
      { method: 'GET', headers: { Authorization: `Bearer ${token}` } },
      { limitMs: TOKEN_CHECK_TIME_LIMIT_MS, readBody: () => false },
    );
    return isOk(status);
  } catch (error) {
    if (error instanceof NetError && (error.kind === 'timedOut' || error.kind === 'unreachable')) return 'offline';
    throw error;
  }
}

interface ChatMessage {
  role: 'system' | 'user';
  content: string;
}

interface ChatRequest {
  messages: ChatMessage[];
  scope: string;
  scenario: string;
}

/**
 * One chat exchange with the cloud service, at most 60000 ms in all. Returns the reply's text.
 * Fails with a NetError: `unauthorized` for a 401 (which clears nothing: the login has expired),
 * `status` for any other status outside 2xx, `badAnswer` for a reply that is not JSON or not the
 * service's chat answer, or the transfer's own. The failure texts never carry the reply, which may
 * hold health details: a refusal's body is not even read.
 */
export async function sendChat(base: string, token: string, chat: ChatRequest): Promise<string> {
  const checks = loadAnswerChecks();
  const { status, text } = await exchange(
    base + '/v1/chat',
    {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(chat),
    },
    { limitMs: CHAT_TIME_LIMIT_MS, readBody: isOk },
  );
  if (status === 401) throw NetError.unauthorized();
  if (!isOk(status)) throw NetError.status(status, '', `cloud service answered ${status}`);
  return checked(parseJson(text), (await checks).chatAnswer).content;
}
