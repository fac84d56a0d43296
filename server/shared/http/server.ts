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
  /** DEFAULT_TIMEOUTS when absent. */
  timeouts?: HttpTimeouts;
}

/** How long a server waits on a client, in milliseconds. */
export interface HttpTimeouts {
  /** For all of a request's headers. */
  headersMs: number;
  /** For all of a request, headers and body. */
  requestMs: number;
  /** For any byte to move either way while a request is under way, its answer included. */
  idleMs: number;
  /** For the next request on a kept-alive connection. */
  keepAliveMs: number;
}

export const DEFAULT_TIMEOUTS: HttpTimeouts = {
  // Headers are a few hundred bytes, a packet or two even on a poor mobile network: a client that
  // takes half a minute over them is holding the connection open on purpose.
  headersMs: 30_000,
  // A little past the app's own 60 s limit on a request, so that the server never cuts an upload the
  // app still waits for (its batches are 4 MB at most). Only the request: the handler's time and the
  // answer's are not counted.
  requestMs: 70_000,
  // Past the 50 s in which the chat may wait for its provider while its client waits in silence,
  // and three of the event stream's 25 s heartbeats; a phone that loses its signal for a minute (a
  // lift, a tunnel) goes on where it stopped. A download the client keeps reading is never cut,
  // however long it takes: every write that moves on puts the limit off. A client that stopped
  // reading is dropped, and the answer's stream with it: it holds memory until then (see pagedBody).
  idleMs: 90_000,
  // Longer than the 60 s after which load balancers commonly close an idle connection to the
  // server: it is then always the balancer that closes one, never the server under a request it sends.
  keepAliveMs: 72_000,
};

function clientError(error: Error & { code?: string }, socket: import('node:net').Socket): void {
  if (!socket.writable) return;
  const timedOut = error.code === 'ERR_HTTP_REQUEST_TIMEOUT';
  const body = JSON.stringify({ error: timedOut ? MESSAGES.timeout : MESSAGES.badRequest });
  socket.end(
    `HTTP/1.1 ${timedOut ? '408 Request Timeout' : '400 Bad Request'}\r\n` +
      `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
      `Connection: close\r\n\r\n${body}`,
  );
}

/** When a client shed under load may try again. */
export const SHED_RETRY_AFTER_SECONDS = 10;

/**
 * The Fastify instance a server runs in: logging without secrets, time limits
 * on slow and stalled clients, no query coercion of bodies (a text is never silently taken
 * as a number), and requests shed under load rather than queued without end.
 */
export function createFastify(options: ServerOptions): FastifyInstance {
  const { trustProxy } = options;
  const timeouts = options.timeouts ?? DEFAULT_TIMEOUTS;
  const app = Fastify({
    logger: { ...loggerOptions(options.logLevel), ...(options.logStream ? { stream: options.logStream } : {}) },
    logController: new LogController({ disableRequestLogging: true }),
    // A hop count trusts that many proxies in front of the server.
    trustProxy: typeof trustProxy === 'number' ? (_address: string, hop: number) => hop < trustProxy : trustProxy,
    bodyLimit: DEFAULT_BODY_LIMIT,
    connectionTimeout: timeouts.idleMs,
    requestTimeout: timeouts.requestMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    http: {
      headersTimeout: timeouts.headersMs,
      requestTimeout: timeouts.requestMs,
      // How often the two limits above are checked (Node's default is 30 s): a cut comes at most a
      // tenth of the headers' limit late.
      connectionsCheckingInterval: Math.max(1, Math.ceil(timeouts.headersMs / 10)),
    },
    return503OnClosing: true,
    forceCloseConnections: 'idle',
    ajv: { customOptions: { coerceTypes: false, removeAdditional: true } },
    // An address Fastify cannot read (a broken percent escape) is refused like any other bad
    // request, in Chinese, before any route or hook runs.
    frameworkErrors: (_error, _request, reply: FastifyReply) => {
      void reply.status(400).headers(API_SECURITY_HEADERS).send({ error: MESSAGES.badRequest });
    },
    // What the HTTP parser refuses before there is a request (a client too slow with its headers or
    // body, a request that is no HTTP): the same Chinese error body as every other answer.
    clientErrorHandler: clientError,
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
