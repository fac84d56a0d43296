import cors from '@fastify/cors';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { checkWritable, isDiskFull, ping, type Db } from '../db/database';
import { answers, describePath, findUnstorableText, HealthAnswerSchema } from '../schemas';
import { decorateAuth } from './auth';
import { HttpError, installErrorHandling, MESSAGES } from './errors';
import { addSecurityHeaders, API_SECURITY_HEADERS } from './securityHeaders';

interface BaseOptions {
  db: Db;
  corsOrigins: readonly string[];
  /** False when pages are served beside the API, whose site answers what no route does. */
  notFoundHandler?: boolean;
}

export const DEFAULT_BODY_LIMIT = 64 * 1024;

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * The route judges the texts of its body itself (the records routes, record
     * by record, so that one bad record never blocks a batch): the shared check
     * below leaves its body alone.
     */
    judgesOwnText?: boolean;
  }
}

/**
 * What both servers share before their own routes: security headers, CORS for
 * the listed web origins, JSON as the only body type, one error handler and
 * the health check.
 */
export async function registerBase(app: FastifyInstance, options: BaseOptions): Promise<void> {
  addSecurityHeaders(app, API_SECURITY_HEADERS);
  // Without web origins there is nothing to allow: no CORS headers, no hook.
  if (options.corsOrigins.length > 0) {
    await app.register(cors, {
      origin: [...options.corsOrigins],
      methods: ['GET', 'POST'],
      allowedHeaders: ['Content-Type', 'Authorization'],
      maxAge: 600,
    });
  }
  // Only JSON is parsed; anything else is refused with 415.
  app.removeContentTypeParser('text/plain');
  installErrorHandling(app, { notFound: options.notFoundHandler ?? true });
  decorateAuth(app);
  app.addHook('preValidation', refuseUnstorableText);

  app.withTypeProvider<TypeBoxTypeProvider>().get(
    '/healthz',
    {
      schema: { response: answers(HealthAnswerSchema) },
      // Answered under load as well: it says whether the database is up, not whether the process is busy.
      config: { pressureHandler: () => undefined },
    },
    async (request) => {
      try {
        await ping(options.db);
      } catch {
        throw new HttpError(503, MESSAGES.unavailable);
      }
      try {
        await writable();
      } catch (error) {
        request.log.warn({ err: error }, 'health check: the database cannot write');
        throw new HttpError(503, isDiskFull(error) ? MESSAGES.storageFull : MESSAGES.unavailable);
      }
      return { status: 'ok' as const };
    },
  );
  const writable = remembered(() => checkWritable(options.db), WRITE_CHECK_MS);
}

/** How long one write check answers the health checks that follow (a balancer asks every few seconds). */
export const WRITE_CHECK_MS = 2000;

/** `work`'s outcome, shared by the calls within `ms` of its start, and by those while it runs. */
function remembered(work: () => Promise<void>, ms: number): () => Promise<void> {
  let last: { at: number; outcome: Promise<void> } | undefined;
  return () => {
    if (last === undefined || Date.now() - last.at >= ms) {
      const outcome = work();
      // A failure is seen by each caller; none is left unhandled meanwhile.
      outcome.catch(() => undefined);
      last = { at: Date.now(), outcome };
    }
    return last.outcome;
  };
}

/**
 * Refuses, on every route of both servers, a body or query that holds a text
 * no database can store as it is (see isStorableText): before the schemas,
 * so that a text in a field the route ignores is refused alike.
 */
function refuseUnstorableText(request: FastifyRequest, _reply: FastifyReply, done: (error?: Error) => void): void {
  // A callback, not an async function: it runs on every request of both servers.
  // Without a body (every GET) the route's options are not looked up: building them costs on every request.
  const path =
    findUnstorableText(request.params) ??
    findUnstorableText(request.query) ??
    (request.body === undefined || request.routeOptions.config.judgesOwnText
      ? undefined
      : findUnstorableText(request.body));
  if (path === undefined) return done();
  const where = describePath(path);
  done(new HttpError(400, where ? `${MESSAGES.unstorableText}（${where}）` : MESSAGES.unstorableText));
}
