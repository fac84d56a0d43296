// A fault-injecting HTTP proxy on loopback in front of a real server. It passes every request
// through until a fault is armed; the next request that arrives then meets that fault, and the
// proxy goes back to passing. Faults that forward first let the server commit before the answer
// is lost, cut or replaced, as happens when a network drops an answer on its way back.
import { createServer, request as forward, type IncomingHttpHeaders, type IncomingMessage } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export type Fault =
  | { kind: 'none' }
  /** Nothing listens: connecting is refused. */
  | { kind: 'refused' }
  /** An error status; with `committed` the server handled the request first. */
  | { kind: 'status'; status: 401 | 500 | 503; committed: boolean }
  /** The server handled the request; the connection closes without an answer. */
  | { kind: 'lost' }
  /** No answer comes (until the client gives up); with `committed` the server handled the request. */
  | { kind: 'stall'; committed: boolean }
  /** The server's answer starts (status, headers, `part` of the body) and the connection is reset. */
  | { kind: 'reset'; part: number }
  /**
   * A batch upload of which the answer accepts only some records: with `to: 'server'` only the
   * records that `keep` picks reach the server; with `to: 'answer'` the server gets them all and
   * the answer lists only those picked as accepted. Any other request passes.
   */
  | { kind: 'partial'; to: 'server' | 'answer'; keep: number };

export const NO_FAULT: Fault = { kind: 'none' };

/** What the proxy did with one request. */
export interface Passage {
  method: string;
  path: string;
  fault: Fault['kind'];
  /** The server's status, when the request reached it. */
  serverStatus?: number;
  /** What the server refused of a batch, when it answered one. */
  refused?: unknown;
  /** Why the proxy could not reach the server, when it could not. */
  trouble?: string;
}

export interface FaultProxy {
  base: string;
  /** The latest requests the proxy got, in order of arrival (the last hundred). */
  passages: Passage[];
  /** Arms a fault for the next request (a refusal stops listening until `disarm`). */
  arm(fault: Fault): Promise<void>;
  /** Back to passing every request; a fault that met no request is dropped. */
  disarm(): Promise<void>;
  /** Resolves when the next request has fully arrived. */
  nextRequest(): Promise<void>;
  close(): Promise<void>;
}

interface Upstream {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

// Hop-by-hop headers and the length, which the proxy sets itself.
const DROPPED = new Set(['connection', 'keep-alive', 'transfer-encoding', 'content-length', 'host']);

function copied(headers: IncomingHttpHeaders): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined && !DROPPED.has(name)) out[name] = value;
  }
  return out;
}

function readAll(stream: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    stream.on('end', () => resolve(Buffer.concat(chunks)));
    stream.on('error', reject);
  });
}

function parsed(body: Buffer): unknown {
  try {
    return JSON.parse(body.toString('utf8')) as unknown;
  } catch {
    return undefined;
  }
}

/** Whether `keep` picks the record at `index`: one bit of it per index, round the 30 bits. */
export function picks(keep: number, index: number): boolean {
  return ((keep >>> (index % 30)) & 1) === 1;
}

const BATCH = 'POST /api/records/batch';
const KEPT_PASSAGES = 100;

