import { fetchWithin } from '../platform/http';
import { Credentials, isSet } from '../storage';
import { discardBody } from './answers';

/**
 * A records API request that gets no answer in this time is cancelled and fails like any other
 * transfer failure; otherwise a server that accepts the connection and never answers would hold
 * the home screen's loading view forever.
 */
export const RECORDS_TIME_LIMIT_MS = 60000;

export interface RequestOptions {
  /** GET when absent. */
  method?: string;
  /** JSON text; no body when absent. */
  body?: string;
  /** Further headers; a name given here replaces the JSON content type. */
  headers?: Record<string, string>;
}

type Outcome = { kind: 'unauthorized' } | { kind: 'ok'; text: string } | { kind: 'failed'; message: string };

/**
 * One request to the records API: the stored base and token are read afresh, the stored token
 * goes along as bearer, a 401 signs the device out, any other status outside 2xx fails with
 * "API {status}: {first 100 characters of the body}", and a 2xx body is returned parsed.
 */
export async function request<T = unknown>(path: string, options: RequestOptions = {}): Promise<T> {
  const base = await Credentials.getApiUrl();
  const token = await Credentials.getToken();

  const headers = new Headers({ 'Content-Type': 'application/json' });
  for (const [name, value] of Object.entries(options.headers ?? {})) headers.set(name, value);
  if (isSet(token)) headers.set('Authorization', `Bearer ${String(token)}`);

  const init: RequestInit = { method: options.method ?? 'GET', headers };
  if (options.body !== undefined) init.body = options.body;

  const outcome = await fetchWithin<Outcome>(RECORDS_TIME_LIMIT_MS, base + path, init, async (response) => {
    if (response.status === 401) {
      discardBody(response);
      return { kind: 'unauthorized' };
    }
    const text = await response.text();
    if (response.status >= 200 && response.status <= 299) return { kind: 'ok', text };
    return { kind: 'failed', message: `API ${response.status}: ${text.slice(0, 100)}` };
  });

  if (outcome.kind === 'unauthorized') {
    await Credentials.clearToken();
    throw new Error('UNAUTHORIZED');
  }
  if (outcome.kind === 'failed') throw new Error(outcome.message);
  return JSON.parse(outcome.text) as T;
}

export function get<T = unknown>(path: string): Promise<T> {
  return request<T>(path);
}

/** A POST; without a body object it carries no body. */
export function post<T = unknown>(path: string, body?: unknown): Promise<T> {
  return request<T>(path, body === undefined ? { method: 'POST' } : { method: 'POST', body: JSON.stringify(body) });
}
