/**
 * The notification benchmark (`npm run bench:notify`): 200 patients upload at once, a quarter of
 * them a red finding. Measured from each red upload's answer: until the open console's event
 * stream says so, and until the clinic's e-mail is in the SMTP server's hands; beside a bare send
 * of the same e-mail to the same SMTP server in the same run. Then the upload throughput of the
 * records server judging every upload against the same server leaving them unjudged. Everything
 * runs on loopback (the SMTP server in this process, the servers in a child) and stops by itself
 * within a few minutes. The table goes into the "Notifications" section of bench/README.md.
 * BENCH_ROUNDS changes the number of throughput rounds; BENCH_CPU_PROF=<folder> profiles the servers.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import nodemailer from 'nodemailer';
import { SMTPServer } from 'smtp-server';
import { request } from 'undici';
import { dayIn } from '../../common/days';
import { answersPerSecond } from '../shared/load';
import { writeReadmeSection } from '../shared/readme';
import { startTarget } from '../shared/target';
import { NOTIFY_TIME_ZONE, type NotifyTargetInfo } from './fixtures';

const PATIENTS = 200;
/** Every fourth patient records a red finding (SpO2 85 %). */
const RED_EVERY = 4;
const BARE_SENDS = 40;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const ROUND_MS = 2000;
const CONNECTIONS = 8;
const DEADLINE_MS = 5 * 60_000;
const GOALS = { eventP99Ms: 2000, emailP99: (bareP99: number) => 3 * bareP99 + 1000, throughput: 0.8 };
const PASSWORD = 'benchmark nurse passphrase';
const TO = 'desk@clinic.example';

const benchDir = path.resolve(__dirname, '..');
const workDir = path.join(benchDir, '.work', `notify-${process.pid}`);

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}

/** The loopback SMTP server: each message's arrival time and the patient count its text names. */
function startSmtp(): Promise<{ port: number; received: { at: number; count: number }[]; close: () => Promise<void> }> {
  const received: { at: number; count: number }[] = [];
  const server = new SMTPServer({
    authOptional: true,
    allowInsecureAuth: true,
    disabledCommands: ['STARTTLS'],
    logger: false,
    onAuth(_auth, _session, callback) {
      callback(null, { user: 'bench' });
    },
    onData(stream, _session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        const at = performance.now();
        const text = Buffer.concat(chunks).toString('utf8');
        // The count is in the subject and the body; a bare send names none (count 0).
        const count = /有 (\d+) 位患者/.exec(decodeMime(text))?.[1];
        received.push({ at, count: count === undefined ? 0 : Number(count) });
        callback();
      });
    },
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.server.address();
      if (address === null || typeof address === 'string') return reject(new Error('no port'));
      resolve({ port: address.port, received, close: () => new Promise((done) => server.close(() => done())) });
    });
  });
}

/** The body parts of a MIME message decoded enough to read the text: quoted-printable and base64. */
function decodeMime(raw: string): string {
  const qp = raw
    .replace(/=\r?\n/g, '')
    .replace(/(?:=[0-9A-F]{2})+/g, (run) => Buffer.from(run.replace(/=/g, ''), 'hex').toString('utf8'));
  const b64 = [...raw.matchAll(/\r?\n\r?\n([A-Za-z0-9+/=\r\n]{16,})/g)]
    .map((m) => Buffer.from((m[1] ?? '').replace(/\s/g, ''), 'base64').toString('utf8'))
    .join('\n');
  return `${qp}\n${b64}`;
}

/** The console's event stream, read as it comes: each alerts event's time and red count. */
async function listenEvents(clinicUrl: string, cookie: string, signal: AbortSignal) {
  const events: { at: number; red: number }[] = [];
  const answer = await request(`${clinicUrl}/api/clinic/events`, { headers: { cookie }, signal });
  if (answer.statusCode !== 200) throw new Error(`events: ${answer.statusCode}`);
  let text = '';
  const reading = (async () => {
    try {
      for await (const chunk of answer.body) {
        text += chunk.toString();
        let end: number;
        while ((end = text.indexOf('\n\n')) >= 0) {
          const block = text.slice(0, end);
          text = text.slice(end + 2);
          const data = /^data: (.*)$/m.exec(block)?.[1];
          if (/^event: alerts$/m.test(block) && data !== undefined) {
            events.push({ at: performance.now(), red: (JSON.parse(data) as { red: number }).red });
          }
        }
      }
    } catch (error) {
      if (!signal.aborted) throw error;
    }
  })();
  return { events, reading };
}

