// Routes a loopback test server by "METHOD /path" (query left out), standing in for both the
// cloud service and the records API in the app's whole-screen tests.
import { syncAnswer } from './fixtures';
import { startServer, type Answer, type Seen, type TestServer } from './testServer';
import { kvStore } from '../src/platform/kvStore';

export type Route = Answer | 'hang' | ((seen: Seen) => Answer | Promise<Answer> | 'hang');

export interface Backend {
  server: TestServer;
  base: string;
  on(route: string, answer: Route): void;
  seen(route: string): Seen[];
  bodies(route: string): unknown[];
  close(): Promise<void>;
}

const routeOf = (seen: Seen) => `${seen.method} ${seen.url.split('?')[0]}`;

async function startBackend(): Promise<Backend> {
  const server = await startServer();
  const routes = new Map<string, Route>();
  server.handle = (seen) => {
    const route = routes.get(routeOf(seen));
    if (route === undefined) return { status: 404, body: { error: '未找到' } };
    return typeof route === 'function' ? route(seen) : route;
  };
  return {
    server,
    base: server.base,
    on: (route, answer) => {
      routes.set(route, answer);
    },
    seen: (route) => server.seen.filter((seen) => routeOf(seen) === route),
    bodies: (route) =>
      server.seen
        .filter((seen) => routeOf(seen) === route)
        .map((seen) => (seen.body ? JSON.parse(seen.body) : undefined)),
    close: () => server.close(),
  };
}

/**
 * A backend that accepts the token, answers sync with nothing, accepts every batch, binds the
 * patient to no clinic and echoes the name's mask in its advice; the app is pointed at it through
 * both stored endpoint settings.
 */
export async function startAppBackend(): Promise<Backend> {
  const backend = await startBackend();
  await kvStore.set('mh_api_url', backend.base);
  await kvStore.set('mh_cloud_url', backend.base);
  backend.on('GET /api/auth/me', { body: {} });
  backend.on('POST /api/sync', { body: syncAnswer() });
  backend.on('GET /api/patient/clinic', { body: { clinic: null } });
  backend.on('POST /api/records', (seen) => ({
    status: 201,
    body: { record_id: JSON.parse(seen.body).id, created: true },
  }));
  backend.on('POST /api/records/batch', (seen) => ({
    body: { accepted: JSON.parse(seen.body).records.map((r: { id: string }) => r.id), rejected: [] },
  }));
  backend.on('POST /v1/chat', (seen) => {
    const prompt: string = JSON.parse(seen.body).messages[1].content;
    const mask = /<Real_Name_\d+>/.exec(prompt)?.[0] ?? '患者';
    return { body: { content: `${mask}，今天状态平稳，请继续保持。` } };
  });
  return backend;
}
