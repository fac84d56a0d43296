import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { test } from 'node:test';
import { SMTPServer } from 'smtp-server';
import type { NotifySettings, NotifyTimings } from '../clinic/notify/config';
import { loadSealer, SEALING_KEY_FILE, SecretSealer } from '../clinic/notify/sealing';
import { createNotifyWorker } from '../clinic/notify/setup';
import { isoAt } from '../shared/clock';
import { openDatabase, type DatabaseConfig, type Db } from '../shared/db/database';
import { bindPatient, clinicToday, makeClinic, upload } from './clinicSupport';
import {
  forEachDatabase,
  hideTable,
  MISSING_POSTGRES,
  serverProcess,
  startServers,
  tempDir,
  TEST_SEALER,
  TEST_SEALING_KEY,
  testCluster,
  type ServerProcess,
  type Servers,
} from './support';

const PUBLIC_URL = 'https://console.clinic.example';
const SECRET = 'webhook-signing-secret-0123456789';
const SMTP_USER = 'notify';
const SMTP_PASSWORD = 'smtp-password-4711';

/** Short waits, so that a retry is a clock move away; the retry span stays the real 24 hours. */
const FAST: NotifyTimings = {
  pollMs: 20,
  backoffBaseMs: 1_000,
  backoffMaxMs: 4_000,
  retrySpanMs: 24 * 3_600_000,
  leaseMs: 30_000,
  sendTimeoutMs: 5_000,
};

interface Received {
  headers: http.IncomingHttpHeaders;
  raw: Buffer;
}

/** A webhook receiver on loopback that keeps every request; it answers `status`, or never with 'hang'. */
async function startReceiver() {
  const received: Received[] = [];
  const waiters: (() => void)[] = [];
  const state: { status: number | 'hang'; delayMs: number; location?: string } = { status: 200, delayMs: 0 };
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      received.push({ headers: request.headers, raw: Buffer.concat(chunks) });
      waiters.splice(0).forEach((wake) => wake());
      if (state.status === 'hang') return;
      const status = state.status;
      const headers = state.location === undefined ? {} : { Location: state.location };
      setTimeout(() => response.writeHead(status, headers).end('{"errcode":0}'), state.delayMs);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}/robot/send?access=group-7`,
    received,
    state,
    /** Resolves once `count` requests have come, or fails after `ms`. */
    async until(count: number, ms = 20_000): Promise<void> {
      const deadline = Date.now() + ms;
      while (received.length < count) {
        if (Date.now() > deadline) throw new Error(`the receiver got ${received.length} of ${count} requests`);
        await new Promise<void>((resolve) => {
          waiters.push(resolve);
          setTimeout(resolve, 100);
        });
      }
    },
    close: () => {
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** A real SMTP server on loopback that takes one account's mail and keeps each message as sent. */
async function startSmtp() {
  const mails: { from: string; to: string[]; raw: string }[] = [];
  const state = { accept: true };
  const server = new SMTPServer({
    disabledCommands: ['STARTTLS'],
    allowInsecureAuth: true,
    authMethods: ['PLAIN', 'LOGIN'],
    logger: false,
    onAuth(auth, _session, callback) {
      if (state.accept && auth.username === SMTP_USER && auth.password === SMTP_PASSWORD) {
        callback(null, { user: SMTP_USER });
      } else callback(new Error('Invalid username or password'));
    },
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        mails.push({
          from: session.envelope.mailFrom === false ? '' : session.envelope.mailFrom.address,
          to: session.envelope.rcptTo.map((r) => r.address),
          raw: Buffer.concat(chunks).toString('utf8'),
        });
        callback();
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.server.address() as { port: number };
  return {
    url: `smtp://${SMTP_USER}:${SMTP_PASSWORD}@127.0.0.1:${port}`,
    mails,
    state,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** A mail's headers (unfolded, encoded words decoded) and its text as the reader sees it. */
function readMail(raw: string): { header: (name: string) => string | undefined; text: string } {
  const split = raw.indexOf('\r\n\r\n');
  const lines = raw
    .slice(0, split)
    .replace(/\r\n[ \t]+/g, ' ')
    .split('\r\n');
  const headers = new Map<string, string>();
  const words = (value: string) =>
    value
      .replace(/\?=\s+=\?/g, '?==?')
      .replace(/=\?utf-8\?([BQ])\?([^?]*)\?=/gi, (_, kind: string, text: string) =>
        kind.toUpperCase() === 'B'
          ? Buffer.from(text, 'base64').toString('utf8')
          : quotedPrintable(text.replace(/_/g, ' ')),
      );
  for (const line of lines) {
    const colon = line.indexOf(':');
    headers.set(line.slice(0, colon).toLowerCase(), words(line.slice(colon + 1).trim()));
  }
  const body = raw.slice(split + 4);
  const encoding = headers.get('content-transfer-encoding')?.toLowerCase();
  const text =
    encoding === 'base64'
      ? Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8')
      : encoding === 'quoted-printable'
        ? quotedPrintable(body.replace(/=\r\n/g, ''))
        : body;
  return { header: (name) => headers.get(name.toLowerCase()), text: text.replace(/\r\n/g, '\n') };
}

