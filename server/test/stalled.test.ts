import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';
import { after, before, test } from 'node:test';
import v8 from 'node:v8';
import vm from 'node:vm';
import type { FastifyInstance } from 'fastify';
import { addDays } from '../../common/days';
import { DEFAULT_ALERT_EVENT_LIMITS } from '../clinic/alertEvents';
import clinicApp from '../clinic/app';
import recordsApp from '../records/app';
import { createFastify, DEFAULT_TIMEOUTS, type HttpTimeouts } from '../shared/http/server';
import { createPasswordHasher } from '../shared/passwords';
import { RecordsRepository } from '../shared/repositories/records';
import { bindPatient, makeClinic, type ConsoleTab } from './clinicSupport';
import { forEachDatabase, storedRecord, TEST_SCRYPT_LOG2N, type Servers } from './support';

v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;
const MB = 1024 * 1024;

/** What the process holds: the heap, and the buffers outside it that answers wait to send. */
function held(): number {
  gc();
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.arrayBuffers;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits until `done` turns true. */
async function until(done: () => boolean | Promise<boolean>): Promise<void> {
  while (!(await done())) await pause(50);
}

/** Memory, once it has stopped growing: the stalled answers have filled what they will fill. */
async function settled(): Promise<number> {
  let last = held();
  for (;;) {
    await pause(500);
    const now = held();
    if (now - last < 2 * MB) return now;
    last = now;
  }
}

/** A connection to a server on loopback, with everything it has received. */
function connect(base: string): Promise<{ socket: net.Socket; received: () => string; closed: Promise<void> }> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: hostname, port: Number(port) });
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    const closed = new Promise<void>((done) => socket.once('close', () => done()));
    socket.once('connect', () => resolve({ socket, received: () => Buffer.concat(chunks).toString('utf8'), closed }));
    socket.once('error', reject);
  });
}

/** A GET on a raw socket that stops reading once the answer has begun (its first bytes came). */
async function stalledGet(base: string, path: string, cookie: string): Promise<net.Socket> {
  const { socket } = await connect(base);
  const begun = new Promise<void>((resolve) => socket.once('data', () => resolve()));
  socket.write(`GET ${path} HTTP/1.1\r\nHost: ${new URL(base).host}\r\nCookie: ${cookie}\r\n\r\n`);
  await begun;
  socket.pause();
  return socket;
}

function openConnections(app: FastifyInstance): Promise<number> {
  return new Promise((resolve, reject) =>
    app.server.getConnections((error, n) => (error ? reject(error) : resolve(n))),
  );
}

/** Short enough for a test; in the same order as the real ones (headers, then idle, then the whole request). */
const SHORT: HttpTimeouts = { headersMs: 300, idleMs: 500, requestMs: 700, keepAliveMs: 200 };
const SHORT_HEARTBEAT_MS = 100;
/** A timeout not kept would leave a test waiting: it fails instead, long after any of SHORT. */
const HANG = { timeout: 6_000 };
/** The patient's days of records, three a day. */
const DAYS = 3650;

/** A clinic and a records server over the same database as `servers`, with short timeouts. */
async function shortLived(servers: Servers) {
  const clinic = createFastify({ logLevel: 'silent', trustProxy: false, timeouts: SHORT });
  await clinic.register(clinicApp, {
    db: servers.database.db,
    clock: servers.clock,
    passwords: createPasswordHasher(TEST_SCRYPT_LOG2N),
    consoleOrigins: [],
    https: false,
    timeZone: 'Asia/Shanghai',
    alertSweepMs: 0,
    alertEventLimits: { ...DEFAULT_ALERT_EVENT_LIMITS, heartbeatMs: SHORT_HEARTBEAT_MS },
  });
  const records = createFastify({ logLevel: 'silent', trustProxy: false, timeouts: SHORT });
  await records.register(recordsApp, {
    db: servers.database.db,
    clock: servers.clock,
    tokens: servers.tokens,
    corsOrigins: [],
  });
  const url = async (app: FastifyInstance) => {
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    if (address === null || typeof address === 'string') throw new Error('no port');
    return `http://127.0.0.1:${address.port}`;
  };
  return { clinic, clinicUrl: await url(clinic), records, recordsUrl: await url(records) };
}

