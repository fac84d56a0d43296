/*
 * Signs clinic staff in and out, sets a password against a code, and reports the current session.
 * One plugin holds the routes that run before a session exists; the other reads the signed-in
 * member through staffOf. Login and set-password share an order: check the input, take a throttle
 * attempt, do the password work, then record how it went. A successful login also opens a session,
 * writes an audit entry and sets two cookies, one for the session and one that lets later logins
 * recognise the browser.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH, type PasswordHasher } from '../../shared/passwords';
import { HttpError } from '../../shared/http/errors';
import { takeAttempt } from '../../shared/http/throttling';
import { STAFF_CODE, STAFF_KNOWN_BROWSER, STAFF_LOGIN, type ThrottlePolicy } from '../../shared/limits';
import { normaliseEmail } from '../../shared/repositories/patients';
import type { ThrottleRepository } from '../../shared/repositories/throttle';
import { answers } from '../../shared/schemas';
import {
  csrfTokenOf,
  knownBrowserCookie,
  knownBrowserValues,
  newKnownBrowserValue,
  SESSION_ENDED,
  sessionCookie,
  staffOf,
  withKnownBrowserValue,
} from '../access';
import { accountHash, LOGIN_FAILED, LOGIN_HELD, type Refusal, type RefusalLog } from '../refusals';
import type { AuditRepository } from '../../shared/repositories/audit';
import type { SessionLimits, SessionRepository } from '../repositories/sessions';
import type { ClinicRepository, StaffRepository } from '../repositories/staff';
import { LoginBodySchema, OkSchema, SessionAnswerSchema, SetPasswordBodySchema } from '../schemas';
import { ENTER_EMAIL_AND_PASSWORD } from '../../../common/texts';

interface AuthRouteOptions {
  staff: StaffRepository;
  clinics: ClinicRepository;
  sessions: SessionRepository;
  throttle: ThrottleRepository;
  audit: AuditRepository;
  refusals: RefusalLog;
  passwords: PasswordHasher;
  addressPolicy: ThrottlePolicy;
  /**
   * Both plugins need the same value: logout clears the cookie that login set, and each builds its
   * name and attributes from this flag.
   */
  https: boolean;
  sessionLimits: SessionLimits;
  timeZone: string;
}

const WRONG_LOGIN = '邮箱或密码错误';
const WRONG_CODE = '邮箱或设置密码码不正确，或该码已失效';

/** What the server remembers of a known browser: the member and the cookie's value, hashed together. */
function knownSubject(staffId: string, value: string): string {
  // Login cuts the value back out by the length of the id plus one for the colon, so a change to
  // this format must change that slice too.
  return `${staffId}:${value}`;
}