function quotedPrintable(text: string): string {
  const bytes: number[] = [];
  for (let i = 0; i < text.length; i++) {
    if (text[i] === '=' && /^[0-9A-F]{2}$/i.test(text.slice(i + 1, i + 3))) {
      bytes.push(parseInt(text.slice(i + 1, i + 3), 16));
      i += 2;
    } else {
      bytes.push(...Buffer.from(text[i] as string, 'utf8'));
    }
  }
  return Buffer.from(bytes).toString('utf8');
}

function noticeOf(clinic: string, count: number): string {
  return `${clinic}：有 ${count} 位患者出现新的紧急提醒，请登录控制台查看`;
}

function verifies(received: Received, secret: string): boolean {
  const expected = `sha256=${crypto.createHmac('sha256', secret).update(received.raw).digest('hex')}`;
  return received.headers['x-pulmira-signature'] === expected;
}

function workerOf(
  servers: Servers,
  options: { smtpUrl?: string; db?: Db; timings?: Partial<NotifyTimings>; logs?: string[] } = {},
) {
  const settings: NotifySettings = {
    smtp:
      options.smtpUrl === undefined ? undefined : { url: options.smtpUrl, from: 'Pulmira <alerts@pulmira.example>' },
    publicUrl: PUBLIC_URL,
    sealingSecret: undefined,
    timings: { ...FAST, ...options.timings },
  };
  const logs = options.logs ?? [];
  const log = (details: object, message: string) => void logs.push(`${message} ${JSON.stringify(details)}`);
  return createNotifyWorker({
    db: options.db ?? servers.database.db,
    clock: servers.clock,
    settings,
    sealer: TEST_SEALER,
    log: { warn: log, error: log },
  });
}

/** A red alert's key waiting in the outbox, as the judging of an upload leaves it. */
async function addOutbox(servers: Servers, clinicId: string, patientId: string, key: string, db?: Db): Promise<void> {
  await (db ?? servers.database.db)
    .insertInto('alert_outbox')
    .values({
      clinic_id: clinicId,
      patient_id: patientId,
      alert_key: key,
      created_at: isoAt(servers.clock.now()),
      message_id: null,
    })
    .onConflict((oc) => oc.doNothing())
    .execute();
}

async function setChannels(
  tab: Awaited<ReturnType<typeof makeClinic>>['admin'],
  body: { emails?: string[]; webhook_url?: string | null; webhook_secret?: string; phone?: string | null },
) {
  const answer = await tab.call('/api/clinic/notify', {
    method: 'PUT',
    body: { emails: [], webhook_url: null, phone: null, ...body },
  });
  assert.equal(answer.status, 200, JSON.stringify(answer.body));
  return answer;
}

async function messagesOf(servers: Servers, clinicId: string) {
  return servers.database.db
    .selectFrom('notify_messages')
    .selectAll()
    .where('clinic_id', '=', clinicId)
    .orderBy('created_at')
    .execute();
}

async function deliveriesOf(servers: Servers, messageId: string) {
  return servers.database.db
    .selectFrom('notify_deliveries')
    .selectAll()
    .where('message_id', '=', messageId)
    .orderBy('channel')
    .execute();
}

