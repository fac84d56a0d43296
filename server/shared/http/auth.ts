import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { noduleOf, type Nodule, type PatientRepository, type SessionRead } from '../repositories/patients';
import type { TokenClaims, TokenService } from '../tokens';
import { HttpError, MESSAGES } from './errors';

/** What the records API's routes need of their patient, read with the token check. */
interface Session {
  /** The patient's data version when the request began (see the sync answer's cache). */
  dataVersion: number;
  /** The patient's current nodule description, read with the session (the sync answer carries it). */
  nodule: Nodule | null;
  /** When a clinic last answered the patient's red alert or wrote to them; null for never. */
  noticesAt: string | null;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The patient whose token came with the request; set on every protected route. */
    patientId: string;
    /** Set by requirePatient. */
    session: Session | null;
    /** Set by requireNamedPatient. */
    patientName: string;
  }
}

export function decorateAuth(app: FastifyInstance): void {
  app.decorateRequest('patientId', '');
  app.decorateRequest('session', null);
  app.decorateRequest('patientName', '');
}

function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return undefined;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1];
}

type Done = (error?: Error) => void;

/**
 * The hook at the root of the records API's protected route tree: a valid
 * token whose patient exists and whose sessions were not ended since it was
 * issued, with what the routes need of the patient.
 */
export function requirePatient(tokens: TokenService, patients: PatientRepository) {
  return tokenCheck(tokens, patients.sessionRead, (request, row) => {
    request.session = { dataVersion: row.data_version, nodule: noduleOf(row), noticesAt: row.notices_at };
  });
}

/** The same for the cloud service, whose routes need only the patient's name. */
export function requireNamedPatient(tokens: TokenService, patients: PatientRepository) {
  return tokenCheck(tokens, patients.namedSessionRead, (request, row) => {
    request.patientName = row.name;
  });
}

/**
 * The patient is read on every request, so that ended sessions end at once.
 * The hook runs before every protected request, so each step goes on at once
 * when it can (a token verified before, a free SQLite connection) and waits
 * for a promise only when it must; a callback hook, so that a request that
 * never waits makes no promise at all.
 */
function tokenCheck<Row extends { token_version: number }>(
  tokens: TokenService,
  read: SessionRead<Row>,
  admit: (request: FastifyRequest, row: Row) => void,
) {
  const check = (request: FastifyRequest, claims: TokenClaims, row: Row | undefined, done: Done) => {
    if (row === undefined || row.token_version !== claims.version) return done(unauthorized());
    request.patientId = claims.patientId;
    admit(request, row);
    done();
  };
  const readPatient = (request: FastifyRequest, claims: TokenClaims | null, done: Done) => {
    if (claims === null) return done(unauthorized());
    let atOnce: { row: Row | undefined } | undefined;
    try {
      atOnce = read.atOnce(claims.patientId);
    } catch (error) {
      // Also reached from a promise (a token seen for the first time): a failed read must end
      // the request with a 500, never escape as an unhandled rejection.
      return done(error as Error);
    }
    if (atOnce !== undefined) return check(request, claims, atOnce.row, done);
    read.later(claims.patientId).then((row) => check(request, claims, row, done), done);
  };
  return (request: FastifyRequest, _reply: FastifyReply, done: Done): void => {
    const token = bearerToken(request);
    if (token === undefined) return done(unauthorized());
    const known = tokens.recall(token);
    if (known !== undefined) return readPatient(request, known, done);
    tokens.verify(token).then((claims) => readPatient(request, claims, done), done);
  };
}

function unauthorized(): HttpError {
  return new HttpError(401, MESSAGES.unauthorized);
}
