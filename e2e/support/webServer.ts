import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';

import staticSite from '../../server/shared/web/staticSite';

/**
 * The cloud service's address the runner builds the web app with. The bundler inlines it, and
 * the port of each suite's cloud service is known only once that server listens, so each suite
 * serves its own copy of the build with its cloud's address put in its place.
 */
export const CLOUD_PLACEHOLDER = 'http://cloud.e2e-build.invalid';

function filesUnder(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(full) : [full];
  });
}

/**
 * Serves a copy of the web export on a free port of 127.0.0.1 with the static site that `npm start`
 * uses. `pointAtCloud` must run before a browser loads the app.
 */
export async function serveWebExport(
  root: string,
): Promise<{ origin: string; pointAtCloud: (url: string) => void; close: () => Promise<void> }> {
  const copy = fs.mkdtempSync(path.join(os.tmpdir(), 'pulmira-e2e-web-'));
  fs.cpSync(root, copy, { recursive: true });
  const app = Fastify({ logger: false, forceCloseConnections: true });
  await app.register(staticSite, { root: copy });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    pointAtCloud: (url) => {
      let found = false;
      for (const file of filesUnder(copy).filter((name) => name.endsWith('.js'))) {
        const text = fs.readFileSync(file, 'utf8');
        if (!text.includes(CLOUD_PLACEHOLDER)) continue;
        fs.writeFileSync(file, text.replaceAll(CLOUD_PLACEHOLDER, url));
        found = true;
      }
      if (!found) throw new Error(`the web export does not hold the cloud address ${CLOUD_PLACEHOLDER}`);
    },
    close: async () => {
      await app.close();
      fs.rmSync(copy, { recursive: true, force: true });
    },
  };
}