forEachDatabase('clinic notifications', (get, kind) => {
  test('a red goes out by e-mail and by a signed webhook: a count and a link, no name and no value', async () => {
    const servers = get();
    const smtp = await startSmtp();
    const receiver = await startReceiver();
    try {
      const clinic = await makeClinic(servers, '呼吸科随访中心');
      const patient = await bindPatient(servers, clinic, '龚秘名');
      await upload(servers, patient, { date: clinicToday(servers), weight: 58.73, temperature: 39.7, spo2: 87 });
      await setChannels(clinic.admin, {
        emails: ['duty@clinic.example', 'nurse.li@clinic.example'],
        webhook_url: receiver.url,
        webhook_secret: SECRET,
      });
      await addOutbox(servers, clinic.id, patient.patientId, 'red:spo2:low');
      await workerOf(servers, { smtpUrl: smtp.url }).tick();

      const [message] = await messagesOf(servers, clinic.id);
      assert.ok(message);
      assert.equal(message.count, 1);
      assert.deepEqual(
        (await deliveriesOf(servers, message.id)).map((d) => [d.channel, d.status, d.attempts]),
        [
          ['email', 'sent', 1],
          ['webhook', 'sent', 1],
        ],
      );

      assert.equal(receiver.received.length, 1);
      const [call] = receiver.received as [Received];
      assert.ok(verifies(call, SECRET), 'the signature is the HMAC of the raw body with the secret');
      assert.equal(verifies(call, 'another-secret-0123456789'), false);
      assert.equal(call.headers['content-type'], 'application/json');
      assert.deepEqual(JSON.parse(call.raw.toString('utf8')), {
        id: message.id,
        clinic: '呼吸科随访中心',
        severity: 'red',
        count: 1,
        url: `${PUBLIC_URL}/`,
      });

      assert.equal(smtp.mails.length, 1);
      const [mail] = smtp.mails as [(typeof smtp.mails)[number]];
      assert.equal(mail.from, 'alerts@pulmira.example');
      assert.deepEqual(mail.to, ['duty@clinic.example', 'nurse.li@clinic.example']);
      const read = readMail(mail.raw);
      assert.equal(read.header('message-id'), `<${message.id}@pulmira>`);
      assert.equal(read.header('subject'), noticeOf('呼吸科随访中心', 1));
      assert.equal(read.text.trim(), `${noticeOf('呼吸科随访中心', 1)}\n${PUBLIC_URL}/`);

      for (const [what, text] of [
        ['the e-mail', mail.raw],
        ['the decoded e-mail', `${read.header('subject')} ${read.text}`],
        ['the webhook body', call.raw.toString('utf8')],
      ] as const) {
        for (const secretThing of ['龚秘名', '58.73', '39.7', patient.patientId, SMTP_PASSWORD, SECRET]) {
          assert.ok(!text.includes(secretThing), `${what} holds ${secretThing}`);
        }
      }

      // Sent is sent: a later tick sends nothing again.
      await workerOf(servers, { smtpUrl: smtp.url }).tick();
      assert.equal(receiver.received.length, 1);
      assert.equal(smtp.mails.length, 1);
    } finally {
      await smtp.close();
      await receiver.close();
    }
  });

  test('several reds of a clinic go out as one message counting its patients; a clinic without channels keeps its message', async () => {
    const servers = get();
    const receiver = await startReceiver();
    try {
      const clinic = await makeClinic(servers, '肺结节门诊');
      const quiet = await makeClinic(servers, '未设置通知的门诊');
      await setChannels(clinic.admin, { webhook_url: receiver.url, webhook_secret: SECRET });
      const [first, second] = [crypto.randomUUID(), crypto.randomUUID()];
      await addOutbox(servers, clinic.id, first, 'red:spo2:low');
      await addOutbox(servers, clinic.id, first, 'red:hemoptysis');
      await addOutbox(servers, clinic.id, second, 'red:temperature:high');
      await addOutbox(servers, quiet.id, first, 'red:spo2:low');
      await workerOf(servers).tick();

      const messages = await messagesOf(servers, clinic.id);
      assert.equal(messages.length, 1);
      assert.equal(messages[0]?.count, 2, 'two patients, three alerts');
      assert.equal(receiver.received.length, 1);
      assert.equal(JSON.parse(receiver.received[0]?.raw.toString('utf8') ?? '').count, 2);

      const [kept] = await messagesOf(servers, quiet.id);
      assert.ok(kept);
      assert.deepEqual(await deliveriesOf(servers, kept.id), []);
      const waiting = await servers.database.db
        .selectFrom('alert_outbox')
        .select('message_id')
        .where('clinic_id', 'in', [clinic.id, quiet.id])
        .execute();
      assert.ok(
        waiting.every((row) => row.message_id !== null),
        'every outbox row is in a message',
      );

      // A red arriving later is a message of its own.
      await addOutbox(servers, clinic.id, second, 'red:hemoptysis');
      await workerOf(servers).tick();
      assert.equal((await messagesOf(servers, clinic.id)).length, 2);
      assert.equal(receiver.received.length, 2);
    } finally {
      await receiver.close();
    }
  });

  test('a receiver that answers 500 gets the same message later; admins see the error; after 24 hours it is given up', async () => {
    const servers = get();
    const receiver = await startReceiver();
    try {
      const clinic = await makeClinic(servers, '胸外科术后随访');
      await setChannels(clinic.admin, { webhook_url: receiver.url, webhook_secret: SECRET });
      await addOutbox(servers, clinic.id, crypto.randomUUID(), 'red:spo2:low');
      receiver.state.status = 500;
      const logs: string[] = [];
      const worker = workerOf(servers, { logs });
      await worker.tick();
      const [message] = await messagesOf(servers, clinic.id);
      assert.ok(message);
      let settings = await clinic.admin.call('/api/clinic/notify');
      assert.deepEqual(settings.body.failures, [
        {
          message_id: message.id,
          channel: 'webhook',
          status: 'pending',
          attempts: 1,
          last_error: 'http 500',
          created_at: message.created_at,
        },
      ]);
      assert.ok(logs.some((line) => line.includes('http 500')));
      assert.ok(!logs.join('\n').includes(receiver.url) && !logs.join('\n').includes(SECRET));

      await worker.tick();
      assert.equal(receiver.received.length, 1, 'not again before the backoff has passed');
      receiver.state.status = 204;
      servers.clock.advance(FAST.backoffMaxMs);
      await worker.tick();
      assert.equal(receiver.received.length, 2);
      const ids = receiver.received.map((r) => JSON.parse(r.raw.toString('utf8')).id);
      assert.deepEqual(ids, [message.id, message.id], 'the same id both times');
      assert.deepEqual(
        (await deliveriesOf(servers, message.id)).map((d) => [d.status, d.attempts, d.last_error]),
        [['sent', 2, null]],
      );
      settings = await clinic.admin.call('/api/clinic/notify');
      assert.deepEqual(settings.body.failures, []);

      // A receiver that never recovers: tried with growing waits until the day is over.
      receiver.state.status = 503;
      await addOutbox(servers, clinic.id, crypto.randomUUID(), 'red:hemoptysis');
      await worker.tick();
      const later = (await messagesOf(servers, clinic.id))[1];
      assert.ok(later);
      for (let hour = 0; hour < 25; hour++) {
        servers.clock.advance(3_600_000);
        await worker.tick();
      }
      const [given] = await deliveriesOf(servers, later.id);
      assert.equal(given?.status, 'failed');
      assert.equal(given?.last_error, 'http 503');
      const attempts = given?.attempts ?? 0;
      servers.clock.advance(3_600_000);
      await worker.tick();
      assert.equal((await deliveriesOf(servers, later.id))[0]?.attempts, attempts, 'a given-up delivery stays so');
      // A day on the clock has ended the admin's session.
      await clinic.admin.signIn(clinic.adminEmail);
      settings = await clinic.admin.call('/api/clinic/notify');
      assert.deepEqual(
        settings.body.failures.map((f: { status: string; last_error: string }) => [f.status, f.last_error]),
        [['failed', 'http 503']],
      );
    } finally {
      await receiver.close();
    }
  });

  test('a failed attempt keeps a short reason: no address, account or secret; a redirect is not followed', async () => {
    const servers = get();
    const smtp = await startSmtp();
    const receiver = await startReceiver();
    const elsewhere = await startReceiver();
    const closed = await startReceiver();
    await closed.close();
    try {
      const cases: [string, { emails?: string[]; webhook_url?: string }, () => void, string, string][] = [
        [
          'a redirect',
          { webhook_url: receiver.url },
          () => ((receiver.state.status = 307), (receiver.state.location = elsewhere.url)),
          'webhook',
          'http 307',
        ],
        [
          'no answer in time',
          { webhook_url: receiver.url },
          () => (receiver.state.status = 'hang'),
          'webhook',
          'timeout',
        ],
        ['no one listening', { webhook_url: closed.url }, () => undefined, 'webhook', 'ECONNREFUSED'],
        ['a refused SMTP login', { emails: ['duty@clinic.example'] }, () => undefined, 'email', 'smtp EAUTH 535'],
      ];
      const wrongAccount = smtp.url.replace(SMTP_PASSWORD, 'not-the-password');
      for (const [what, channels, arrange, channel, reason] of cases) {
        const clinic = await makeClinic(servers, `失败原因${what}`);
        await setChannels(clinic.admin, {
          ...channels,
          ...(channels.webhook_url === undefined ? {} : { webhook_secret: SECRET }),
        });
        arrange();
        await addOutbox(servers, clinic.id, crypto.randomUUID(), 'red:spo2:low');
        const logs: string[] = [];
        await workerOf(servers, { smtpUrl: wrongAccount, logs, timings: { sendTimeoutMs: 300 } }).tick();
        const [message] = await messagesOf(servers, clinic.id);
        assert.ok(message, what);
        assert.deepEqual(
          (await deliveriesOf(servers, message.id)).map((d) => [d.channel, d.status, d.last_error]),
          [[channel, 'pending', reason]],
          what,
        );
        const told = JSON.stringify((await clinic.admin.call('/api/clinic/notify')).body.failures) + logs.join('\n');
        for (const hidden of [SECRET, 'not-the-password', 'access=group-7', 'duty@']) {
          assert.ok(!told.includes(hidden), `${what}: ${hidden} told`);
        }
      }
      assert.equal(elsewhere.received.length, 0, 'the redirect was not followed');
      assert.equal(smtp.mails.length, 0);
    } finally {
      await smtp.close();
      await receiver.close();
      await elsewhere.close();
    }
  });

  test('a delivery leased by a worker that died is sent once the lease has ended', async () => {
    const servers = get();
    const receiver = await startReceiver();
    try {
      const clinic = await makeClinic(servers, '结节随访二科');
      await setChannels(clinic.admin, { webhook_url: receiver.url, webhook_secret: SECRET });
      const id = crypto.randomUUID();
      const now = servers.clock.now();
      await servers.database.db
        .insertInto('notify_messages')
        .values({ id, clinic_id: clinic.id, count: 1, created_at: isoAt(now) })
        .execute();
      await servers.database.db
        .insertInto('notify_deliveries')
        .values({
          message_id: id,
          channel: 'webhook',
          status: 'pending',
          attempts: 1,
          next_attempt_at: isoAt(now),
          lease_until: isoAt(now + 60_000),
        })
        .execute();
      const worker = workerOf(servers);
      await worker.tick();
      assert.equal(receiver.received.length, 0, 'the lease holds');
      servers.clock.advance(60_000);
      await worker.tick();
      assert.equal(receiver.received.length, 1);
      assert.equal(JSON.parse(receiver.received[0]?.raw.toString('utf8') ?? '').id, id);
      assert.deepEqual(
        (await deliveriesOf(servers, id)).map((d) => [d.status, d.attempts, d.lease_until]),
        [['sent', 2, null]],
      );
    } finally {
      await receiver.close();
    }
  });

  test(
    'two workers on two pools make each message once and send it once on each channel',
    { skip: kind !== 'postgres' },
    async () => {
      const servers = get();
      const smtp = await startSmtp();
      const receiver = await startReceiver();
      receiver.state.delayMs = 15;
      const other = await openDatabase(servers.database.config);
      try {
        const clinics = [];
        for (let i = 0; i < 5; i++) {
          const clinic = await makeClinic(servers, `并发门诊${i}`);
          await setChannels(clinic.admin, {
            emails: [`concurrent${i}@clinic.example`],
            webhook_url: receiver.url,
            webhook_secret: SECRET,
          });
          clinics.push(clinic);
        }
        const workers = [
          workerOf(servers, { smtpUrl: smtp.url }),
          workerOf(servers, { smtpUrl: smtp.url, db: other.db }),
        ];
        const both = () =>
          Promise.all([workers[0]?.tick(), workers[1]?.tick(), workers[0]?.tick(), workers[1]?.tick()]);
        const patients = Array.from({ length: 10 }, () => crypto.randomUUID());

        // First the grouping: rows arrive from both pools in waves while both workers tick, and
        // both channels are down, so every delivery is tried once and waits.
        receiver.state.status = 500;
        smtp.state.accept = false;
        for (let wave = 0; wave < 5; wave++) {
          await Promise.all(
            clinics.flatMap((clinic, c) =>
              [0, 1].map((n) =>
                addOutbox(
                  servers,
                  clinic.id,
                  patients[(wave * 2 + n) % 10] as string,
                  `red:${wave}:${c}:${n}`,
                  n ? other.db : undefined,
                ),
              ),
            ),
          );
          await both();
        }
        const ids = (
          await servers.database.db
            .selectFrom('notify_messages')
            .select('id')
            .where(
              'clinic_id',
              'in',
              clinics.map((c) => c.id),
            )
            .execute()
        )
          .map((m) => m.id)
          .sort();
        const outbox = await servers.database.db
          .selectFrom('alert_outbox')
          .innerJoin('notify_messages', 'notify_messages.id', 'alert_outbox.message_id')
          .select([
            'alert_outbox.clinic_id',
            'alert_outbox.patient_id',
            'notify_messages.id',
            'notify_messages.clinic_id as of',
            'notify_messages.count',
          ])
          .where(
            'alert_outbox.clinic_id',
            'in',
            clinics.map((c) => c.id),
          )
          .execute();
        assert.equal(outbox.length, 50, 'every row is in a message');
        for (const id of ids) {
          const rows = outbox.filter((row) => row.id === id);
          assert.ok(rows.every((row) => row.clinic_id === row.of));
          assert.equal(rows[0]?.count, new Set(rows.map((row) => row.patient_id)).size);
        }
        const hookedOf = (calls: Received[]) =>
          calls.map((r) => JSON.parse(r.raw.toString('utf8')).id as string).sort();
        assert.deepEqual(hookedOf(receiver.received), ids, 'each message tried once');

        // Then the sending: the channels are back and every delivery is due at once for both workers.
        receiver.state.status = 200;
        smtp.state.accept = true;
        const before = receiver.received.length;
        servers.clock.advance(FAST.backoffMaxMs);
        await both();
        assert.deepEqual(hookedOf(receiver.received.slice(before)), ids, 'each message once by webhook');
        // Deliveries left due by the tests before may reach this SMTP server too: only these clinics' count.
        const mailed = smtp.mails
          .filter((m) => m.to.every((to) => to.startsWith('concurrent')))
          .map((m) => readMail(m.raw).header('message-id'))
          .sort();
        assert.deepEqual(
          mailed,
          ids.map((id) => `<${id}@pulmira>`),
          'each message once by e-mail',
        );
      } finally {
        await other.close();
        await smtp.close();
        await receiver.close();
      }
    },
  );

  test('a worker that stops abandons a send under way without waiting for it, and the delivery is taken again', async () => {
    const servers = get();
    const smtp = await startSmtp();
    const receiver = await startReceiver();
    try {
      const clinic = await makeClinic(servers, '停机测试门诊');
      await setChannels(clinic.admin, {
        emails: ['duty@clinic.example'],
        webhook_url: receiver.url,
        webhook_secret: SECRET,
      });
      receiver.state.status = 'hang';
      await addOutbox(servers, clinic.id, crypto.randomUUID(), 'red:spo2:low');
      const worker = workerOf(servers, { smtpUrl: smtp.url, timings: { sendTimeoutMs: 20_000 } });
      const ticking = worker.tick();
      await receiver.until(1);
      while (smtp.mails.length === 0) await new Promise((resolve) => setTimeout(resolve, 10));
      const stopping = Date.now();
      await worker.stop();
      await ticking;
      assert.ok(Date.now() - stopping < 2_000, 'not held by the receiver');
      const [message] = await messagesOf(servers, clinic.id);
      assert.ok(message);
      assert.deepEqual(
        (await deliveriesOf(servers, message.id)).map((d) => [d.channel, d.status, d.lease_until, d.last_error]),
        [
          ['email', 'sent', null, null],
          ['webhook', 'pending', null, null],
        ],
      );
      receiver.state.status = 200;
      await workerOf(servers, { smtpUrl: smtp.url }).tick();
      assert.deepEqual(
        receiver.received.map((r) => JSON.parse(r.raw.toString('utf8')).id),
        [message.id, message.id],
      );
      assert.equal(smtp.mails.length, 1);
    } finally {
      await smtp.close();
      await receiver.close();
    }
  });

  test('the channels: admins only, checked, audited in the change, the secret sealed and never answered', async () => {
    const servers = get();
    const clinic = await makeClinic(servers, '通知设置测试门诊');
    const clinician = await clinic.member('clinician');
    assert.equal((await clinician.tab.call('/api/clinic/notify')).status, 403);
    const refused = await clinician.tab.call('/api/clinic/notify', {
      method: 'PUT',
      body: { emails: ['x@clinic.example'], webhook_url: null, phone: null },
    });
    assert.equal(refused.status, 403);

    const empty = await clinic.admin.call('/api/clinic/notify');
    assert.deepEqual(empty.body, {
      emails: [],
      webhook_url: null,
      webhook_secret_set: false,
      phone: null,
      email_ready: false,
      failures: [],
    });

    const bad: [Record<string, unknown>, string][] = [
      [{ emails: ['duty@clinic.example', 'not an address'] }, '邮件地址无效：not an address'],
      [{ emails: ['duty@clinic'] }, '邮件地址无效：duty@clinic'],
      [
        { webhook_url: 'ftp://hooks.example.org/x', webhook_secret: SECRET },
        'Webhook 地址必须以 http:// 或 https:// 开头',
      ],
      [{ webhook_url: 'hooks.example.org/x', webhook_secret: SECRET }, 'Webhook 地址必须以 http:// 或 https:// 开头'],
      [
        { webhook_url: 'https://robot:pw@hooks.example.org/x', webhook_secret: SECRET },
        'Webhook 地址不能包含用户名或密码',
      ],
      [{ webhook_url: 'https://hooks.example.org/x' }, '设置 Webhook 地址时须同时设置签名密钥'],
      [
        { webhook_url: 'https://hooks.example.org/x', webhook_secret: 'short' },
        'Webhook 签名密钥须为 16 到 200 个字符',
      ],
      [{ webhook_secret: SECRET }, '未设置 Webhook 地址时不能设置签名密钥'],
      [{ phone: '010\u0007-1234' }, '联系电话含有无效字符'],
    ];
    for (const [body, error] of bad) {
      const answer = await clinic.admin.call('/api/clinic/notify', {
        method: 'PUT',
        body: { emails: [], webhook_url: null, phone: null, ...body },
      });
      assert.deepEqual([answer.status, answer.body.error], [400, error], JSON.stringify(body));
    }
    const tooMany = await clinic.admin.call('/api/clinic/notify', {
      method: 'PUT',
      body: { emails: Array.from({ length: 21 }, (_, i) => `d${i}@clinic.example`), webhook_url: null, phone: null },
    });
    assert.equal(tooMany.status, 400);

    const set = await setChannels(clinic.admin, {
      emails: [' Duty@Clinic.example ', 'duty@clinic.example', 'nurse@clinic.example'],
      webhook_url: 'https://hooks.example.org/robot/send?access_token=tok-77',
      webhook_secret: SECRET,
      phone: ' 010-6543 2100 ',
    });
    const expected = {
      emails: ['Duty@Clinic.example', 'nurse@clinic.example'],
      webhook_url: 'https://hooks.example.org/robot/send?access_token=tok-77',
      webhook_secret_set: true,
      phone: '010-6543 2100',
      email_ready: false,
      failures: [],
    };
    assert.deepEqual(set.body, expected);
    assert.deepEqual((await clinic.admin.call('/api/clinic/notify')).body, expected);

    const stored = await servers.database.db
      .selectFrom('clinic_notify')
      .selectAll()
      .where('clinic_id', '=', clinic.id)
      .executeTakeFirstOrThrow();
    assert.ok(stored.webhook_secret !== null && !stored.webhook_secret.includes(SECRET), 'sealed at rest');
    assert.equal(TEST_SEALER.open(clinic.id, stored.webhook_secret), SECRET);
    assert.equal(TEST_SEALER.open(crypto.randomUUID(), stored.webhook_secret), undefined, 'bound to its clinic');

    // Kept when not given; dropped with the webhook.
    const kept = await setChannels(clinic.admin, {
      emails: expected.emails,
      webhook_url: expected.webhook_url,
      phone: expected.phone,
    });
    assert.equal(kept.body.webhook_secret_set, true);
    const dropped = await setChannels(clinic.admin, {
      emails: expected.emails,
      phone: expected.phone,
      webhook_url: null,
    });
    assert.equal(dropped.body.webhook_secret_set, false);

    const audit = await clinic.admin.call('/api/clinic/audit');
    const details = audit.body.entries
      .filter((e: { action: string }) => e.action === 'notify.settings')
      .map((e: { detail: string }) => e.detail);
    assert.deepEqual(details, [
      'webhook=none',
      'unchanged',
      'email=2 webhook=hooks.example.org webhook_secret=new phone=set',
    ]);
    const everything = JSON.stringify([audit.body, set.body, kept.body, dropped.body]);
    for (const hidden of [SECRET, 'tok-77', 'nurse@']) {
      assert.ok(!JSON.stringify(audit.body).includes(hidden), `the audit holds ${hidden}`);
    }
    assert.ok(!everything.includes(SECRET));

    // The change and its audit entry are one: without the log, nothing changes.
    const restore = await hideTable(servers.database, 'audit_log');
    try {
      const failed = await clinic.admin.call('/api/clinic/notify', {
        method: 'PUT',
        body: { emails: [], webhook_url: null, phone: null },
      });
      assert.equal(failed.status, 500);
    } finally {
      await restore();
    }
    assert.deepEqual((await clinic.admin.call('/api/clinic/notify')).body.emails, expected.emails);
  });
});