/** Sign-in and the set-password code: the routes that need no session. */
export const publicAuthRoutes: FastifyPluginAsyncTypebox<AuthRouteOptions> = async (app, options) => {
  const { staff, sessions, throttle, audit, refusals, passwords, addressPolicy } = options;
  const cookie = sessionCookie(options.https);
  const known = knownBrowserCookie(options.https, Math.floor(STAFF_KNOWN_BROWSER.windowMs / 1000));

  app.post(
    '/api/clinic/auth/login',
    { schema: { body: LoginBodySchema, response: answers(OkSchema) } },
    async (request, reply) => {
      const email = normaliseEmail(request.body.email);
      const { password } = request.body;
      if (!email || !password) throw new HttpError(400, ENTER_EMAIL_AND_PASSWORD);
      // Read before the throttle because the key to count under depends on the member. An unknown
      // e-mail does not stop here: it goes on to the same 401 as a wrong password.
      const member = await staff.credentials(email);
      // A browser the member signed in from before does not wait for the delay that guesses at the
      // e-mail have run up, so guessing cannot lock the member out; it waits for its own failures only.
      const values = knownBrowserValues(request.cookies[known.name]);
      // Cookie values are tried only in combination with this member's id, so a browser known for
      // one colleague is not thereby known for another.
      const knownBrowser =
        member === undefined
          ? undefined
          : await throttle.rememberedAmong(
              STAFF_KNOWN_BROWSER,
              values.map((value) => knownSubject(member.id, value)),
            );
      // The attempt, the failure and the success must all use this one pair. A wrong password from
      // a known browser then adds nothing to the e-mail's run of failures.
      const account: [ThrottlePolicy, string] =
        knownBrowser === undefined ? [STAFF_LOGIN, email] : [STAFF_KNOWN_BROWSER, knownBrowser];
      // An unknown e-mail belongs to no clinic or member, so its refusal carries a hash of the
      // address instead of their ids.
      const refusal = (action: string): Refusal =>
        member === undefined
          ? { clinicId: null, staffId: null, action, what: '', address: request.ip, account: accountHash(email) }
          : { clinicId: member.clinic_id, staffId: member.id, action, what: '', address: request.ip };
      try {
        // Taken before any password is hashed, so a held request does not cost that work. Only a
        // 429 is noted as held; other errors pass through unnoted.
        await takeAttempt(throttle, [addressPolicy, request.ip], account);
      } catch (error) {
        if (error instanceof HttpError && error.statusCode === 429) refusals.note(refusal(LOGIN_HELD));
        throw error;
      }
      // An unknown address costs the same hash as a wrong password and gets the same answer.
      const valid =
        member?.password_hash && member.disabled_at === null
          ? await passwords.verify(password, member.password_hash)
          : await passwords.verifyNothing(password);
      // The second test also covers a missing member, and it lets the compiler treat the member
      // and the hash as present from here on.
      if (!valid || member?.password_hash == null) {
        await throttle.recordFailure(...account);
        refusals.note(refusal(LOGIN_FAILED));
        throw new HttpError(401, WRONG_LOGIN);
      }
      await throttle.recordSuccess(addressPolicy, request.ip);
      // A known browser's success leaves the e-mail's run of failures to the guesser who made it.
      await throttle.recordSuccess(...account);
      const id = await sessions.open(member.id, request.ip, member.password_hash);
      await audit.append({
        clinicId: member.clinic_id,
        staffId: member.id,
        patientId: null,
        action: 'session.login',
        address: request.ip,
      });
      // For member "m1" a known subject "m1:abc" is cut at 3 and gives "abc", so the browser keeps
      // its value and the line below remembers it again. An unknown browser gets a new value.
      const value = knownBrowser?.slice(member.id.length + 1) ?? newKnownBrowserValue();
      await throttle.remember(STAFF_KNOWN_BROWSER, knownSubject(member.id, value));
      // The session's cookie first: a client that keeps only one cookie keeps the session.
      void reply.setCookie(cookie.name, id, cookie.attributes);
      void reply.setCookie(known.name, withKnownBrowserValue(values, value), known.attributes);
      return { ok: true as const };
    },
  );

  app.post(
    '/api/clinic/auth/set-password',
    { schema: { body: SetPasswordBodySchema, response: answers(OkSchema) } },
    async (request) => {
      const email = normaliseEmail(request.body.email);
      const { code, password } = request.body;
      if (!email || !code.trim()) throw new HttpError(400, '请输入邮箱和设置密码码');
      // Counts code points, not UTF-16 units: four emoji outside the basic plane are 4 here, where
      // password.length would say 8.
      const length = [...password].length;
      if (length < MIN_PASSWORD_LENGTH) throw new HttpError(400, `密码至少需要${MIN_PASSWORD_LENGTH}位`);
      if (length > MAX_PASSWORD_LENGTH) throw new HttpError(400, `密码不能超过${MAX_PASSWORD_LENGTH}位`);
      // Codes are counted under their own policy, so wrong codes do not add to the e-mail's run of
      // failed logins.
      await takeAttempt(throttle, [addressPolicy, request.ip], [STAFF_CODE, email]);
      // Hashed before the code is checked, because setPassword takes code and hash in one call. A
      // wrong code therefore costs the same hash as a right one.
      const hash = await passwords.hash(password);
      if (!(await staff.setPassword(email, code, hash))) {
        await throttle.recordFailure(STAFF_CODE, email);
        throw new HttpError(400, WRONG_CODE);
      }
      await throttle.recordSuccess(addressPolicy, request.ip);
      await throttle.recordSuccess(STAFF_CODE, email);
      // The code came from the clinic's admin: whoever guessed at the password, this is the member.
      await throttle.recordSuccess(STAFF_LOGIN, email);
      // setPassword only tells whether it worked, so the member is read again for the ids the
      // audit entry needs. No session is opened: the member still has to log in.
      const member = await staff.credentials(email);
      if (member !== undefined) {
        await audit.append({
          clinicId: member.clinic_id,
          staffId: member.id,
          patientId: null,
          action: 'staff.set-password',
          address: request.ip,
        });
      }
      return { ok: true as const };
    },
  );
};

/** The session itself: who is signed in, and sign-out. */
export const sessionRoutes: FastifyPluginAsyncTypebox<AuthRouteOptions> = async (app, options) => {
  const { sessions, clinics, audit } = options;
  const cookie = sessionCookie(options.https);

  app.get('/api/clinic/session', { schema: { response: answers(SessionAnswerSchema) } }, async (request) => {
    const staff = staffOf(request);
    const clinic = await clinics.find(staff.clinicId);
    // A session whose clinic cannot be found is answered like one that has ended.
    if (clinic === undefined) throw new HttpError(401, SESSION_ENDED);
    // The cast of the session id holds only if a session is on the request, so this plugin must
    // run behind the session check. The idle limit is rounded to minutes: 1,800,000 ms gives 30.
    return {
      staff: { id: staff.staffId, name: staff.name, email: staff.email, role: staff.role },
      clinic: { id: clinic.id, name: clinic.name, screening_guideline: clinic.screening_guideline },
      csrf_token: csrfTokenOf(request.staffSessionId as string),
      idle_minutes: Math.round(options.sessionLimits.idleMs / 60_000),
      time_zone: options.timeZone,
    };
  });

  app.post('/api/clinic/auth/logout', { schema: { response: answers(OkSchema) } }, async (request, reply) => {
    const staff = staffOf(request);
    await sessions.end(request.staffSessionId as string);
    await audit.append({
      clinicId: staff.clinicId,
      staffId: staff.staffId,
      patientId: null,
      action: 'session.logout',
      address: request.ip,
    });
    // Browsers drop a cookie only when path and domain match those it was set with, hence the same
    // attributes. The known-browser cookie stays, so the next login from here is still recognised.
    void reply.clearCookie(cookie.name, cookie.attributes);
    return { ok: true as const };
  });
};
