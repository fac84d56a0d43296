import type { FastifyInstance } from 'fastify';
import { answers } from '../../shared/http/base';
import { HttpError, MESSAGES } from '../../shared/http/errors';
import type { PatientRepository } from '../../shared/repositories/patients';

/** Protected: the token check the app makes at start-up. */
export async function sessionRoutes(app: FastifyInstance, options: { patients: PatientRepository }): Promise<void> {
  app.get(
    '/api/auth/me',
    {
      schema: {
        response: answers({
          type: 'object',
          properties: {
            user_id: { type: 'string' },
            patient_id: { type: 'string' },
            display_name: { type: 'string' },
          },
          required: ['user_id', 'patient_id', 'display_name'],
        }),
      },
    },
    async (request) => {
      const profile = await options.patients.profile(request.patientId);
      if (profile === undefined) throw new HttpError(401, MESSAGES.unauthorized);
      return { user_id: profile.id, patient_id: profile.id, display_name: profile.name };
    },
  );
}
