import type { FastifyInstance } from 'fastify';
import { answers } from '../../shared/http/base';
import { HttpError, MESSAGES } from '../../shared/http/errors';
import type { PatientRepository } from '../../shared/repositories/patients';

const nullableNumber = { type: ['number', 'null'] } as const;
const noduleSchema = {
  type: ['object', 'null'],
  properties: {
    type: { type: ['string', 'null'] },
    size_mm: nullableNumber,
    solid_component_mm: nullableNumber,
  },
} as const;

interface NoduleBody {
  type?: string | null;
  sizeMm?: number | null;
  solidComponentMm?: number | null;
}

/** Protected: the signed-in patient's own profile and nodule description. */
export async function patientRoutes(app: FastifyInstance, options: { patients: PatientRepository }): Promise<void> {
  const { patients } = options;

  app.get(
    '/api/patient',
    {
      schema: {
        response: answers({
          type: 'object',
          properties: {
            patient_id: { type: 'string' },
            name: { type: 'string' },
            email: { type: ['string', 'null'] },
            created_at: { type: 'string' },
            nodule: noduleSchema,
          },
          required: ['patient_id', 'name', 'nodule'],
        }),
      },
    },
    async (request) => {
      const profile = await patients.profile(request.patientId);
      if (profile === undefined) throw new HttpError(401, MESSAGES.unauthorized);
      return { patient_id: profile.id, name: profile.name, email: profile.email, created_at: profile.created_at, nodule: profile.nodule };
    },
  );

  // The app posts its nodule description as it holds it: type, sizeMm, solidComponentMm.
  app.post<{ Body: NoduleBody }>(
    '/api/patient/nodule',
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            type: { type: ['string', 'null'], maxLength: 50 },
            sizeMm: nullableNumber,
            solidComponentMm: nullableNumber,
          },
        },
        response: answers({ type: 'object', properties: { nodule: noduleSchema }, required: ['nodule'] }),
      },
    },
    async (request) => {
      const nodule = {
        type: request.body.type ?? null,
        size_mm: request.body.sizeMm ?? null,
        solid_component_mm: request.body.solidComponentMm ?? null,
      };
      await patients.setNodule(request.patientId, nodule);
      return { nodule };
    },
  );
}
