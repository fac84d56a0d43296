import { exchange, isOk, NetError, REQUEST_TIME_LIMITS_MS } from '../platform/http';
import { Credentials, isSet } from '../storage';
import { type AnswerPick, checked, loadAnswerChecks, parseJson, UNREADABLE_ANSWER } from './answers';

interface RequestOptions {
  /** GET when absent. */
  method?: string;
  /** JSON text; no body when absent. */
  body?: string;
  /** Further headers; a name given here replaces the JSON content type. */
  headers?: Record<string, string>;
  /** The failure's text for a JSON answer that its check refuses; UNREADABLE_ANSWER when absent. */
  unreadable?: string;
  /** Whose time limit the request keeps; the records API's own when absent. */
  kind?: 'records' | 'clinic';
}

/**
 * One request to the records API: the stored base and token are read afresh, the stored token
 * goes along as bearer, and a 2xx body is returned parsed and checked against the answer's schema.
 * Fails with a NetError: `unauthorized` for a 401 (which signs the device out first; the body is
 * not read), `status` with "API {status}: {first 100 characters of the body}" for any other
 * status outside 2xx, `badAnswer` for a 2xx body that is not JSON or not the answer the server
 * promises, `timedOut` or `unreachable` for the transfer.
 */
export async function request<T>(path: string, answer: AnswerPick<T>, options: RequestOptions = {}): Promise<T> {
  const checks = loadAnswerChecks();
  const base = await Credentials.getApiUrl();
  const token = await Credentials.getToken();

  const headers = new Headers({ 'Content-Type': 'application/json' });
  for (const [name, value] of Object.entries(options.headers ?? {})) headers.set(name, value);
  if (isSet(token)) headers.set('Authorization', `Bearer ${String(token)}`);

  const init: RequestInit = { method: options.method ?? 'GET', headers };
  if (options.body !== undefined) init.body = options.body;

  const { status, text = '' } = await exchange(base + path, init, {
    limitMs: REQUEST_TIME_LIMITS_MS[options.kind ?? 'records'],
    readBody: (answered) => answered !== 401,
  });
  if (status === 401) {
    await Credentials.clearToken();
    throw NetError.unauthorized();
  }
  if (!isOk(status)) throw NetError.status(status, text, `API ${status}: ${text.slice(0, 100)}`);
  const parsed = parseJson(text);
  return checked(parsed, answer(await checks), options.unreadable ?? UNREADABLE_ANSWER);
}

export function get<T>(path: string, answer: AnswerPick<T>, kind?: RequestOptions['kind']): Promise<T> {
  return request(path, answer, { kind });
}

/** A POST; without a body object it carries no body. */
export function post<T>(
  path: string,
  answer: AnswerPick<T>,
  body?: unknown,
  kind?: RequestOptions['kind'],
): Promise<T> {
  return request(
    path,
    answer,
    body === undefined ? { method: 'POST', kind } : { method: 'POST', body: JSON.stringify(body), kind },
  );
}
