// A real HTTP server on loopback for the client's tests: it records every request it gets and
// answers what the test tells it to, also late or never.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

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
      const seen = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString(),
      };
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

/**
 * One server for a whole test file: before each test it forgets what it saw and answers with
 * `answer` again. The object stands for the started server from the first test on.
 */
export function sharedTestServer(answer: Handler): TestServer {
  let server: TestServer | undefined;
  const started = (): TestServer => {
    if (!server) throw new Error('the test server starts in beforeAll');
    return server;
  };
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => started().close());
  beforeEach(() => {
    started().seen.length = 0;
    started().handle = answer;
  });
  return {
    get base() {
      return started().base;
    },
    get seen() {
      return started().seen;
    },
    get handle() {
      return started().handle;
    },
    set handle(handler: Handler) {
      started().handle = handler;
    },
    nextRequest: () => started().nextRequest(),
    close: () => started().close(),
  };
}

/** A loopback address where nothing listens: connecting is refused at once. */
export async function refusedBase(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}`;
}
