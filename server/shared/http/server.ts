import Fastify, { LogController, type FastifyInstance } from 'fastify';
import type { TrustProxy } from '../settings';
import { DEFAULT_BODY_LIMIT } from './base';
import { installRequestLogging, loggerOptions } from './logging';

export interface ServerOptions {
  logLevel: string;
  trustProxy: TrustProxy;
  /** Where log lines go; standard output when absent. */
  logStream?: { write(line: string): void };
}

/**
 * The Fastify instance a server runs in: logging without secrets, time limits
 * on slow clients, and no query coercion of bodies (a text is never silently
 * taken as a number).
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
  });
  installRequestLogging(app);
  return app;
}

/**
 * Listens and closes gracefully on SIGINT or SIGTERM: no new connections,
 * requests under way finish, then the database closes. A second signal ends
 * the process at once.
 */
export async function listenUntilSignalled(
  app: FastifyInstance,
  listen: { host: string; port: number },
  onClosed: () => Promise<void>,
): Promise<void> {
  let closing = false;
  const close = async (signal: string) => {
    if (closing) {
      app.log.warn({ signal }, 'forced exit');
      process.exit(1);
    }
    closing = true;
    app.log.info({ signal }, 'closing');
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