function record(patientId: string, red: boolean, day: string, createdAt: string) {
  return {
    id: crypto.randomUUID(),
    patientId,
    date: day,
    createdAt,
    temperature: 36.6,
    heartRate: 76,
    spo2: red ? 85 : 97,
    weight: 62,
    cough: 1,
    hemoptysis: 0,
    chestPain: 0,
    dyspnea: 0,
    fatigue: 1,
    phlegm: 0,
    appetite: 0,
    exerciseMinutes: 20,
    hoarse: 0,
    woundAbnormal: 0,
  };
}

async function upload(url: string, token: string, records: unknown[]): Promise<void> {
  const answer = await request(`${url}/api/records/batch`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ records }),
  });
  const text = await answer.body.text();
  if (answer.statusCode !== 200 || (JSON.parse(text) as { rejected: unknown[] }).rejected.length > 0)
    throw new Error(`upload: ${answer.statusCode} ${text.slice(0, 200)}`);
}

/** Uploads per second over one round: one normal record each, spread over past days. */
function uploadRate(url: string, patients: readonly { id: string; token: string }[], round: number): Promise<number> {
  let next = 0;
  return answersPerSecond(url, CONNECTIONS, ROUND_MS, async (pool) => {
    const patient = patients[next++ % patients.length] as { id: string; token: string };
    // Days spread over the last two months, as a phone's queue brings them: under the per-day limit.
    const at = Date.now() - ((next * 7 + round * 13) % 60) * 86_400_000;
    const created = new Date(at).toISOString();
    const answer = await pool.request({
      path: '/api/records/batch',
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${patient.token}` },
      body: JSON.stringify({ records: [record(patient.id, false, created.slice(0, 10), created)] }),
    });
    await answer.body.dump();
    if (answer.statusCode !== 200) throw new Error(`upload: ${answer.statusCode}`);
  });
}

async function until(check: () => boolean, ms: number, what: string): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`waited ${ms} ms for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** For each red upload (its answer's time), the first moment the cumulative count reached its rank. */
function latencies(answers: readonly number[], arrivals: readonly { at: number; total: number }[]): number[] {
  const sorted = [...answers].sort((a, b) => a - b);
  return sorted.map((answered, i) => {
    const reached = arrivals.find((a) => a.total >= i + 1);
    if (reached === undefined) return NaN;
    return Math.max(0, reached.at - answered);
  });
}

async function main() {
  const started = Date.now();
  fs.mkdirSync(workDir, { recursive: true });
  const smtp = await startSmtp();
  const smtpUrl = `smtp://bench:bench@127.0.0.1:${smtp.port}`;
  const env = {
    ...process.env,
    DATA_DIR: workDir,
    NOTIFY_SMTP_URL: smtpUrl,
    NOTIFY_FROM: 'alerts@pulmira.example',
    BENCH_NOTIFY_TO: TO,
    LOG_LEVEL: 'silent',
  };
  Object.assign(process.env, env);
  // BENCH_CPU_PROF=<folder> profiles the servers' process.
  const profile = process.env.BENCH_CPU_PROF
    ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(process.env.BENCH_CPU_PROF)}`]
    : [];
  const target = await startTarget<NotifyTargetInfo>(
    path.join(__dirname, 'target.ts'),
    [path.join(workDir, 'notify.sqlite'), String(PATIENTS)],
    profile,
  );
  const stop = new AbortController();
  const deadline = setTimeout(() => {
    console.error(`the benchmark took longer than ${DEADLINE_MS / 60_000} minutes; stopped`);
    target.kill();
    fs.rmSync(workDir, { recursive: true, force: true });
    process.exit(1);
  }, DEADLINE_MS);
  try {
    const { clinicUrl, recordsUrl, unjudgedUrl, staff, patients } = target.info;
    const origin = { 'content-type': 'application/json', origin: clinicUrl };
    const set = await request(`${clinicUrl}/api/clinic/auth/set-password`, {
      method: 'POST',
      headers: origin,
      body: JSON.stringify({ email: staff.email, code: staff.code, password: PASSWORD }),
    });
    await set.body.dump();
    const login = await request(`${clinicUrl}/api/clinic/auth/login`, {
      method: 'POST',
      headers: origin,
      body: JSON.stringify({ email: staff.email, password: PASSWORD }),
    });
    await login.body.dump();
    const setCookie = login.headers['set-cookie'];
    const cookie = (Array.isArray(setCookie) ? setCookie[0] : setCookie)?.split(';')[0];
    if (login.statusCode !== 200 || cookie === undefined) throw new Error(`sign-in: ${login.statusCode}`);

    // The bare send: the same e-mail by the same library to the same server, one after another.
    const transport = nodemailer.createTransport({ url: smtpUrl }, { from: 'alerts@pulmira.example' });
    const bare: number[] = [];
    for (let i = 0; i <= BARE_SENDS; i++) {
      const t = performance.now();
      await transport.sendMail({
        to: TO,
        subject: '东院胸外科随访门诊：有新的紧急提醒，请登录控制台查看',
        text: `东院胸外科随访门诊：有新的紧急提醒，请登录控制台查看\n\n${clinicUrl}/`,
        messageId: `<${crypto.randomUUID()}@pulmira>`,
      });
      if (i > 0) bare.push(performance.now() - t);
    }
    transport.close();
    smtp.received.length = 0;

    const stream = await listenEvents(clinicUrl, cookie, stop.signal);
    await until(() => stream.events.length > 0, 5000, 'the first event');
    const day = dayIn(NOTIFY_TIME_ZONE, Date.now());
    const redAnswers: number[] = [];
    const burstStart = performance.now();
    await Promise.all(
      patients.map(async (patient, i) => {
        const red = i % RED_EVERY === 0;
        await upload(recordsUrl, patient.token, [record(patient.id, red, day, new Date().toISOString())]);
        if (red) redAnswers.push(performance.now());
      }),
    );
    const burstMs = performance.now() - burstStart;
    const reds = redAnswers.length;
    await until(() => (stream.events.at(-1)?.red ?? 0) >= reds, 30_000, 'the events');
    await until(() => smtp.received.reduce((n, m) => n + m.count, 0) >= reds, 60_000, 'the e-mails');
    const eventLatency = latencies(
      redAnswers,
      stream.events.map((e) => ({ at: e.at, total: e.red })),
    );
    let total = 0;
    const mails = smtp.received.map((m) => ({ at: m.at, total: (total += m.count) }));
    const mailLatency = latencies(redAnswers, mails);
    stop.abort();

    console.log(
      `burst: ${PATIENTS} uploads (${reds} red) answered in ${burstMs.toFixed(0)} ms; ${mails.length} e-mail(s)`,
    );
    const rate: { on: number; off: number; ratio: number }[] = [];
    await uploadRate(recordsUrl, patients, 0);
    await uploadRate(unjudgedUrl, patients, 0);
    for (let i = 1; i <= ROUNDS; i++) {
      const on = await uploadRate(recordsUrl, patients, i);
      const off = await uploadRate(unjudgedUrl, patients, i);
      rate.push({ on, off, ratio: on / off });
      console.log(
        `  round ${i}: ${on.toFixed(0)} vs ${off.toFixed(0)} uploads per second, ratio ${(on / off).toFixed(2)}`,
      );
    }
    const median = (values: number[]) => percentile(values, 50);
    const figures = {
      bareP50: percentile(bare, 50),
      bareP99: percentile(bare, 99),
      eventP50: percentile(eventLatency, 50),
      eventP99: percentile(eventLatency, 99),
      mailP50: percentile(mailLatency, 50),
      mailP99: percentile(mailLatency, 99),
      on: median(rate.map((r) => r.on)),
      off: median(rate.map((r) => r.off)),
      ratio: median(rate.map((r) => r.ratio)),
      ratioMin: Math.min(...rate.map((r) => r.ratio)),
      ratioMax: Math.max(...rate.map((r) => r.ratio)),
    };
    console.log(`\n${writeReport(figures, { reds, mails: mails.length, burstMs, took: Date.now() - started })}`);
  } finally {
    clearTimeout(deadline);
    stop.abort();
    await target.stop();
    await smtp.close();
    fs.rmSync(workDir, { recursive: true, force: true });
  }
}

function writeReport(
  f: Record<
    | 'bareP50'
    | 'bareP99'
    | 'eventP50'
    | 'eventP99'
    | 'mailP50'
    | 'mailP99'
    | 'on'
    | 'off'
    | 'ratio'
    | 'ratioMin'
    | 'ratioMax',
    number
  >,
  facts: { reds: number; mails: number; burstMs: number; took: number },
): string {
  const ms = (v: number) => `${v.toFixed(0)} ms`;
  const met = (ok: boolean) => (ok ? 'met' : 'NOT met');
  const mailGoal = GOALS.emailP99(f.bareP99);
  const section = [
    '## Notifications',
    '',
    `\`npm run bench:notify\` (bench/notify/): ${PATIENTS} patients of one clinic upload one record each at once through`,
    `\`POST /api/records/batch\`, every ${RED_EVERY === 4 ? 'fourth' : `${RED_EVERY}th`} a red finding (SpO2 85 %): ${facts.reds} red uploads, all answered in ${ms(facts.burstMs)}.`,
    'The servers run in a child process over one SQLite file as `npm start` runs them (the records server',
    "judging every upload, the clinic server with its delivery worker at its default pace); a clinician's",
    'console stream (`GET /api/clinic/events`) and the SMTP server (`smtp-server`, loopback, no TLS) are in',
    "the benchmark process. Each latency is counted from a red upload's answer to the first event, or the",
    `first e-mail, that covers it (the events carry the open red count, the e-mails the patient count; ${facts.mails} e-mail(s)`,
    'arrived). The bare send is the same e-mail sent by the same library to the same server, one after',
    `another (${BARE_SENDS} sends). The throughput row uploads one normal record at a time over ${CONNECTIONS} connections`,
    `for ${ROUND_MS / 1000} s a round against the judging records server and a second one over the same database that`,
    `leaves uploads unjudged, alternately, ${ROUNDS} rounds after one each to warm up (medians; spread min–max).`,
    `Last run: ${new Date().toISOString().slice(0, 10)}, Node ${process.version}; took ${(facts.took / 60_000).toFixed(1)} min.`,
    '',
    '| measure | p50 | p99 | goal |',
    '|---|---|---|---|',
    `| red upload answered → console event | ${ms(f.eventP50)} | ${ms(f.eventP99)} | p99 ≤ ${ms(GOALS.eventP99Ms)} ${met(f.eventP99 <= GOALS.eventP99Ms)} |`,
    `| red upload answered → e-mail received | ${ms(f.mailP50)} | ${ms(f.mailP99)} | p99 ≤ 3 × bare + 1 s = ${ms(mailGoal)} ${met(f.mailP99 <= mailGoal)} |`,
    `| bare send of the same e-mail | ${f.bareP50.toFixed(1)} ms | ${f.bareP99.toFixed(1)} ms | – |`,
    '',
    '| benchmark | judged per s | unjudged per s | ratio (spread) | goal |',
    '|---|---|---|---|---|',
    `| uploads, one normal record each | ${f.on.toFixed(0)} | ${f.off.toFixed(0)} | **${f.ratio.toFixed(2)}** (${f.ratioMin.toFixed(2)}–${f.ratioMax.toFixed(2)}) | ≥ ${GOALS.throughput} ${met(f.ratio >= GOALS.throughput)} |`,
    '',
  ].join('\n');
  writeReadmeSection(benchDir, section, 'Clinic');
  return section;
}

main().catch((error: unknown) => {
  console.error(error);
  fs.rmSync(workDir, { recursive: true, force: true });
  process.exit(1);
});
