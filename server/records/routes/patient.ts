/*
 * Serves the profile of the patient named by `request.patientId` and stores the nodule description
 * they post. The two routes share only the repository, and the post translates the app's camelCase
 * fields into the stored snake_case ones.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { HttpError, MESSAGES } from '../../shared/http/errors';
import type { PatientRepository } from '../../shared/repositories/patients';
import { answers } from '../../shared/schemas';
import { NoduleAnswerSchema, NoduleBodySchema, PatientAnswerSchema } from '../schemas';

/** Protected: the signed-in patient's own profile and nodule description. */
export const patientRoutes: FastifyPluginAsyncTypebox<{ patients: PatientRepository }> = async (app, options) => {
  const { patients } = options;

  app.get('/api/patient', { schema: { response: answers(PatientAnswerSchema) } }, async (request) => {
    const profile = await patients.profile(request.patientId);
    // No profile for this patient means the sign-in is of no more use: the 401 makes the app drop
    // it.
    if (profile === undefined) throw new HttpError(401, MESSAGES.unauthorized);
    return {
      patient_id: profile.id,
      name: profile.name,
      email: profile.email,
      created_at: profile.created_at,
      nodule: profile.nodule,
    };
  });

  app.post(
    '/api/patient/nodule',
    { schema: { body: NoduleBodySchema, response: answers(NoduleAnswerSchema) } },
    async (request) => {
      // Omitted and null fields both become null, while 0 is kept. A body of only `sizeMm: 6`
      // gives a null type, size 6 and a null solid component.
      const nodule = {
        type: request.body.type ?? null,
        size_mm: request.body.sizeMm ?? null,
        solid_component_mm: request.body.solidComponentMm ?? null,
      };
      await patients.setNodule(request.patientId, nodule);
      return { nodule };
    },
  );
};
