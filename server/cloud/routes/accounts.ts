/*
 * Registers patients and logs them in by email and password, answering both with the same
 * token-bearing shape. Each route checks the input, takes a throttle attempt and only then spends
 * a password hash, so malformed input costs neither. Login also reports its outcome back to the
 * throttle.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { EMAIL_MALFORMED, ENTER_EMAIL_AND_PASSWORD } from '../../../common/texts';
import { isUniqueViolation } from '../../shared/db/database';
import { HttpError } from '../../shared/http/errors';
import { takeAttempt } from '../../shared/http/throttling';
import { ACCOUNT_LOGIN, addressPolicies, type AddressLimits } from '../../shared/limits';
import { normaliseEmail, type PatientRepository } from '../../shared/repositories/patients';
import type { ThrottleRepository } from '../../shared/repositories/throttle';
import { answers, createdAnswers } from '../../shared/schemas';
import type { TokenService } from '../../shared/tokens';
import { MIN_PASSWORD_LENGTH, type PasswordHasher } from '../../shared/passwords';
import { AccountAnswerSchema, LoginBodySchema, RegisterBodySchema } from '../schemas';

interface AccountRouteOptions {
  patients: PatientRepository;
  throttle: ThrottleRepository;
  passwords: PasswordHasher;
  tokens: TokenService;
  addressLimits: AddressLimits;
}

const MAX_NAME_LENGTH = 100;
/**
 * Asks only for one @ with something on both sides and no white space, so a@b passes. Registration
 * relies on that @ when it cuts a name from the address.
 */
const EMAIL = /^[^\s@]+@[^\s@]+$/;

/**
 * Counts code points rather than UTF-16 units, so an emoji such as 😀 counts as 1 where text.length
 * gives 2.
 */
function length(text: string): number {
  return [...text].length;
}

export const accountRoutes: FastifyPluginAsyncTypebox<AccountRouteOptions> = async (app, options) => {
  const { patients, throttle, passwords, tokens } = options;
  const perAddress = addressPolicies(options.addressLimits, 'cloud');

  const answer = async (patientId: string, displayName: string, version: number) => ({
    token: await tokens.issue({ patientId, version }, 'cloud'),
    user_id: patientId,
    patient_id: patientId,
    display_name: displayName,
  });

  app.post(
    '/api/patient/register',
    { schema: { body: RegisterBodySchema, response: createdAnswers(AccountAnswerSchema) } },
    async (request, reply) => {
      const { email: typedEmail, password } = request.body;
      if (!typedEmail?.trim() || !password) throw new HttpError(400, ENTER_EMAIL_AND_PASSWORD);
      const email = normaliseEmail(typedEmail);
      if (!EMAIL.test(email) || email.length > 254) throw new HttpError(400, EMAIL_MALFORMED);
      if (length(password) < MIN_PASSWORD_LENGTH) throw new HttpError(400, `密码至少需要${MIN_PASSWORD_LENGTH}位`);
      // A missing or blank name falls back to the part before the @: li@b gives li. The length
      // limit below holds for the fallback too.
      const displayName = request.body.display_name?.trim() || email.slice(0, email.indexOf('@'));
      if (length(displayName) > MAX_NAME_LENGTH) throw new HttpError(400, `姓名不能超过${MAX_NAME_LENGTH}个字`);
      // Each registration costs a hash, so each is counted before it; and a taken address is refused
      // only after the same hash as a new one, so that the time of the answer does not tell it apart.
      await takeAttempt(throttle, [perAddress.register, request.ip]);
      const passwordHash = await passwords.hash(password);
      if (await patients.emailTaken(email)) throw new HttpError(409, '该邮箱已注册');
      let patientId: string;
      try {
        patientId = await patients.create({ name: displayName, email, passwordHash });
      } catch (error) {
        // Two requests for one address can both pass the emailTaken check before either inserts;
        // the unique violation then gives the loser the same 409.
        if (isUniqueViolation(error)) throw new HttpError(409, '该邮箱已注册');
        throw error;
      }
      // The new row is not read back, so the token's version 0 relies on accounts starting at 0.
      return reply.status(201).send(await answer(patientId, displayName, 0));
    },
  );

  app.post(
    '/api/auth/login',
    { schema: { body: LoginBodySchema, response: answers(AccountAnswerSchema) } },
    async (request) => {
      const { email: typedEmail, password } = request.body;
      if (!typedEmail?.trim() || !password) throw new HttpError(400, ENTER_EMAIL_AND_PASSWORD);
      const email = normaliseEmail(typedEmail);
      await takeAttempt(throttle, [perAddress.login, request.ip], [ACCOUNT_LOGIN, email]);

      // An unknown address costs the same hash as a wrong password and gets the same answer.
      const account = await patients.findCredentialsByEmail(email);
      // An account without a password hash takes the verifyNothing path too, just like an unknown
      // address.
      const valid = account?.password_hash
        ? await passwords.verify(password, account.password_hash)
        : await passwords.verifyNothing(password);
      if (!valid || account === undefined) {
        // Recorded under the normalised address whether or not an account exists for it.
        await throttle.recordFailure(ACCOUNT_LOGIN, email);
        throw new HttpError(401, '邮箱或密码错误');
      }
      // Success is reported for both keys the attempt was taken on; registration has no such step.
      await throttle.recordSuccess(perAddress.login, request.ip);
      await throttle.recordSuccess(ACCOUNT_LOGIN, email);
      return answer(account.id, account.name, account.token_version);
    },
  );
};
