import cors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';
import { ping, type Db } from '../db/database';
import { decorateAuth } from './auth';
import { errorSchema, HttpError, installErrorHandling, MESSAGES } from './errors';
import { addSecurityHeaders, API_SECURITY_HEADERS } from './securityHeaders';

export interface BaseOptions {
  db: Db;
  corsOrigins: readonly string[];
}

export const DEFAULT_BODY_LIMIT = 64 * 1024;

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
  installErrorHandling(app);
  decorateAuth(app);

  app.get(
    '/healthz',
    { schema: { response: { 200: { type: 'object', properties: { status: { type: 'string' } } }, '5xx': errorSchema } } },
    async () => {
      try {
        await ping(options.db);
      } catch {
        throw new HttpError(503, MESSAGES.unavailable);
      }
      return { status: 'ok' };
    },
  );
}

/** Response schemas for a route: its success shape and the error shape for every failure. */
export function answers(ok: object, status = 200) {
  return { [status]: ok, '4xx': errorSchema, '5xx': errorSchema };
}
