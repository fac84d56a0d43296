import type { AddressInfo } from 'node:net';
import Fastify from 'fastify';

import staticSite from '../../server/shared/web/staticSite';

/** Serves the web export on a free port of 127.0.0.1 with the static site that `npm start` uses. */
export async function serveWebExport(root: string): Promise<{ origin: string; close: () => Promise<void> }> {
  const app = Fastify({ logger: false, forceCloseConnections: true });
  await app.register(staticSite, { root });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as AddressInfo;
  return { origin: `http://127.0.0.1:${port}`, close: () => app.close() };
}
