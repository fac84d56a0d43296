import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { HttpError } from '../../shared/http/errors';
import { takeAttempt } from '../../shared/http/throttling';
import type { ThrottlePolicy } from '../../shared/limits';
import type { BindingCodeRepository } from '../../shared/repositories/bindingCodes';
import type { PatientRepository } from '../../shared/repositories/patients';
import type { ThrottleRepository } from '../../shared/repositories/throttle';
import { answers } from '../../shared/schemas';
import type { TokenService } from '../../shared/tokens';
import { BindingAnswerSchema, BindingBodySchema, type BindingBody } from '../schemas';

interface BindingRouteOptions {
  codes: BindingCodeRepository;
  patients: PatientRepository;
  throttle: ThrottleRepository;
  tokens: TokenService;
  addressPolicy: ThrottlePolicy;
}

const WRONG_CODE = '绑定码或姓名不正确';

/**
 * Sign-in with the binding code the clinic hands out: registration binds the
 * code once, login uses a bound code again. Both need the patient's name as
 * the clinic wrote it. Failures answer 400, not 401: a 401 from this server
 * makes the app forget its stored sign-in.
 */
export const bindingRoutes: FastifyPluginAsyncTypebox<BindingRouteOptions> = async (app, options) => {
  const { codes, patients, throttle, tokens, addressPolicy } = options;
  const schema = { body: BindingBodySchema, response: answers(BindingAnswerSchema) };

  const signIn = async (ip: string, body: BindingBody, registering: boolean) => {
    const code = body.binding_code?.trim();
    const name = body.patient_name?.trim().normalize('NFC');
    if (!code || !name) throw new HttpError(400, '请输入绑定码和姓名');
    await takeAttempt(throttle, [addressPolicy, ip]);
    const owner = await codes.find(code);
    if (owner === undefined || owner.patientName.trim().normalize('NFC') !== name) {
      throw new HttpError(400, WRONG_CODE);
    }
    // The code and the name were right: whatever follows, this was no guess.
    await throttle.recordSuccess(addressPolicy, ip);
    if (registering && !(await codes.markRegistered(code))) throw new HttpError(409, '该绑定码已注册，请直接登录');
    if (!registering && !owner.registered) throw new HttpError(400, '该绑定码尚未注册，请先注册');
    const version = await patients.tokenVersion(owner.patientId);
    if (version === undefined) throw new HttpError(400, WRONG_CODE);
    return {
      token: await tokens.issue({ patientId: owner.patientId, version }, 'records'),
      patient_id: owner.patientId,
      patient_name: owner.patientName,
    };
  };

  app.post('/api/auth/register', { schema }, async (request) => signIn(request.ip, request.body, true));
  app.post('/api/auth/login', { schema }, async (request) => signIn(request.ip, request.body, false));
};
