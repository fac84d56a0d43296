import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { answers } from '../../shared/schemas';
import { SessionAnswerSchema } from '../schemas';

/** Protected: the token check the app makes at start-up. */
export const sessionRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/api/auth/me',
    { schema: { response: answers(SessionAnswerSchema) } },
    // The auth hook has read the patient already: nothing here waits, so no promise is made.
    (request) => ({
      user_id: request.patientId,
      patient_id: request.patientId,
      display_name: request.patientName,
    }),
  );
};
