// Routes a loopback test server by "METHOD /path" (query left out), standing in for both the
// cloud service and the records API in the app's whole-screen tests.
import { startServer, type Answer, type Seen, type TestServer } from '../net/testServer';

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

export async function startBackend(): Promise<Backend> {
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
      server.seen.filter((seen) => routeOf(seen) === route).map((seen) => (seen.body ? JSON.parse(seen.body) : undefined)),
    close: () => server.close(),
  };
}
