import type { FastifyBaseLogger, FastifyInstance } from 'fastify';

/**
 * Log lines carry the method, the route pattern (never the query), the status
 * and the time. Headers, bodies and error details stay out: they hold tokens,
 * passwords, prompts and health values.
 */
export function loggerOptions(level: string) {
  return {
    level,
    serializers: {
      req: () => ({}),
      res: () => ({}),
      err: (error: Error & { code?: unknown }) => ({
        type: error.name,
        code: typeof error.code === 'string' ? error.code : undefined,
        message: '',
        // The message line is left out: a driver may quote the value it choked on.
        stack: error.stack?.split('\n').slice(1).join('\n') ?? '',
      }),
    },
  };
}

export function installRequestLogging(app: FastifyInstance): void {
  // A hook costs time on every request: none at all when request lines are not logged.
  if (['silent', 'fatal', 'error', 'warn'].includes(app.log.level)) return;
  app.addHook('onResponse', (request, reply, done) => {
    const log: FastifyBaseLogger = request.log;
    log.info(
      {
        method: request.method,
        route: request.routeOptions.url ?? 'unknown',
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime * 10) / 10,
      },
      'request',
    );
    done();
  });
}
