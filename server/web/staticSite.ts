import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { addSecurityHeaders, BASE_SECURITY_HEADERS } from '../shared/http/securityHeaders';

export interface StaticSiteOptions {
  /** The folder of the web build (index.html and its assets). */
  root: string;
}

/**
 * Serves the web build. Any GET for a path that is not a file and does not
 * look like one gets index.html, so that a reload on any address of the app
 * opens the app.
 */
async function staticSite(app: FastifyInstance, options: StaticSiteOptions): Promise<void> {
  const root = path.resolve(options.root);
  if (!fs.existsSync(path.join(root, 'index.html'))) throw new Error(`no web build in ${root} (index.html is missing)`);
  addSecurityHeaders(app, BASE_SECURITY_HEADERS);
  await app.register(fastifyStatic, { root, index: ['index.html'], dotfiles: 'deny' });
  app.setNotFoundHandler((request, reply) => {
    const wantsPage =
      (request.method === 'GET' || request.method === 'HEAD') && path.extname(request.url.split('?')[0] ?? '') === '';
    if (wantsPage) return reply.type('text/html; charset=utf-8').sendFile('index.html');
    return reply.status(404).type('text/plain; charset=utf-8').send('Not found');
  });
}

export default fp(staticSite, { name: 'pulmira-static-site', fastify: '5.x' });
