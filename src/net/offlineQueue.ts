import type { BatchAnswer } from '../../common/batch';
import { kvStore } from '../platform/kvStore';
import { changeList, type HealthRecord, isObject, OFFLINE_QUEUE_KEY, readList, serializedOn } from '../storage';
import { post } from './recordsApi';

// The queue is one list for the whole device, oldest first. Every change of it runs in turn with
// the others (serializedOn); the flush holds that turn only to read and to take out what the
// server answered for, never while it waits for the server, so a save is never held up by it.

export function queueOfflineRecord(record: HealthRecord): Promise<void> {
  return changeList<HealthRecord>(OFFLINE_QUEUE_KEY, (queue) => [...queue, record]);
}

export async function getQueueLength(): Promise<number> {
  return (await readList<HealthRecord>(OFFLINE_QUEUE_KEY)).length;
}

/**
 * Which of the sent records may leave the queue. The server names each record it kept
 * (`accepted`) or refused (`rejected`); a refusal with `retry: true` (the record does not belong
 * to this token) stays queued, and so does a record the answer does not name.
 */
function settledBy(answer: BatchAnswer, sent: HealthRecord[]): HealthRecord[] {
  const done = new Set(answer.accepted);
  for (const refusal of answer.rejected) if (!refusal.retry) done.add(refusal.id);
  return sent.filter((record) => isObject(record) && typeof record.id === 'string' && done.has(record.id));
}

/**
 * Takes one stored copy of each settled record out of the queue. Entries are matched by their
 * stored form, so records queued meanwhile (and copies another flush already took) are left alone.
 */
function withoutSettled(queue: HealthRecord[], settled: HealthRecord[]): HealthRecord[] {
  const owed = new Map<string, number>();
  for (const record of settled) {
    const form = JSON.stringify(record);
    owed.set(form, (owed.get(form) ?? 0) + 1);
  }
  return queue.filter((record) => {
    const form = JSON.stringify(record);
    const count = owed.get(form) ?? 0;
    if (count === 0) return true;
    owed.set(form, count - 1);
    return false;
  });
}

/** A flush sends the queue in batches of at most this many records... */
const FLUSH_BATCH_RECORDS = 500;
/** ...and at most this many bytes of JSON, well inside what the records API takes in one request. */
const FLUSH_BATCH_BYTES = 4 * 1024 * 1024;

const utf8 = new TextEncoder();
const BATCH_FRAME_BYTES = utf8.encode('{"records":[]}').length;

/**
 * The queue cut into batches, oldest first, each within both limits (a record larger than the
 * byte limit on its own goes in a batch of its own, and the server says what becomes of it).
 */
function batchesOf(queue: readonly HealthRecord[]): HealthRecord[][] {
  const batches: HealthRecord[][] = [];
  let batch: HealthRecord[] = [];
  let bytes = BATCH_FRAME_BYTES;
  for (const record of queue) {
    const size = utf8.encode(JSON.stringify(record) ?? 'null').length + 1; // the comma before it
    if (batch.length > 0 && (batch.length === FLUSH_BATCH_RECORDS || bytes + size > FLUSH_BATCH_BYTES)) {
      batches.push(batch);
      batch = [];
      bytes = BATCH_FRAME_BYTES;
    }
    batch.push(record);
    bytes += size;
  }
  if (batch.length > 0) batches.push(batch);
  return batches;
}

/** Sends one batch and takes out of the queue what the server settled. */
async function sendBatch(sent: HealthRecord[]): Promise<void> {
  const answer = await post('/api/records/batch', (checks) => checks.batchAnswer, { records: sent });
  const settled = settledBy(answer, sent);
  if (settled.length === 0) return;
  await serializedOn(OFFLINE_QUEUE_KEY, async () => {
    const queue = await readList<HealthRecord>(OFFLINE_QUEUE_KEY);
    const left = withoutSettled(queue, settled);
    if (left.length === queue.length) return;
    if (left.length === 0) await kvStore.remove(OFFLINE_QUEUE_KEY);
    else await kvStore.set(OFFLINE_QUEUE_KEY, left);
  });
}

/**
 * Sends the queue oldest first, batch after batch, each settled as its answer says; the first
 * batch that fails ends the flush, and it and the rest stay queued for the next one. A queue of
 * any size thus drains over time, however long or slow. Returns the number of records sent in
 * batches the server answered, 0 when nothing was queued or the first batch failed; only a
 * failure to read the queue reaches the caller.
 */
export async function flushOfflineQueue(): Promise<number> {
  const queued = await serializedOn(OFFLINE_QUEUE_KEY, () => readList<HealthRecord>(OFFLINE_QUEUE_KEY));
  let sent = 0;
  for (const batch of batchesOf(queued)) {
    try {
      await sendBatch(batch);
    } catch {
      // Every failure here is alike (a NetError, a storage failure): this batch and the rest
      // stay as they are for the next flush, and the home screen does not look at the result.
      break;
    }
    sent += batch.length;
  }
  return sent;
}
