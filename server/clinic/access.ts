import crypto from 'node:crypto';
import type {} from '@fastify/cookie';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { LOGIN_EXPIRED_SIGN_IN_AGAIN } from '../../common/texts';
import { HttpError, MESSAGES } from '../shared/http/errors';
import type { SessionRepository, StaffSession } from './repositories/sessions';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route's requests never count as use of the session (the event stream). */
    sessionLook?: boolean;
  }
  interface FastifyRequest {
    /** The signed-in staff member; set on every route behind the session check. */
    staff: StaffSession | null;
    /** The member of a live session whose request the CSRF check refused (for the security log). */
    csrfRefused: StaffSession | null;
    /** The session id the cookie held, for sign-out and the CSRF token. */
    staffSessionId: string | null;
  }
}

export const SESSION_ENDED = LOGIN_EXPIRED_SIGN_IN_AGAIN;
export const FOREIGN_ORIGIN = '请求来源不被允许';
export const CSRF_REFUSED = '安全校验失败，请刷新页面后重试';
const ADMINS_ONLY = '仅诊所管理员可以进行此操作';

const CSRF_HEADER = 'x-csrf-token';
/**
 * Sent by the console with the requests it makes by itself (refreshes on an event, an interval or
 * the window's focus): they are checked like any other but do not keep the session alive.
 */
export const BACKGROUND_HEADER = 'x-pulmira-background';

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

/**
 * The session's cookie ends with the browser: a console left signed in on a ward's shared machine
 * is not still signed in the next morning. The server ends the session by itself after its
 * longest life whatever the browser keeps. Over HTTPS the cookie is Secure and carries the
 * __Host- prefix (no Domain, path /).
 */
export function sessionCookie(https: boolean) {
  return {
    name: https ? '__Host-pulmira_clinic' : 'pulmira_clinic',
    attributes: { httpOnly: true, sameSite: 'strict' as const, secure: https, path: '/' },
  };
}

/** How many members' sign-ins one browser remembers (a ward's shared machine has several). */
const KNOWN_BROWSER_MEMBERS = 5;
const KNOWN_BROWSER_NONCE = /^[A-Za-z0-9_-]{22}$/;

/**
 * The cookie that tells a browser a member signed in from apart from a guesser's: random values
 * only, one per member who signed in there, newest first; the server keeps their hashes, tied to
 * the member (see STAFF_KNOWN_BROWSER). It outlives the session and the browser on purpose.
 */
export function knownBrowserCookie(https: boolean, maxAgeSeconds: number) {
  return {
    name: https ? '__Host-pulmira_known' : 'pulmira_known',
    attributes: { httpOnly: true, sameSite: 'strict' as const, secure: https, path: '/', maxAge: maxAgeSeconds },
  };
}

/** The values a known-browser cookie holds; anything malformed is no value at all. */
export function knownBrowserValues(cookie: string | undefined): string[] {
  if (cookie === undefined) return [];
  return cookie
    .split('.')
    .filter((value) => KNOWN_BROWSER_NONCE.test(value))
    .slice(0, KNOWN_BROWSER_MEMBERS);
}

export function newKnownBrowserValue(): string {
  return crypto.randomBytes(16).toString('base64url');
}

/** The cookie's values with `value` first, the oldest dropped past the limit. */
export function withKnownBrowserValue(values: readonly string[], value: string): string {
  return [value, ...values.filter((v) => v !== value)].slice(0, KNOWN_BROWSER_MEMBERS).join('.');
}

/**
 * The CSRF token of a session: derived from the session id, which only the HttpOnly cookie
 * holds, so a page of another origin can neither read nor work it out, and nothing more is stored.
 */
export function csrfTokenOf(sessionId: string): string {
  return crypto.createHmac('sha256', sessionId).update('pulmira-clinic-csrf').digest('base64url');
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && crypto.timingSafeEqual(left, right);
}

/**
 * Refuses a state-changing request that a page of another origin could have sent: the browser's
 * Origin header must name the console. Requests without one are refused too: every browser sends
 * it with a POST, and other clients can send it.
 */
export function requireConsoleOrigin(origins: readonly string[]) {
  return async (request: FastifyRequest): Promise<void> => {
    if (SAFE_METHODS.has(request.method)) return;
    const origin = request.headers.origin;
    if (typeof origin !== 'string' || !origins.includes(origin)) throw new HttpError(403, FOREIGN_ORIGIN);
  };
}

/** The hook at the root of every signed-in route: a live session, and its CSRF token on every change. */
export function requireStaff(sessions: SessionRepository, https: boolean) {
  const cookie = sessionCookie(https);
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const id = request.cookies[cookie.name];
    const look = request.headers[BACKGROUND_HEADER] === '1' || request.routeOptions.config.sessionLook === true;
    const staff = id ? await sessions.use(id, look ? 'look' : 'use') : undefined;
    if (id === undefined || staff === undefined) {
      if (id !== undefined) void reply.clearCookie(cookie.name, cookie.attributes);
      throw new HttpError(401, SESSION_ENDED);
    }
    if (!SAFE_METHODS.has(request.method)) {
      const token = request.headers[CSRF_HEADER];
      if (typeof token !== 'string' || !sameText(token, csrfTokenOf(id))) {
        request.csrfRefused = staff;
        throw new HttpError(403, CSRF_REFUSED);
      }
    }
    request.staff = staff;
    request.staffSessionId = id;
  };
}

export async function requireAdmin(request: FastifyRequest): Promise<void> {
  if (request.staff?.role !== 'admin') throw new HttpError(403, ADMINS_ONLY);
}

/** The signed-in member of a route behind requireStaff. */
export function staffOf(request: FastifyRequest): StaffSession {
  if (request.staff === null) throw new HttpError(401, MESSAGES.unauthorized);
  return request.staff;
}
