/** How many failures a subject (an account, a client address) may have before it must wait. */
export interface ThrottlePolicy {
  scope: string;
  windowMs: number;
  /** Failures allowed within one window. */
  maxPerWindow: number;
  /** Failures in a row before each further attempt has to wait. */
  freeFailures: number;
  baseDelayMs: number;
  maxDelayMs: number;
}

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

/**
 * Limits per client address. Behind a proxy every client shares the proxy's
 * address unless TRUST_PROXY names it, and a test run signs up many users
 * from loopback: so both numbers are settings.
 */
export interface AddressLimits {
  /** Failed logins (e-mail or binding code) from one address in 15 minutes. */
  loginFailures: number;
  /** New accounts from one address in an hour: each costs a password hash. */
  registrations: number;
}

export const DEFAULT_ADDRESS_LIMITS: AddressLimits = { loginFailures: 50, registrations: 30 };

export function addressPolicies(limits: AddressLimits): { login: ThrottlePolicy; register: ThrottlePolicy } {
  const perAddress = { freeFailures: Number.POSITIVE_INFINITY, baseDelayMs: 0, maxDelayMs: 0 };
  return {
    login: { scope: 'login-address', windowMs: 15 * MINUTE, maxPerWindow: limits.loginFailures, ...perAddress },
    register: { scope: 'register-address', windowMs: HOUR, maxPerWindow: limits.registrations, ...perAddress },
  };
}

export const TOO_MANY_ATTEMPTS = '尝试次数过多，请稍后再试';