test('the sealing key: from its setting or its own key file beside the signing key; another key opens nothing', () => {
  const dataDir = path.join(tempDir('sealing'), 'data');
  try {
    const sealed = loadSealer({ secret: undefined, dataDir }).seal('clinic-1', SECRET);
    assert.equal(fs.statSync(path.join(dataDir, SEALING_KEY_FILE)).mode & 0o777, 0o600);
    assert.equal(loadSealer({ secret: undefined, dataDir }).open('clinic-1', sealed), SECRET, 'after a restart');
    assert.equal(loadSealer({ secret: TEST_SEALING_KEY, dataDir }).open('clinic-1', sealed), undefined);
    assert.equal(
      new SecretSealer(new TextEncoder().encode(TEST_SEALING_KEY)).open(
        'clinic-1',
        TEST_SEALER.seal('clinic-1', SECRET),
      ),
      SECRET,
    );
    const tampered = sealed.replace(/.$/, (c) => (c === 'A' ? 'B' : 'A'));
    assert.equal(loadSealer({ secret: undefined, dataDir }).open('clinic-1', tampered), undefined);
    assert.throws(
      () => loadSealer({ secret: 'too short', dataDir }),
      /NOTIFY_SEALING_KEY: the sealing key must be at least 32 bytes/,
    );
  } finally {
    fs.rmSync(path.dirname(dataDir), { recursive: true, force: true });
  }
});

