import type { FastifyInstance } from 'fastify';
import { answers } from '../../shared/http/base';

/** Protected: the token check the app makes at start-up. */
export async function sessionRoutes(app: FastifyInstance): Promise<void> {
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
    // The auth hook has read the patient already.
    async (request) => ({ user_id: request.patientId, patient_id: request.patientId, display_name: request.session?.name ?? '' }),
  );
}
