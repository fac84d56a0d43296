import underPressure from '@fastify/under-pressure';
import Fastify, { LogController, type FastifyInstance, type FastifyReply } from 'fastify';
import { DEFAULT_SHUTDOWN_DEADLINE_MS, type PressureLimits, type TrustProxy } from '../settings';
import { DEFAULT_BODY_LIMIT } from './base';
import { MESSAGES } from './errors';
import { API_SECURITY_HEADERS } from './securityHeaders';
import { installRequestLogging, loggerOptions } from './logging';

interface ServerOptions {
  logLevel: string;
  trustProxy: TrustProxy;
  /** Where log lines go; standard output when absent. */
  logStream?: { write(line: string): void };
  /** Past these the server sheds new requests (503 with Retry-After); it never does when absent. */
  pressure?: PressureLimits;
}

/** When a client shed under load may try again. */
export const SHED_RETRY_AFTER_SECONDS = 10;

/**
 * The Fastify instance a server runs in: logging without secrets, time limits
 * on slow clients, no query coercion of bodies (a text is never silently taken
 * as a number), and requests shed under load rather than queued without end.
 */
export function createFastify(options: ServerOptions): FastifyInstance {
  const { trustProxy } = options;
  const app = Fastify({
    logger: { ...loggerOptions(options.logLevel), ...(options.logStream ? { stream: options.logStream } : {}) },
    logController: new LogController({ disableRequestLogging: true }),
    // A hop count trusts that many proxies in front of the server.
    trustProxy: typeof trustProxy === 'number' ? (_address: string, hop: number) => hop < trustProxy : trustProxy,
    bodyLimit: DEFAULT_BODY_LIMIT,
    connectionTimeout: 0,
    // The chat may wait up to 50 s for its provider.
    requestTimeout: 70_000,
    keepAliveTimeout: 72_000,
    return503OnClosing: true,
    forceCloseConnections: 'idle',
    ajv: { customOptions: { coerceTypes: false, removeAdditional: true } },
    // An address Fastify cannot read (a broken percent escape) is refused like any other bad
    // request, in Chinese, before any route or hook runs.
    frameworkErrors: (_error, _request, reply: FastifyReply) => {
      void reply.status(400).headers(API_SECURITY_HEADERS).send({ error: MESSAGES.badRequest });
    },
  });
  installRequestLogging(app);
  if (options.pressure !== undefined) {
    // First of all plugins: its check then comes before every other hook of every route
    // (a shed request costs no token check), and a route opts out with its own pressureHandler.
    const { maxEventLoopDelayMs, maxHeapUsedBytes, maxRssBytes } = options.pressure;
    void app.register(underPressure, {
      maxEventLoopDelay: maxEventLoopDelayMs,
      maxHeapUsedBytes,
      maxRssBytes,
      retryAfter: SHED_RETRY_AFTER_SECONDS,
    });
  }
  return app;
}

/**
 * Listens and closes gracefully on SIGINT or SIGTERM: no new connections,
 * requests under way finish, then the database closes. Requests that are still
 * under way at the deadline (a stalled upload, a sync to a client that reads
 * nothing) have their connections cut, and the process ends with status 1. A
 * second signal ends the process at once.
 */
export async function listenUntilSignalled(
  app: FastifyInstance,
  listen: { host: string; port: number },
  onClosed: () => Promise<void>,
  options: { deadlineMs?: number } = {},
): Promise<void> {
  const deadlineMs = options.deadlineMs ?? DEFAULT_SHUTDOWN_DEADLINE_MS;
  let closing = false;
  const close = async (signal: string) => {
    if (closing) {
      app.log.warn({ signal }, 'forced exit');
      process.exit(1);
    }
    closing = true;
    app.log.info({ signal }, 'closing');
    setTimeout(() => {
      app.log.warn({ deadlineMs }, 'shutdown deadline passed: connections cut');
      app.server.closeAllConnections();
      process.exit(1);
    }, deadlineMs);
    try {
      await app.close();
      await onClosed();
      process.exit(0);
    } catch (error) {
      app.log.error({ err: error }, 'close failed');
      process.exit(1);
    }
  };
  process.on('SIGINT', () => void close('SIGINT'));
  process.on('SIGTERM', () => void close('SIGTERM'));
  await app.listen(listen);
}