forEachDatabase('stalled and slow clients', (get) => {
  let fixture: {
    servers: Servers;
    cookie: string;
    colleague: ConsoleTab;
    patient: { patientId: string; token: string };
    short: Awaited<ReturnType<typeof shortLived>>;
  };

  before(async () => {
    const servers = get();
    const clinic = await makeClinic(servers);
    const other = await makeClinic(servers, '呼吸科随访门诊');
    const { tab: colleague } = await other.member();
    const patient = await bindPatient(servers, clinic);
    // Ten years of records, three a day: an export of some 11,000 records (170 MB), many pages long.
    const records = new RecordsRepository(servers.database.db, servers.clock);
    for (let from = 0; from < DAYS; from += 500) {
      const batch = [];
      for (let d = from; d < Math.min(DAYS, from + 500); d += 1) {
        const day = addDays('2015-01-01', d);
        for (const hour of ['01', '07', '13']) {
          const values = { temperature: 36.6, heart_rate: 72, spo2: 97, weight: 61.5, cough: 1, fatigue: 1 };
          batch.push(
            storedRecord(`${day}-${hour}`, day, {
              created_at: `${day}T${hour}:00:00.000Z`,
              notes: '今天感觉不错',
              ...values,
            }),
          );
        }
      }
      await records.store(patient.patientId, batch);
    }
    fixture = { servers, cookie: clinic.admin.cookie ?? '', colleague, patient, short: await shortLived(servers) };
  });

  after(async () => {
    await fixture.short.clinic.close();
    await fixture.short.records.close();
  });

  const exportPath = () => `/api/clinic/patients/${fixture.patient.patientId}/fhir`;

  test('exports that stop being read hold a page or two each, and the rest of the clinic is answered', async () => {
    const { servers, cookie, colleague } = fixture;
    const before = await settled();
    const clients = 150;
    const sockets: net.Socket[] = [];
    try {
      sockets.push(
        ...(await Promise.all(
          Array.from({ length: clients }, () => stalledGet(servers.clinicUrl, exportPath(), cookie)),
        )),
      );
      // Another clinic's member is answered meanwhile, from the database too: no stalled export
      // holds a connection to it.
      for (const call of ['/api/clinic/patients', '/api/clinic/alerts', '/api/clinic/session']) {
        assert.equal((await colleague.call(call)).status, 200, call);
      }
      const grown = (await settled()) - before;
      // A piece of the export is some 250 KB: a client holds a few, and the page of records they come
      // from. Written a page of 500 records (8 MB) at a time, it held some 50 MB.
      assert.ok(grown < clients * 2 * MB, `${(grown / MB).toFixed(0)} MB held by ${clients} stalled exports`);
      assert.equal((await colleague.call('/api/clinic/patients')).status, 200);
    } finally {
      for (const socket of sockets) socket.destroy();
    }
  });

  test('a client that never reads on is dropped by the idle timeout, and its export stops', HANG, async () => {
    const { short, cookie } = fixture;
    const socket = await stalledGet(short.clinicUrl, exportPath(), cookie);
    try {
      await until(async () => (await openConnections(short.clinic)) === 0);
      assert.equal(socket.isPaused(), true);
    } finally {
      socket.destroy();
    }
  });

  test('a slow reader gets the whole of a long sync', HANG, async () => {
    const { short, patient } = fixture;
    const body = await new Promise<string>((resolve, reject) => {
      const request = http.request(`${short.recordsUrl}/api/sync`, {
        method: 'POST',
        headers: { authorization: `Bearer ${patient.token}`, 'content-type': 'application/json' },
      });
      request.on('response', (response) => {
        const chunks: Buffer[] = [];
        // Some 5 MB taken a little at a time, for far longer than the idle timeout in all.
        response.on('data', (chunk: Buffer) => {
          chunks.push(chunk);
          response.pause();
          setTimeout(() => response.resume(), 20);
        });
        response.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
        response.on('error', reject);
      });
      request.on('error', reject);
      request.end('{"last_sync_at":""}');
    });
    assert.equal(JSON.parse(body).records.length, DAYS * 3);
  });

  test('a request that is not sent in time is cut: headers or body sent slowly, or half sent', HANG, async () => {
    const { short } = fixture;
    const host = new URL(short.clinicUrl).host;
    const body = '{"last_sync_at":""}';
    const cases: { name: string; base?: string; start: string; trickle: string }[] = [
      { name: 'half a header, then nothing', start: `GET /healthz HTTP/1.1\r\nHost: ${host}\r\nX-Wait`, trickle: '' },
      // A byte every 50 ms keeps the socket from idling: only the headers' own limit ends it.
      { name: 'headers a byte at a time', start: `GET /healthz HTTP/1.1\r\nHost: ${host}\r\nX-Slow: `, trickle: 'a' },
      {
        name: 'a body a byte at a time',
        base: short.recordsUrl,
        start:
          `POST /api/sync HTTP/1.1\r\nHost: ${host}\r\nAuthorization: Bearer ${fixture.patient.token}\r\n` +
          `Content-Type: application/json\r\nContent-Length: ${body.length + 10_000}\r\n\r\n${body}`,
        trickle: ' ',
      },
    ];
    for (const { name, base = short.clinicUrl, start, trickle } of cases) {
      const { socket, received, closed } = await connect(base);
      socket.write(start);
      const timer = setInterval(() => {
        if (trickle !== '' && socket.writable) socket.write(trickle);
      }, 50);
      await closed;
      clearInterval(timer);
      assert.match(received(), /^HTTP\/1\.1 408/, name);
      assert.match(received(), /请求超时/, name);
    }
  });

  test('a kept-alive connection left idle is closed', HANG, async () => {
    const { short } = fixture;
    const { socket, received, closed } = await connect(short.clinicUrl);
    socket.write(`GET /healthz HTTP/1.1\r\nHost: ${new URL(short.clinicUrl).host}\r\n\r\n`);
    await closed;
    assert.match(received(), /^HTTP\/1\.1 200[^]*keep-alive/i);
  });

  test('the alert event stream stays open past the idle timeout while its heartbeats flow', HANG, async () => {
    const { short, cookie } = fixture;
    const { socket, received, closed } = await connect(short.clinicUrl);
    let ended = false;
    void closed.then(() => (ended = true));
    socket.write(
      `GET /api/clinic/events HTTP/1.1\r\nHost: ${new URL(short.clinicUrl).host}\r\nCookie: ${cookie}\r\n\r\n`,
    );
    try {
      // Three idle timeouts' time.
      const beats = Math.ceil((3 * SHORT.idleMs) / SHORT_HEARTBEAT_MS);
      await until(() => ended || received().split(': ping').length > beats);
      assert.equal(ended, false, received());
      assert.match(received(), /^HTTP\/1\.1 200[^]*event: alerts/);
    } finally {
      socket.destroy();
    }
  });

  test('a quiet event stream beats three times within the idle timeout', () => {
    assert.ok(DEFAULT_TIMEOUTS.idleMs >= 3 * DEFAULT_ALERT_EVENT_LIMITS.heartbeatMs);
  });
});
