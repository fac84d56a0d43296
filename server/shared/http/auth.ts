import type { FastifyInstance, FastifyRequest } from 'fastify';
import { noduleOf, type Nodule, type PatientRepository } from '../repositories/patients';
import type { TokenService } from '../tokens';
import { HttpError, MESSAGES } from './errors';

export interface Session {
  name: string;
  /** The patient's data version when the request began (see the sync answer's cache). */
  dataVersion: number;
  /** The patient's current nodule description, read with the session (the sync answer carries it). */
  nodule: Nodule | null;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The patient whose token came with the request; set on every protected route. */
    patientId: string;
    session: Session | null;
  }
}

export function decorateAuth(app: FastifyInstance): void {
  app.decorateRequest('patientId', '');
  app.decorateRequest('session', null);
}

export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return undefined;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1];
}

/**
 * The hook at the root of every protected route tree: a valid token whose
 * patient exists and whose sessions were not ended since it was issued.
 */
export function requirePatient(tokens: TokenService, patients: PatientRepository) {
  return async (request: FastifyRequest): Promise<void> => {
    const token = bearerToken(request);
    const claims = token === undefined ? null : await tokens.verify(token);
    if (claims === null) throw new HttpError(401, MESSAGES.unauthorized);
    const patient = await patients.session(claims.patientId);
    if (patient === undefined || patient.token_version !== claims.version)
      throw new HttpError(401, MESSAGES.unauthorized);
    request.patientId = claims.patientId;
    request.session = { name: patient.name, dataVersion: patient.data_version, nodule: noduleOf(patient) };
  };
}
