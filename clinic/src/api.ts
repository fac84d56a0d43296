/**
 * The one way the console talks to the clinic server: same origin, JSON, the session's CSRF token
 * on changes, and every answer checked against common/'s schema before a page reads it.
 */
import type { Spo2ScaleBody } from '../../common/clinicApi';
import { errorAnswer, spo2ScaleAnswer } from './answers';
import { BACKGROUND_HEADER, isBackground } from './background';

export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** The request was one the console made by itself (see background.ts). */
    readonly background = false,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

const UNREACHABLE = '无法连接诊所服务器，请检查网络后重试';
/** What a staff member reads when an answer came but is not what the server promises (or not JSON). */
const UNREADABLE = '诊所服务器返回的内容无法识别，请稍后重试';

/** A check of one answer: a compiled schema of common/. */
export interface AnswerCheck<T> {
  Check(value: unknown): value is T;
}

let csrfToken: string | null = null;
const endedListeners = new Set<(message: string) => void>();
const useListeners = new Set<(sentAt: number) => void>();

/** The token the session answer carries; sent with every request that changes something. */
export function setCsrfToken(token: string | null): void {
  csrfToken = token;
}

/** Called when the server says the session has ended (expired, revoked, signed out in another tab). */
export function onSessionEnded(listener: (message: string) => void): () => void {
  endedListeners.add(listener);
  return () => endedListeners.delete(listener);
}

/**
 * Called when a request the member caused (not one marked background) has reached the server and
 * been answered: the server counted it as use of the session, so the console's idle count starts
 * again from when it was sent.
 */
export function onUse(listener: (sentAt: number) => void): () => void {
  useListeners.add(listener);
  return () => useListeners.delete(listener);
}

function used(sentAt: number, status: number): void {
  if (status === 401) return;
  for (const listener of useListeners) listener(sentAt);
}

interface CallOptions {
  method?: 'GET' | 'POST' | 'PUT';
  body?: unknown;
  /** Sign-in and set-password answer 401 for a wrong password: not an ended session. */
  signedOut?: boolean;
  /** Made by the console itself, not by the staff member; by default, whether inBackground() runs. */
  background?: boolean;
  /** A creating request's key, the same for each attempt of one submission (patient/submission.ts). */
  idempotencyKey?: string;
}

/** The refusal's own text, else one that names the status. */
function refusalText(answer: unknown, status: number): string {
  return errorAnswer.Check(answer) && answer.error !== '' ? answer.error : `请求失败（${status}）`;
}

/**
 * One request; its answer as `answer` checks it. Fails with an ApiError: status 0 when the server
 * could not be reached, the refusal's status and text, or the answer's status and UNREADABLE for an
 * answer that is not JSON or that its check refuses.
 */
export async function api<T>(path: string, answer: AnswerCheck<T>, options: CallOptions = {}): Promise<T> {
  const method = options.method ?? (options.body === undefined ? 'GET' : 'POST');
  const background = options.background ?? isBackground();
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (background) headers[BACKGROUND_HEADER] = '1';
  if (options.idempotencyKey !== undefined) headers['Idempotency-Key'] = options.idempotencyKey;
  if (method !== 'GET') {
    headers['Content-Type'] = 'application/json';
    if (csrfToken !== null) headers['X-CSRF-Token'] = csrfToken;
  }
  let response: Response;
  const sentAt = Date.now();
  try {
    response = await fetch(path, {
      method,
      headers,
      credentials: 'same-origin',
      // A POST always carries a body: the server takes JSON only.
      body: method === 'GET' ? undefined : JSON.stringify(options.body ?? {}),
    });
  } catch {
    throw new ApiError(0, UNREACHABLE, background);
  }
  if (!background) used(sentAt, response.status);
  let text: string;
  try {
    text = await response.text();
  } catch {
    throw new ApiError(0, UNREACHABLE, background);
  }
  let parsed: unknown = undefined;
  let json = true;
  try {
    parsed = JSON.parse(text);
  } catch {
    json = false;
  }
  if (!response.ok) {
    const message = refusalText(parsed, response.status);
    if (response.status === 401 && !options.signedOut) {
      setCsrfToken(null);
      for (const listener of endedListeners) listener(message);
    }
    throw new ApiError(response.status, message, background);
  }
  if (!json || !answer.Check(parsed)) throw new ApiError(response.status, UNREADABLE, background);
  return parsed;
}

/** The file name a download answer suggests, from its Content-Disposition header. */
function fileNameOf(header: string | null, fallback: string): string {
  const match = header === null ? null : /filename="([^"]+)"/.exec(header);
  return match?.[1] ?? fallback;
}

/** Fetches a download (the FHIR export) and hands it to the browser as a file. */
export async function download(path: string, fallbackName: string): Promise<void> {
  let response: Response;
  const sentAt = Date.now();
  try {
    response = await fetch(path, { credentials: 'same-origin' });
  } catch {
    throw new ApiError(0, UNREACHABLE);
  }
  used(sentAt, response.status);
  if (!response.ok) {
    const message = refusalText(await response.json().catch(() => undefined), response.status);
    if (response.status === 401) for (const listener of endedListeners) listener(message);
    throw new ApiError(response.status, message);
  }
  const blob = await response.blob();
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = fileNameOf(response.headers.get('content-disposition'), fallbackName);
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}

/** Sets the NEWS2 SpO2 scale the patient's SpO2 is judged on; the answer is the scale now set. */
export function putSpo2Scale(patientId: string, scale: Spo2ScaleBody['scale']): Promise<Spo2ScaleBody> {
  return api(`/api/clinic/patients/${encodeURIComponent(patientId)}/spo2-scale`, spo2ScaleAnswer, {
    method: 'PUT',
    body: { scale },
  });
}
