import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { BindingRepository, type Binding } from '../../shared/repositories/bindings';
import { AuditRepository } from '../../shared/repositories/audit';
import { HttpError } from '../../shared/http/errors';
import { takeAttempt } from '../../shared/http/throttling';
import { ACCOUNT_LOGIN, type ThrottlePolicy } from '../../shared/limits';
import type { ThrottleRepository } from '../../shared/repositories/throttle';
import { answers } from '../../shared/schemas';
import { ClinicAnswerSchema, ClinicBindBodySchema } from '../schemas';
import { ENTER_BINDING_CODE } from '../../../common/texts';

interface ClinicRouteOptions {
  bindings: BindingRepository;
  audit: AuditRepository;
  throttle: ThrottleRepository;
  addressPolicy: ThrottlePolicy;
  /** Judges the newly bound patient for the clinic at once, rather than at the next sweep. */
  judgeBound: (patientId: string) => Promise<void>;
}

/** Wrong codes a patient may enter: as many as wrong passwords for an account. */
const PATIENT_CODE: ThrottlePolicy = { ...ACCOUNT_LOGIN, scope: 'clinic-code-patient' };

/**
 * Keyed by the `reason` of a failed `bindings.bind`, so a new reason there needs an entry here.
 * `as const` keeps each entry a pair, which lets the handler destructure a status and a text:
 * `used` gives 409 and its message.
 */
const REFUSALS = {
  unknown: [400, '绑定码不正确'],
  used: [409, '该绑定码已被使用'],
  expired: [400, '该绑定码已过期，请向医生索取新的绑定码'],
  revoked: [400, '该绑定码已被撤销，请向医生索取新的绑定码'],
  bound: [409, '您已绑定一家诊所，请先解除绑定'],
} as const;

/**
 * The patient's own side of a clinic binding: enter the clinic's code, see the clinic, unbind.
 * Until a patient enters a code, no clinic sees anything of them.
 */
export const clinicBindingRoutes: FastifyPluginAsyncTypebox<ClinicRouteOptions> = async (app, options) => {
  const { bindings, audit, throttle, addressPolicy } = options;
  const answer = (binding: Binding | undefined) => ({
    clinic: binding
      ? { id: binding.clinic_id, name: binding.clinic_name, bound_at: binding.bound_at, phone: binding.clinic_phone }
      : null,
  });

  app.get('/api/patient/clinic', { schema: { response: answers(ClinicAnswerSchema) } }, async (request) =>
    answer(await bindings.bindingOf(request.patientId)),
  );

  app.post(
    '/api/patient/clinic',
    { schema: { body: ClinicBindBodySchema, response: answers(ClinicAnswerSchema) } },
    async (request) => {
      const code = request.body.binding_code.trim();
      if (code === '') throw new HttpError(400, ENTER_BINDING_CODE);
      await takeAttempt(throttle, [addressPolicy, request.ip], [PATIENT_CODE, request.patientId]);
      // The binding and its entry in one transaction: no patient is bound without a trace.
      const outcome = await bindings.bind(request.patientId, code, (trx, binding) =>
        audit.within(trx).append({
          clinicId: binding.clinic_id,
          staffId: null,
          patientId: request.patientId,
          action: 'patient.bind',
          address: request.ip,
        }),
      );
      if (!outcome.ok) {
        if (outcome.reason !== 'unknown') {
          // A real code: whatever follows, this was no guess.
          await throttle.recordSuccess(addressPolicy, request.ip);
          await throttle.recordSuccess(PATIENT_CODE, request.patientId);
        }
        const [status, text] = REFUSALS[outcome.reason];
        throw new HttpError(status, text);
      }
      await throttle.recordSuccess(addressPolicy, request.ip);
      await throttle.recordSuccess(PATIENT_CODE, request.patientId);
      await options.judgeBound(request.patientId);
      return answer(outcome.binding);
    },
  );

  app.post('/api/patient/clinic/unbind', { schema: { response: answers(ClinicAnswerSchema) } }, async (request) => {
    const binding = await bindings.bindingOf(request.patientId);
    if (binding !== undefined) {
      await audit.change(async (trx, log) => {
        if (!(await bindings.unbind(request.patientId, binding.clinic_id, trx))) return;
        await log.append({
          clinicId: binding.clinic_id,
          staffId: null,
          patientId: request.patientId,
          action: 'patient.unbind',
          address: request.ip,
        });
      });
    }
    return answer(undefined);
  });
};
