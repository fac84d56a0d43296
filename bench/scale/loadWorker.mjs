// One load thread of the scale-out benchmark. Plain JavaScript, because a worker thread does not
// get the TypeScript loader of its parent. It says "ready", waits for "go" (so that every thread
// starts together), runs, and posts its result.
//
//  - mode "sync": keeps `connections` requests to POST /api/sync in flight for `durationMs`, each
//    for a patient drawn at random from `tokens`, and reports every answer's latency.
//  - mode "devices": each device of `devices` is a phone with a connection of its own that posts
//    `rounds` batches of `batchSize` new records one after another with its patient's token, then
//    sends its first batch again, as a phone does that never saw the answer.
import crypto from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';
import { Client, Pool } from 'undici';

const spec = workerData;

async function runSync() {
  const pool = new Pool(spec.origin, { connections: spec.connections, pipelining: 1 });
  const latencies = [];
  const statuses = {};
  let firstError;
  const startedAt = Date.now();
  const end = startedAt + spec.durationMs;
  const loop = async () => {
    while (Date.now() < end) {
      const token = spec.tokens[Math.floor(Math.random() * spec.tokens.length)];
      const began = performance.now();
      let status;
      try {
        const response = await pool.request({
          path: '/api/sync',
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            authorization: `Bearer ${token}`,
            ...(spec.acceptEncoding ? { 'accept-encoding': spec.acceptEncoding } : {}),
          },
          body: spec.body,
        });
        await response.body.dump({ limit: Number.MAX_SAFE_INTEGER });
        status = String(response.statusCode);
      } catch (error) {
        status = 'network';
        firstError ??= String(error);
      }
      if (status === '200') latencies.push(performance.now() - began);
      statuses[status] = (statuses[status] ?? 0) + 1;
    }
  };
  await Promise.all(Array.from({ length: spec.connections }, loop));
  const endedAt = Date.now();
  await pool.close();
  const buffer = Float64Array.from(latencies);
  return { result: { statuses, latencies: buffer, startedAt, endedAt, firstError }, transfer: [buffer.buffer] };
}

const DAY_MS = 86_400_000;
const FIRST_UPLOAD_DAY = Date.UTC(2026, 0, 1);

/** One day's record as the app uploads it; each round's records fall on days of their own. */
function uploadRecord(patientId, day) {
  const date = new Date(FIRST_UPLOAD_DAY + day * DAY_MS).toISOString().slice(0, 10);
  return {
    id: crypto.randomUUID(),
    patientId,
    date,
    temperature: 36.3 + (day % 8) / 10,
    heartRate: 62 + (day % 25),
    cough: day % 3,
    hemoptysis: 0,
    chestPain: day % 2,
    dyspnea: 0,
    weight: 58 + (day % 40) / 10,
    fatigue: day % 3,
    phlegm: day % 2,
    appetite: 0,
    exercise: 15 + (day % 45),
    spo2: 94 + (day % 6),
    hoarse: 0,
    woundAbnormal: 0,
    medication: day % 3 === 0 ? '氨溴索 30mg' : null,
    notes: '上午散步二十分钟，咳嗽比昨天轻',
    createdAt: `${date}T09:30:00.000Z`,
  };
}

async function runDevices() {
  const latencies = [];
  let requests = 0;
  let errors = 0;
  let firstError;
  const fail = (message) => {
    errors += 1;
    firstError ??= message;
  };
  const startedAt = Date.now();
  const deadline = startedAt + spec.deadlineMs;
  const device = async ({ token, patientId }) => {
    const client = new Client(spec.origin, { pipelining: 1 });
    const headers = { 'content-type': 'application/json', authorization: `Bearer ${token}` };
    const post = async (records) => {
      requests += 1;
      const began = performance.now();
      try {
        const response = await client.request({
          path: '/api/records/batch',
          method: 'POST',
          headers,
          body: JSON.stringify({ records }),
        });
        const text = await response.body.text();
        latencies.push(performance.now() - began);
        if (response.statusCode !== 200) return fail(`status ${response.statusCode}: ${text.slice(0, 200)}`);
        const answer = JSON.parse(text);
        if (answer.accepted?.length !== records.length || answer.rejected?.length !== 0)
          fail(`accepted ${answer.accepted?.length}, rejected ${JSON.stringify(answer.rejected?.slice(0, 1))}`);
      } catch (error) {
        fail(String(error));
      }
    };
    let first;
    let sent = 0;
    for (let round = 0; round < spec.rounds; round++) {
      if (Date.now() > deadline) {
        fail('the upload phase ran out of time');
        break;
      }
      const records = Array.from({ length: spec.batchSize }, (_, i) =>
        uploadRecord(patientId, round * spec.batchSize + i),
      );
      first ??= records;
      await post(records);
      sent += records.length;
    }
    const mainEndedAt = Date.now();
    if (first !== undefined) await post(first);
    await client.close();
    return { patientId, sent, mainEndedAt };
  };
  const devices = await Promise.all(spec.devices.map(device));
  const buffer = Float64Array.from(latencies);
  return {
    result: {
      devices,
      requests,
      errors,
      firstError,
      startedAt,
      mainEndedAt: Math.max(...devices.map((d) => d.mainEndedAt)),
      latencies: buffer,
    },
    transfer: [buffer.buffer],
  };
}

parentPort.once('message', () => {
  (spec.mode === 'devices' ? runDevices() : runSync()).then(
    ({ result, transfer }) => parentPort.postMessage(result, transfer),
    (error) => parentPort.postMessage({ fatal: String(error) }),
  );
});
parentPort.postMessage('ready');
