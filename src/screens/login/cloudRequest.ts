import { DEFAULT_CLOUD_URL } from '../../platform/config';
import { fetchWithin } from '../../platform/http';
import { isSet } from '../../storage';

/** The welcome screen's time limit for one exchange with the cloud service, body read included. */
export const WELCOME_TIME_LIMIT_MS = 15000;

/**
 * POSTs `body` to the default cloud endpoint (the stored cloud setting is deliberately not read
 * here) and yields the parsed answer of a 2xx status; otherwise fails with the answer's `error`.
 */
export function cloudRequest(path: string, body: object): Promise<Record<string, unknown>> {
  return fetchWithin(
    WELCOME_TIME_LIMIT_MS,
    DEFAULT_CLOUD_URL + path,
    { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) },
    async (response) => {
      const answer: unknown = await response.json();
      const fields = (answer !== null && typeof answer === 'object' ? answer : {}) as Record<string, unknown>;
      if (response.status < 200 || response.status > 299) {
        throw new Error(isSet(fields.error) ? String(fields.error) : 'request failed');
      }
      return fields;
    },
  );
}