export async function startFaultProxy(upstream: string): Promise<FaultProxy> {
  const target = new URL(upstream);
  let armed: Fault = NO_FAULT;
  let refusing = false;
  const waiting: (() => void)[] = [];
  const sockets = new Set<Socket>();
  const passages: Passage[] = [];

  const toServer = (req: IncomingMessage, body: Buffer): Promise<Upstream> =>
    new Promise((resolve, reject) => {
      const out = forward(
        {
          host: target.hostname,
          port: target.port,
          method: req.method,
          path: req.url,
          headers: { ...copied(req.headers), 'content-length': String(body.length) },
          // A connection of its own each time: a kept-alive one that the server closes just as it
          // is reused would fail a request that no fault was armed for.
          agent: false,
        },
        (answer) => {
          readAll(answer).then(
            (data) => resolve({ status: answer.statusCode ?? 502, headers: answer.headers, body: data }),
            reject,
          );
        },
      );
      out.on('error', reject);
      out.end(body);
    });

  const server = createServer((req, res) => {
    let passage: Passage | undefined;
    void (async () => {
      const body = await readAll(req);
      const path = (req.url ?? '').split('?')[0] ?? '';
      const route = `${req.method} ${path}`;
      const fault = armed;
      armed = NO_FAULT;
      const seen: Passage = { method: req.method ?? '', path, fault: fault.kind };
      passage = seen;
      passages.push(seen);
      if (passages.length > KEPT_PASSAGES) passages.splice(0, passages.length - KEPT_PASSAGES);
      waiting.splice(0).forEach((resolve) => resolve());

      const reach = async (sent: Buffer = body): Promise<Upstream> => {
        const answer = await toServer(req, sent);
        seen.serverStatus = answer.status;
        if (route === BATCH) seen.refused = (parsed(answer.body) as { rejected?: unknown } | undefined)?.rejected;
        return answer;
      };
      const send = (status: number, headers: IncomingHttpHeaders, data: Buffer) => {
        res.writeHead(status, { ...copied(headers), 'content-length': String(data.length) });
        res.end(data);
      };
      const refuse = (status: number) => {
        const headers: IncomingHttpHeaders = { 'content-type': 'application/json; charset=utf-8' };
        if (status === 503) headers['retry-after'] = '1';
        send(status, headers, Buffer.from(JSON.stringify({ error: status === 401 ? '请先登录' : '服务暂不可用' })));
      };

      switch (fault.kind) {
        case 'none':
        case 'refused': {
          const answer = await reach();
          send(answer.status, answer.headers, answer.body);
          return;
        }
        case 'status':
          if (fault.committed) await reach();
          refuse(fault.status);
          return;
        case 'lost':
          await reach();
          req.socket.destroy();
          return;
        case 'stall':
          // The client's own time limit ends it; the socket goes when the client lets it go.
          if (fault.committed) await reach();
          return;
        case 'reset': {
          const answer = await reach();
          const part = answer.body.subarray(0, Math.floor(answer.body.length * fault.part));
          res.writeHead(answer.status, { ...copied(answer.headers), 'content-length': String(answer.body.length) });
          res.write(part, () => req.socket.destroy());
          return;
        }
        case 'partial': {
          const sent = parsed(body) as { records?: unknown[] } | undefined;
          if (route !== BATCH || !Array.isArray(sent?.records)) {
            const answer = await reach();
            send(answer.status, answer.headers, answer.body);
            return;
          }
          const records = sent.records;
          const kept = new Set(records.filter((_, index) => picks(fault.keep, index)));
          if (fault.to === 'server') {
            const answer = await reach(Buffer.from(JSON.stringify({ records: [...kept] })));
            send(answer.status, answer.headers, answer.body);
            return;
          }
          const answer = await reach();
          const full = parsed(answer.body) as { accepted?: unknown[] } | undefined;
          if (answer.status !== 200 || !Array.isArray(full?.accepted)) {
            send(answer.status, answer.headers, answer.body);
            return;
          }
          const keptIds = new Set<unknown>([...kept].map((record) => (record as { id?: unknown } | null)?.id));
          const rewritten = { ...full, accepted: full.accepted.filter((id) => keptIds.has(id)) };
          send(200, answer.headers, Buffer.from(JSON.stringify(rewritten)));
          return;
        }
      }
    })().catch((error: unknown) => {
      // The server could not be reached: the client sees its connection end.
      if (passage) passage.trouble = error instanceof Error ? error.message : String(error);
      req.socket.destroy();
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });

  const listen = (port: number) =>
    new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
  const stopListening = () =>
    new Promise<void>((resolve) => {
      server.close(() => resolve());
      for (const socket of sockets) socket.destroy();
    });

  await listen(0);
  const { port } = server.address() as AddressInfo;

  return {
    base: `http://127.0.0.1:${port}`,
    passages,
    async arm(fault) {
      armed = fault;
      if (fault.kind === 'refused' && !refusing) {
        refusing = true;
        await stopListening();
      }
    },
    async disarm() {
      armed = NO_FAULT;
      if (refusing) {
        refusing = false;
        await listen(port);
      }
    },
    nextRequest: () => new Promise((resolve) => waiting.push(resolve)),
    async close() {
      armed = NO_FAULT;
      if (!refusing) await stopListening();
    },
  };
}
