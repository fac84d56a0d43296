import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH, type PasswordHasher } from '../../shared/passwords';
import { HttpError } from '../../shared/http/errors';
import { takeAttempt } from '../../shared/http/throttling';
import { ACCOUNT_LOGIN, type ThrottlePolicy } from '../../shared/limits';
import { normaliseEmail } from '../../shared/repositories/patients';
import type { ThrottleRepository } from '../../shared/repositories/throttle';
import { answers } from '../../shared/schemas';
import { csrfTokenOf, SESSION_ENDED, sessionCookie, staffOf } from '../access';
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
  passwords: PasswordHasher;
  addressPolicy: ThrottlePolicy;
  https: boolean;
  sessionLimits: SessionLimits;
  timeZone: string;
}

/** Staff accounts are limited apart from the patients' accounts of the same address. */
const STAFF_LOGIN: ThrottlePolicy = { ...ACCOUNT_LOGIN, scope: 'staff-login-account' };
const WRONG_LOGIN = '邮箱或密码错误';
const WRONG_CODE = '邮箱或设置密码码不正确，或该码已失效';

/** Sign-in and the set-password code: the routes that need no session. */
export const publicAuthRoutes: FastifyPluginAsyncTypebox<AuthRouteOptions> = async (app, options) => {
  const { staff, sessions, throttle, audit, passwords, addressPolicy } = options;
  const cookie = sessionCookie({ https: options.https, maxAgeSeconds: Math.floor(options.sessionLimits.maxMs / 1000) });

  app.post(
    '/api/clinic/auth/login',
    { schema: { body: LoginBodySchema, response: answers(OkSchema) } },
    async (request, reply) => {
      const email = normaliseEmail(request.body.email);
      const { password } = request.body;
      if (!email || !password) throw new HttpError(400, ENTER_EMAIL_AND_PASSWORD);
      await takeAttempt(throttle, [addressPolicy, request.ip], [STAFF_LOGIN, email]);
      // An unknown address costs the same hash as a wrong password and gets the same answer.
      const member = await staff.credentials(email);
      const valid =
        member?.password_hash && member.disabled_at === null
          ? await passwords.verify(password, member.password_hash)
          : await passwords.verifyNothing(password);
      if (!valid || member?.password_hash == null) {
        await throttle.recordFailure(STAFF_LOGIN, email);
        throw new HttpError(401, WRONG_LOGIN);
      }
      await throttle.recordSuccess(addressPolicy, request.ip);
      await throttle.recordSuccess(STAFF_LOGIN, email);
      const id = await sessions.open(member.id, request.ip, member.password_hash);
      await audit.append({
        clinicId: member.clinic_id,
        staffId: member.id,
        patientId: null,
        action: 'session.login',
        address: request.ip,
      });
      void reply.setCookie(cookie.name, id, cookie.attributes);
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
      const length = [...password].length;
      if (length < MIN_PASSWORD_LENGTH) throw new HttpError(400, `密码至少需要${MIN_PASSWORD_LENGTH}位`);
      if (length > MAX_PASSWORD_LENGTH) throw new HttpError(400, `密码不能超过${MAX_PASSWORD_LENGTH}位`);
      await takeAttempt(throttle, [addressPolicy, request.ip], [STAFF_LOGIN, email]);
      const hash = await passwords.hash(password);
      if (!(await staff.setPassword(email, code, hash))) {
        await throttle.recordFailure(STAFF_LOGIN, email);
        throw new HttpError(400, WRONG_CODE);
      }
      await throttle.recordSuccess(addressPolicy, request.ip);
      await throttle.recordSuccess(STAFF_LOGIN, email);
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
  const cookie = sessionCookie({ https: options.https, maxAgeSeconds: 0 });

  app.get('/api/clinic/session', { schema: { response: answers(SessionAnswerSchema) } }, async (request) => {
    const staff = staffOf(request);
    const clinic = await clinics.find(staff.clinicId);
    if (clinic === undefined) throw new HttpError(401, SESSION_ENDED);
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
    void reply.clearCookie(cookie.name, cookie.attributes);
    return { ok: true as const };
  });
};
