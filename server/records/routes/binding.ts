import type { FastifyInstance } from 'fastify';
import { answers } from '../../shared/http/base';
import { HttpError } from '../../shared/http/errors';
import { refuseWhenThrottled } from '../../shared/http/throttling';
import type { BindingCodeRepository } from '../../shared/repositories/bindingCodes';
import type { PatientRepository } from '../../shared/repositories/patients';
import type { ThrottlePolicy, ThrottleRepository } from '../../shared/repositories/throttle';
import type { TokenService } from '../../shared/tokens';

export interface BindingRouteOptions {
  codes: BindingCodeRepository;
  patients: PatientRepository;
  throttle: ThrottleRepository;
  tokens: TokenService;
  addressPolicy: ThrottlePolicy;
}

interface BindingBody {
  binding_code?: string;
  patient_name?: string;
}

const WRONG_CODE = '绑定码或姓名不正确';

/**
 * Sign-in with the binding code the clinic hands out: registration binds the
 * code once, login uses a bound code again. Both need the patient's name as
 * the clinic wrote it. Failures answer 400, not 401: a 401 from this server
 * makes the app forget its stored sign-in.
 */
export async function bindingRoutes(app: FastifyInstance, options: BindingRouteOptions): Promise<void> {
  const { codes, patients, throttle, tokens, addressPolicy } = options;
  const schema = {
    body: {
      type: 'object',
      properties: {
        binding_code: { type: 'string', maxLength: 100 },
        patient_name: { type: 'string', maxLength: 200 },
      },
    },
    response: answers({
      type: 'object',
      properties: { token: { type: 'string' }, patient_id: { type: 'string' }, patient_name: { type: 'string' } },
      required: ['token', 'patient_id', 'patient_name'],
    }),
  };

  const signIn = async (ip: string, body: BindingBody, registering: boolean) => {
    const code = body.binding_code?.trim();
    const name = body.patient_name?.trim().normalize('NFC');
    if (!code || !name) throw new HttpError(400, '请输入绑定码和姓名');
    await refuseWhenThrottled(throttle, addressPolicy, ip);
    const owner = await codes.find(code);
    if (owner === undefined || owner.patientName.trim().normalize('NFC') !== name) {
      await throttle.recordFailure(addressPolicy, ip);
      throw new HttpError(400, WRONG_CODE);
    }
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

  app.post<{ Body: BindingBody }>('/api/auth/register', { schema }, async (request) =>
    signIn(request.ip, request.body, true),
  );
  app.post<{ Body: BindingBody }>('/api/auth/login', { schema }, async (request) =>
    signIn(request.ip, request.body, false),
  );
}
