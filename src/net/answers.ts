import type { AnswerCheck } from '../../common/answerCheck';
import { NetError } from '../platform/http';
// The storage file itself, not the layer's index: the start-up and the welcome screen read answers
// with this, and they come with the first web bundle.
import { isObject, isSet } from '../storage/values';

/** What a patient reads when an answer came but cannot be used: not JSON, or not what the server promises. */
export const UNREADABLE_ANSWER = '服务器返回的内容无法识别，请稍后重试';
/** An account answer whose token (or, where the sign-in is kept, account id) is missing or empty. */
export const INCOMPLETE_ANSWER = '服务器返回的账号信息不完整，请稍后重试';

type AnswerChecks = typeof import('./answerChecks');

/** Picks a request's check from the app's answer checks. */
export type AnswerPick<T> = (checks: AnswerChecks) => AnswerCheck<T>;

let loading: Promise<AnswerChecks> | undefined;

/**
 * The app's answer checks, loaded once. A request starts the load beside its own transfer, so the
 * checks' bundle (on the web) comes while the server answers; a load that failed (the network
 * dropped meanwhile) fails like a transfer and is tried again by the next request.
 */
export function loadAnswerChecks(): Promise<AnswerChecks> {
  if (loading === undefined) {
    const load = import('./answerChecks').catch((error: unknown) => {
      loading = undefined;
      throw NetError.unreachable(error);
    });
    // A request whose transfer fails never asks for its checks: that is no unhandled failure.
    load.catch(() => undefined);
    loading = load;
  }
  return loading;
}

/** The member `name` of an answer when it is text that counts as set, else undefined. */
export function setText(answer: unknown, name: string): string | undefined {
  const value = isObject(answer) ? answer[name] : undefined;
  return typeof value === 'string' && isSet(value) ? value : undefined;
}

/** The body read as JSON. A body that is not JSON is a bad answer in the patient's words, never the JSON reader's. */
export function parseJson(text: string | undefined): unknown {
  try {
    return JSON.parse(text ?? '') as unknown;
  } catch (error) {
    throw NetError.badAnswer(UNREADABLE_ANSWER, error);
  }
}

/** The answer as its check finds it; an answer the check refuses is a bad answer with `message`. */
export function checked<T>(answer: unknown, check: AnswerCheck<T>, message = UNREADABLE_ANSWER): T {
  if (!check.Check(answer)) throw NetError.badAnswer(message);
  return answer;
}
