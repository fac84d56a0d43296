import cors from '@fastify/cors';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { ping, type Db } from '../db/database';
import { answers, HealthAnswerSchema } from '../schemas';
import { decorateAuth } from './auth';
import { HttpError, installErrorHandling, MESSAGES } from './errors';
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

  app
    .withTypeProvider<TypeBoxTypeProvider>()
    .get('/healthz', { schema: { response: answers(HealthAnswerSchema) } }, async () => {
      try {
        await ping(options.db);
      } catch {
        throw new HttpError(503, MESSAGES.unavailable);
      }
      return { status: 'ok' as const };
    });
}

/**
 * Sends JSON text that a route built by its own answer schema (the sync
 * answer, kept between syncs as text), past the serializer.
 */
export function sendJsonText(reply: FastifyReply, text: string): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(text);
}
