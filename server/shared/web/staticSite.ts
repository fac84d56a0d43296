import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { MESSAGES } from '../http/errors';
import { addSecurityHeaders, BASE_SECURITY_HEADERS } from '../http/securityHeaders';
import { contentSecurityPolicy } from './contentSecurityPolicy';

interface StaticSiteOptions {
  /** The folder of the web build (index.html and its assets). */
  root: string;
  /** The pages' Content-Security-Policy for the index.html served; the web app's when absent. */
  policy?: (indexHtml: string) => string;
  /**
   * Paths under this prefix are an API's, served beside the site: they never get index.html,
   * a missing one gets the API's JSON 404, and they keep the API's own headers.
   */
  apiPrefix?: string;
}

/**
 * Whether the file a request path names is really in the site's folder. A symbolic link in the
 * folder may point anywhere on the machine; what it resolves to must lie inside the folder, and
 * not in a hidden part of it (which is not served under its own name either). A path that names
 * nothing is let through: the file server answers it as missing.
 */
function resolvesInside(realRoot: string, pathname: string): boolean {
  let real: string;
  try {
    real = fs.realpathSync(path.join(realRoot, pathname));
  } catch {
    return true;
  }
  const relative = path.relative(realRoot, real);
  if (relative === '') return true;
  if (relative === '..' || relative.startsWith(`..${path.sep}`) || path.isAbsolute(relative)) return false;
  return !relative.split(path.sep).some((segment) => segment.startsWith('.'));
}

/**
 * Serves the web build. Any GET for a path that is not a file and does not
 * look like one gets index.html, so that a reload on any address of the app
 * opens the app. The policy is computed once from the index.html being served,
 * so it must be rebuilt (the site restarted) with a new build.
 */
async function staticSite(app: FastifyInstance, options: StaticSiteOptions): Promise<void> {
  const root = path.resolve(options.root);
  const index = path.join(root, 'index.html');
  if (!fs.existsSync(index)) throw new Error(`no web build in ${root} (index.html is missing)`);
  const realRoot = fs.realpathSync(root);
  if (!resolvesInside(realRoot, 'index.html')) throw new Error(`the web build's index.html lies outside ${root}`);
  const headers = {
    ...BASE_SECURITY_HEADERS,
    'Content-Security-Policy': (options.policy ?? contentSecurityPolicy)(fs.readFileSync(index, 'utf8')),
  };
  const { apiPrefix } = options;
  if (apiPrefix === undefined) addSecurityHeaders(app, headers);
  else {
    app.addHook('onRequest', (request, reply, done) => {
      if (!request.url.startsWith(apiPrefix)) reply.headers(headers);
      done();
    });
  }

  // Requests refused for a link out of the folder; they get a 404 even where a page address would
  // get index.html.
  const refused = new WeakSet<FastifyRequest>();
  await app.register(fastifyStatic, {
    root: realRoot,
    index: ['index.html'],
    dotfiles: 'deny',
    // Asked before the file is opened, and again for the file finally chosen (a folder's index).
    allowedPath: (pathname, _root, request) => {
      if (resolvesInside(realRoot, pathname)) return true;
      refused.add(request);
      return false;
    },
  });
  app.setNotFoundHandler((request, reply) => {
    if (apiPrefix !== undefined && request.url.startsWith(apiPrefix)) {
      return reply.status(404).send({ error: MESSAGES.notFound });
    }
    const wantsPage =
      !refused.has(request) &&
      (request.method === 'GET' || request.method === 'HEAD') &&
      path.extname(request.url.split('?')[0] ?? '') === '';
    if (wantsPage) return reply.type('text/html; charset=utf-8').sendFile('index.html');
    return reply.status(404).type('text/plain; charset=utf-8').send('Not found');
  });
}

export default fp(staticSite, { name: 'pulmira-static-site', fastify: '5.x' });
