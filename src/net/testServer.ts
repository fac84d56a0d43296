// A real HTTP server on loopback for the client's tests: it records every request it gets and
// answers what the test tells it to, also late or never.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

// undici reports the timing of every fetch through performance.markResourceTiming, which it
// takes once when it loads; the jest environments lack it, so a refused connection, after fetch
// has failed properly, also throws out of band into whichever test runs then. Give it the
// function and a fetch loaded after that.
const timing = performance as Performance & { markResourceTiming?: unknown };
if (typeof timing.markResourceTiming !== 'function') {
  timing.markResourceTiming = () => undefined;
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- a fresh copy must be loaded here
    const undici = require('undici') as typeof import('undici');
    Object.assign(globalThis, { fetch: undici.fetch, Headers: undici.Headers, Request: undici.Request, Response: undici.Response });
  });
}

export interface Seen {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface Answer {
  status?: number;
  /** Text goes out as it is, anything else as JSON. */
  body?: unknown;
}

/** Returns the answer, a promise of it (a late answer), or 'hang' to never answer. */
export type Handler = (seen: Seen) => Answer | Promise<Answer> | 'hang';

export interface TestServer {
  base: string;
  seen: Seen[];
  handle: Handler;
  /** Resolves with the next request once it has fully arrived. */
  nextRequest(): Promise<Seen>;
  close(): Promise<void>;
}

export async function startServer(): Promise<TestServer> {
  const waiting: ((seen: Seen) => void)[] = [];
  let server: Server;
  const state: TestServer = {
    base: '',
    seen: [],
    handle: () => ({ body: {} }),
    nextRequest: () => new Promise((resolve) => waiting.push(resolve)),
    close: async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const seen = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString() };
      state.seen.push(seen);
      const reply = state.handle(seen);
      waiting.splice(0).forEach((resolve) => resolve(seen));
      if (reply === 'hang') return;
      void Promise.resolve(reply).then(({ status = 200, body = {} }) => {
        res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
        res.end(typeof body === 'string' ? body : JSON.stringify(body));
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  state.base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return state;
}

/** A loopback address where nothing listens: connecting is refused at once. */
export async function refusedBase(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}`;
}
