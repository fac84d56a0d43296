import { postToCloud } from '../../net';
import { DEFAULT_CLOUD_URL } from '../../platform/config';
import { isObject } from '../../storage';

/** The welcome screen's time limit for one exchange with the cloud service, body read included. */
export const WELCOME_TIME_LIMIT_MS = 15000;

/**
 * POSTs `body` to the default cloud endpoint (the stored cloud setting is deliberately not read
 * here) and yields the parsed answer of a 2xx status; otherwise fails with the answer's `error`.
 */
export async function cloudRequest(path: string, body: object): Promise<Record<string, unknown>> {
  const answer = await postToCloud(DEFAULT_CLOUD_URL + path, body, 'request failed', WELCOME_TIME_LIMIT_MS);
  return isObject(answer) ? answer : {};
}
