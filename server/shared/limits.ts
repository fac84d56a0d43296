import type { ThrottlePolicy } from './repositories/throttle';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/** Failed logins per account: free for a few, then a doubling wait, and never more than 100 an hour. */
export const ACCOUNT_LOGIN: ThrottlePolicy = {
  scope: 'login-account',
  windowMs: HOUR,
  maxPerWindow: 100,
  freeFailures: 5,
  baseDelayMs: 1000,
  maxDelayMs: 60_000,
};

/** Failed logins (e-mail or binding code) from one client address. */
export const ADDRESS_LOGIN: ThrottlePolicy = {
  scope: 'login-address',
  windowMs: 15 * MINUTE,
  maxPerWindow: 50,
  freeFailures: Number.POSITIVE_INFINITY,
  baseDelayMs: 0,
  maxDelayMs: 0,
};

/** New accounts from one client address: each costs a password hash. */
export const ADDRESS_REGISTER: ThrottlePolicy = {
  scope: 'register-address',
  windowMs: HOUR,
  maxPerWindow: 30,
  freeFailures: Number.POSITIVE_INFINITY,
  baseDelayMs: 0,
  maxDelayMs: 0,
};

export const TOO_MANY_ATTEMPTS = '尝试次数过多，请稍后再试';
