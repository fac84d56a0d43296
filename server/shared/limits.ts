/** How many failures a subject (an account, a client address) may have before it must wait. */
export interface ThrottlePolicy {
  scope: string;
  windowMs: number;
  /** Failures allowed within one window; infinite for none (the delay alone holds the subject back). */
  maxPerWindow: number;
  /** Failures in a row before each further attempt has to wait. */
  freeFailures: number;
  baseDelayMs: number;
  maxDelayMs: number;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/**
 * Failed logins per patient account: free for a few, then a doubling wait, and never more than
 * 100 an hour. The app sends nothing but the e-mail and the password (no cookie, no device token),
 * so a patient's own phone cannot be told from a guesser's: the wait stays short, so that someone
 * guessing at the account delays its owner by a minute at most rather than locking them out.
 */
export const ACCOUNT_LOGIN: ThrottlePolicy = {
  scope: 'login-account',
  windowMs: HOUR,
  maxPerWindow: 100,
  freeFailures: 5,
  baseDelayMs: 1000,
  maxDelayMs: 60_000,
};

/**
 * Failed staff sign-ins from a browser the member has not signed in from: the wait doubles up to
 * a quarter of an hour, so a guesser gets a few tries an hour. The member's own browsers do not
 * wait for it (STAFF_KNOWN_BROWSER), so guessing at a known e-mail cannot lock its owner out.
 */
export const STAFF_LOGIN: ThrottlePolicy = {
  scope: 'staff-login-account',
  windowMs: HOUR,
  maxPerWindow: 100,
  freeFailures: 5,
  baseDelayMs: 1000,
  maxDelayMs: 15 * MINUTE,
};

/** Wrong set-password codes per staff e-mail: apart from the passwords, so guessing one never holds up the other. */
export const STAFF_CODE: ThrottlePolicy = { ...STAFF_LOGIN, scope: 'staff-code-account' };

/**
 * A browser a member signed in from, for as long as it is remembered: its own failures make it
 * wait as long as any other browser's would (a shared ward PC holds several members' values, and
 * whoever sits at it must guess no faster than from anywhere else), but guesses from elsewhere
 * never hold it up, and it is never locked for good.
 */
export const STAFF_KNOWN_BROWSER: ThrottlePolicy = {
  scope: 'staff-known-browser',
  windowMs: 90 * DAY,
  maxPerWindow: Number.POSITIVE_INFINITY,
  freeFailures: 5,
  baseDelayMs: 1000,
  maxDelayMs: 15 * MINUTE,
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

/** The servers that limit sign-ins per address, each in scopes of its own. */
export type AddressLimitedServer = 'records' | 'cloud' | 'clinic';

/**
 * Each server counts its own failures per address: a ward's staff mistyping their passwords must
 * not keep the patients at the same address from signing in to their app, nor the other way round.
 */
export function addressPolicies(
  limits: AddressLimits,
  server: AddressLimitedServer,
): { login: ThrottlePolicy; register: ThrottlePolicy } {
  const perAddress = { freeFailures: Number.POSITIVE_INFINITY, baseDelayMs: 0, maxDelayMs: 0 };
  return {
    login: {
      scope: `${server}:login-address`,
      windowMs: 15 * MINUTE,
      maxPerWindow: limits.loginFailures,
      ...perAddress,
    },
    register: {
      scope: `${server}:register-address`,
      windowMs: HOUR,
      maxPerWindow: limits.registrations,
      ...perAddress,
    },
  };
}

export const TOO_MANY_ATTEMPTS = '尝试次数过多，请稍后再试';
