/*
 * Lists, creates and revokes a clinic's binding codes for its signed-in staff. The clinic comes
 * from the session through staffOf, not from the request, so a caller cannot name another one.
 * Reading the list is logged after the read, while creating and revoking run inside audit.change,
 * which supplies the transaction and the log for the entry.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { HttpError } from '../../shared/http/errors';
import { answers, createdAnswers } from '../../shared/schemas';
import { staffOf } from '../access';
import type { ClinicServices } from '../services';
import { CodeBodySchema, CodesAnswerSchema, IdParamsSchema, NewCodeAnswerSchema, OkSchema } from '../schemas';
import { CODE_LABEL_WANTED, codeLabelTooLong } from '../../../common/texts';

const MAX_LABEL = 100;

/** The binding codes the clinic hands to patients. */
export const codeRoutes: FastifyPluginAsyncTypebox<{ services: ClinicServices }> = async (app, { services }) => {
  const { bindings, audit } = services;

  app.get('/api/clinic/binding-codes', { schema: { response: answers(CodesAnswerSchema) } }, async (request) => {
    const staff = staffOf(request);
    const codes = await bindings.listCodes(staff.clinicId);
    // The list names the patients who used the codes.
    await audit.append({
      clinicId: staff.clinicId,
      staffId: staff.staffId,
      patientId: null,
      action: 'codes.list',
      detail: `${codes.length}`,
      address: request.ip,
    });
    return { codes };
  });

  app.post(
    '/api/clinic/binding-codes',
    { schema: { body: CodeBodySchema, response: createdAnswers(NewCodeAnswerSchema) } },
    async (request, reply) => {
      const staff = staffOf(request);
      // Trimmed first, so a label of spaces alone is refused as empty and outer spaces do not
      // count towards the limit, which is in code points.
      const label = request.body.label.trim();
      if (label === '') throw new HttpError(400, CODE_LABEL_WANTED);
      if ([...label].length > MAX_LABEL) throw new HttpError(400, codeLabelTooLong(MAX_LABEL));
      // The code is written with trx and logged through the log that came with it, so neither
      // should be swapped for the outer repositories.
      const code = await audit.change(async (trx, log) => {
        const made = await bindings.createCode(staff.clinicId, label, staff.staffId, trx);
        // The entry names the new code by its id; the code itself and its label stay out of the
        // log.
        await log.append({
          clinicId: staff.clinicId,
          staffId: staff.staffId,
          patientId: null,
          action: 'code.create',
          detail: made.id,
          address: request.ip,
        });
        return made;
      });
      return reply.status(201).send(code);
    },
  );

  app.post(
    '/api/clinic/binding-codes/:id/revoke',
    { schema: { params: IdParamsSchema, response: answers(OkSchema) } },
    async (request) => {
      const staff = staffOf(request);
      await audit.change(async (trx, log) => {
        // The clinic id goes along with the code's id, to hold the revocation to the member's own
        // clinic. Throwing inside the callback skips the entry, so a refused revocation is not
        // logged as done.
        if (!(await bindings.revokeCode(staff.clinicId, request.params.id, trx))) {
          throw new HttpError(404, '未找到可撤销的绑定码');
        }
        await log.append({
          clinicId: staff.clinicId,
          staffId: staff.staffId,
          patientId: null,
          action: 'code.revoke',
          detail: request.params.id,
          address: request.ip,
        });
      });
      return { ok: true as const };
    },
  );
};