/** The clinic server as it runs in production, on the test's database (its SQLite file, or its PostgreSQL schema). */
function clinicProcess(config: DatabaseConfig, dataDir: string): ServerProcess {
  // NODE_ENV is the types' only required name; the server reads none of it.
  const env: NodeJS.ProcessEnv = {
    NODE_ENV: 'production',
    PATH: process.env.PATH,
    HOME: process.env.HOME,
    DATA_DIR: dataDir,
    ...(config.kind === 'sqlite'
      ? { SQLITE_FILE: config.file }
      : {
          DATABASE_URL: config.schema
            ? `${config.url}?options=${encodeURIComponent(`-c search_path=${config.schema}`)}`
            : config.url,
        }),
    NOTIFY_SEALING_KEY: TEST_SEALING_KEY,
    CLINIC_PUBLIC_URL: PUBLIC_URL,
    NOTIFY_POLL_MS: '50',
    NOTIFY_LEASE_MS: '3000',
    NOTIFY_SEND_TIMEOUT_MS: '2500',
  };
  return serverProcess('clinic', env, path.join(dataDir, 'clinic.log'));
}

// On PostgreSQL, a cluster of its own that keeps what it commits (the kill must find it on disk).
for (const kind of MISSING_POSTGRES === undefined ? (['sqlite', 'postgres'] as const) : (['sqlite'] as const)) {
  test(`${kind}: a clinic server killed (kill -9) after taking a delivery and before it was answered delivers it after a restart`, async () => {
    const durableUrl = kind === 'postgres' ? await testCluster('start', '--durable') : undefined;
    const servers = await startServers(kind, { databaseUrl: durableUrl });
    const receiver = await startReceiver();
    const dataDir = tempDir('notify-kill');
    const server = clinicProcess(servers.database.config, dataDir);
    try {
      const clinic = await makeClinic(servers, '断电测试门诊');
      await setChannels(clinic.admin, { webhook_url: receiver.url, webhook_secret: SECRET });
      receiver.state.status = 'hang';

      await server.start();
      await addOutbox(servers, clinic.id, crypto.randomUUID(), 'red:spo2:low');
      await receiver.until(1).catch((error: unknown) => {
        throw new Error(`${String(error)}\n${server.output()}`);
      });
      await server.kill('SIGKILL');
      const [message] = await messagesOf(servers, clinic.id);
      assert.ok(message);
      const [leased] = await deliveriesOf(servers, message.id);
      assert.deepEqual([leased?.status, leased?.attempts, leased?.lease_until !== null], ['pending', 1, true]);

      receiver.state.status = 200;
      await server.start();
      await receiver.until(2).catch((error: unknown) => {
        throw new Error(`${String(error)}\n${server.output()}`);
      });
      const ids = receiver.received.map((r) => JSON.parse(r.raw.toString('utf8')).id);
      assert.deepEqual(ids, [message.id, message.id]);
      assert.ok(receiver.received.every((r) => verifies(r, SECRET)));
      for (let i = 0; i < 100; i++) {
        if ((await deliveriesOf(servers, message.id))[0]?.status === 'sent') break;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      assert.deepEqual(
        (await deliveriesOf(servers, message.id)).map((d) => [d.status, d.attempts]),
        [['sent', 2]],
      );
      assert.equal((await server.kill('SIGTERM')).code, 0, server.output());
    } finally {
      if (server.running) await server.kill('SIGKILL');
      await receiver.close();
      await servers.close();
      if (durableUrl !== undefined) await testCluster('stop', durableUrl);
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
}
