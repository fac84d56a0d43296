import { TOO_MANY_ATTEMPTS, type ThrottlePolicy } from '../limits';
import type { ThrottleRepository } from '../repositories/throttle';
import { HttpError } from './errors';

/** Answers 429 with a Retry-After when the subject has used up its attempts. */
export async function refuseWhenThrottled(
  throttle: ThrottleRepository,
  policy: ThrottlePolicy,
  subject: string,
): Promise<void> {
  const verdict = await throttle.check(policy, subject);
  if (!verdict.allowed) {
    const seconds = Math.max(1, Math.ceil(verdict.retryAfterMs / 1000));
    throw new HttpError(429, TOO_MANY_ATTEMPTS, { 'Retry-After': String(seconds) });
  }
}
