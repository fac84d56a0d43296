import type { FastifyInstance } from 'fastify';

/** Headers for every page and answer: no sniffing, no framing, no referrer. */
export const BASE_SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'no-referrer',
};

/**
 * The API's answers are JSON with health data: nothing in them may run, be
 * framed, be read by another site's page or be kept in a cache. HSTS takes
 * effect once the servers are reached over HTTPS (behind the TLS proxy). The
 * headers that only matter for documents (or for browsers long gone) are left
 * out: each header is paid for on every answer.
 */
export const API_SECURITY_HEADERS: Readonly<Record<string, string>> = {
  ...BASE_SECURITY_HEADERS,
  'Content-Security-Policy': "default-src 'none'; frame-ancestors 'none'",
  'Cross-Origin-Resource-Policy': 'same-origin',
  'Strict-Transport-Security': 'max-age=31536000; includeSubDomains',
  'Cache-Control': 'no-store',
};

/**
 * Sets a fixed set of headers on every answer. The set never changes, so it
 * is built once rather than per request (a per-request middleware here cost
 * half of a small route's throughput).
 */
export function addSecurityHeaders(app: FastifyInstance, headers: Readonly<Record<string, string>>): void {
  // As Fastify keeps them, lower case, in a list: no key lookups in the set, one shape each time.
  const names = Object.keys(headers).map((name) => name.toLowerCase());
  const values = Object.values(headers);
  app.addHook('onRequest', (_request, reply, done) => {
    for (let i = 0; i < names.length; i++) reply.header(names[i] as string, values[i]);
    done();
  });
}
