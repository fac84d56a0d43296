/*
 * Runs the offline queue against a test server: records are written to the device's key-value
 * store, a flush posts them, and the tests compare what the server saw with what is still stored
 * under mh_offline_queue. A test picks the answers through srv.handle, which has to be set before
 * the flush reaches the server, and reads the requests from srv.seen. The later tests fail the
 * store or hold answers back, to show that records leave the queue only once an answer has settled
 * them.
 */
import { kvEntries, storeFaults } from '../../jest/deviceStores';
import { kvStore } from '../platform/kvStore';
import { Credentials, type HealthRecord } from '../storage';
import { makeRecord } from '../../jest/fixtures';
import { flushOfflineQueue, getQueueLength, queueOfflineRecord } from './offlineQueue';
import { refusedBase, sharedTestServer } from '../../jest/testServer';

/**
 * This default answer has no rejected list, so it settles nothing; a test that expects records to
 * leave the queue sets its own handler.
 */
const srv = sharedTestServer(() => ({ body: { accepted: [] } }));
// Set again before each test because the refused-connection case below replaces the address.
beforeEach(async () => {
  await Credentials.setApiUrl(srv.base);
  await Credentials.setToken('tok');
});

const rec = (n: number, owner = 'u-1'): HealthRecord => makeRecord(owner, n);
/**
 * Reads the store directly. Undefined means the key is gone, which a stored empty list would not
 * give, so the tests can tell the two apart.
 */
const queuedIds = async (): Promise<string[] | undefined> =>
  ((await kvStore.get('mh_offline_queue')) as HealthRecord[] | undefined)?.map((r) => r.id);
async function queue(...ns: number[]): Promise<void> {
  for (const n of ns) await queueOfflineRecord(rec(n));
}

test('an absent or empty queue has length 0, and flushing it sends nothing', async () => {
  expect(await getQueueLength()).toBe(0);
  expect(await flushOfflineQueue()).toBe(0);
  // A stored empty list yields no batches, just as a missing key does, so no request goes out.
  await kvStore.set('mh_offline_queue', []);
  expect(await flushOfflineQueue()).toBe(0);
  expect(srv.seen).toEqual([]);
});

test('the whole queue goes up in one batch, in order', async () => {
  await queue(1, 2);
  // The queue is shared by the whole device, so another owner's record travels in the same batch.
  await queueOfflineRecord(rec(3, 'someone-else'));
  srv.handle = () => ({ body: { accepted: ['rec-1', 'rec-2', 'rec-3'], rejected: [] } });
  expect(await getQueueLength()).toBe(3);
  expect(await flushOfflineQueue()).toBe(3);
  expect(srv.seen).toHaveLength(1);
  expect(srv.seen[0]).toMatchObject({ method: 'POST', url: '/api/records/batch' });
  expect(srv.seen[0]?.headers.authorization).toBe('Bearer tok');
  expect(JSON.parse(srv.seen[0]!.body)).toEqual({ records: [rec(1), rec(2), rec(3, 'someone-else')] });
  expect(kvEntries.has('mh_offline_queue')).toBe(false);
});

describe('a queue larger than one batch', () => {
  // Accepts exactly the ids in the request at hand, so each batch is settled by its own answer.
  const accepting = (seen: { body: string }) => ({
    body: { accepted: (JSON.parse(seen.body) as { records: HealthRecord[] }).records.map((r) => r.id), rejected: [] },
  });

  test('goes up oldest first in batches of at most 500 records, each settled by its answer', async () => {
    await kvStore.set(
      'mh_offline_queue',
      Array.from({ length: 1201 }, (_, n) => rec(n)),
    );
    srv.handle = accepting;
    expect(await flushOfflineQueue()).toBe(1201);
    const sent = srv.seen.map((seen) => (JSON.parse(seen.body) as { records: HealthRecord[] }).records);
    expect(sent.map((batch) => batch.length)).toEqual([500, 500, 201]);
    expect(sent.flat().map((r) => r.id)).toEqual(Array.from({ length: 1201 }, (_, n) => `rec-${n}`));
    expect(kvEntries.has('mh_offline_queue')).toBe(false);
  });

  test('keeps each batch within 4 MB of JSON', async () => {
    // The character takes 3 bytes in UTF-8, so four records (3.6 MB) fit in a batch and a fifth
    // would pass 4,194,304 bytes: ten go as 4, 4 and 2. Counted in characters, all ten would fit
    // in one batch.
    const big = (n: number) => ({ ...rec(n), notes: '记'.repeat(300_000) }); // about 0.9 MB each
    await kvStore.set(
      'mh_offline_queue',
      Array.from({ length: 10 }, (_, n) => big(n)),
    );
    srv.handle = accepting;
    expect(await flushOfflineQueue()).toBe(10);
    const sizes = srv.seen.map((seen) => new TextEncoder().encode(seen.body).length);
    expect(sizes.length).toBeGreaterThan(2);
    for (const size of sizes) expect(size).toBeLessThanOrEqual(4 * 1024 * 1024);
    expect(kvEntries.has('mh_offline_queue')).toBe(false);
  });

  test('stops at the first batch that fails, keeping it and the rest queued', async () => {
    await kvStore.set(
      'mh_offline_queue',
      Array.from({ length: 1100 }, (_, n) => rec(n)),
    );
    let calls = 0;
    // Only the second request fails. A third would be accepted, so the count of 2 below proves
    // that the loop stopped.
    srv.handle = (seen) => (++calls === 2 ? { status: 500, body: 'boom' } : accepting(seen));
    expect(await flushOfflineQueue()).toBe(500);
    expect(calls).toBe(2);
    expect(await queuedIds()).toEqual(Array.from({ length: 600 }, (_, n) => `rec-${n + 500}`));
    // The next flush sends what is left.
    expect(await flushOfflineQueue()).toBe(600);
    expect(kvEntries.has('mh_offline_queue')).toBe(false);
  });
});

test.each<[string, unknown, string[] | undefined]>([
  ['all accepted', { accepted: ['rec-1', 'rec-2', 'rec-3'], rejected: [] }, undefined],
  [
    'refused for good leaves, refused for another owner stays',
    {
      accepted: ['rec-1'],
      rejected: [
        { id: 'rec-2', reason: 'invalid', retry: false },
        { id: 'rec-3', reason: 'not yours', retry: true },
      ],
    },
    ['rec-3'],
  ],
  ['a record the answer does not name stays', { accepted: ['rec-2'], rejected: [] }, ['rec-1', 'rec-3']],
  [
    'ids never sent',
    {
      accepted: ['zzz'],
      rejected: [
        { id: 'rec-1', reason: '记录缺少 id', retry: false },
        { id: 'yyy', reason: '记录缺少 id', retry: false },
      ],
    },
    ['rec-2', 'rec-3'],
  ],
])('batch answer, %s', async (_, body, left) => {
  await queue(1, 2, 3);
  srv.handle = () => ({ body });
  // The result counts the records of answered batches, not the settled ones, so it is 3 in each of
  // these cases.
  expect(await flushOfflineQueue()).toBe(3);
  expect(await queuedIds()).toEqual(left);
});

test.each<[string, () => void | Promise<void>]>([
  ['a 500', () => void (srv.handle = () => ({ status: 500, body: 'boom' }))],
  ['a 401', () => void (srv.handle = () => ({ status: 401 }))],
  ['a 2xx that is not JSON', () => void (srv.handle = () => ({ body: '<html>' }))],
  ['accepted that is not a list', () => void (srv.handle = () => ({ body: { accepted: 'rec-1', rejected: [] } }))],
  ['an answer without its refusals', () => void (srv.handle = () => ({ body: { accepted: ['rec-1'] } }))],
  [
    'a refusal without its retry flag',
    () => void (srv.handle = () => ({ body: { accepted: [], rejected: [{ id: 'rec-1', reason: '?' }] } })),
  ],
  ['a refused connection', async () => Credentials.setApiUrl(await refusedBase())],
])('%s answers 0 and leaves every record queued in order', async (_, arrange) => {
  await queue(1, 2, 3);
  // Runs after queueing, so the records are already stored when the failure is set up.
  await arrange();
  expect(await flushOfflineQueue()).toBe(0);
  expect(await queuedIds()).toEqual(['rec-1', 'rec-2', 'rec-3']);
});

test('a storage failure while taking records out answers 0 and changes nothing', async () => {
  await queue(1, 2);
  srv.handle = () => {
    // Set while the request is being answered: the flush has already read the queue, so only
    // taking the records out can fail.
    storeFaults.kv = new Error('disk full');
    return { body: { accepted: ['rec-1', 'rec-2'], rejected: [] } };
  };
  expect(await flushOfflineQueue()).toBe(0);
  // Reading the ids below uses the same store, so the fault has to go first.
  delete storeFaults.kv;
  expect(await queuedIds()).toEqual(['rec-1', 'rec-2']);
});

test('a queue that cannot be read fails the flush', async () => {
  // Valid JSON but no list. The first read of a flush lies outside its try block, so this error
  // reaches the caller.
  kvEntries.set('mh_offline_queue', '{"not":"a list"}');
  await expect(flushOfflineQueue()).rejects.toThrow('mh_offline_queue');
});

test('records queued while a flush waits stay queued; the save is not held up by the flush', async () => {
  await queue(1, 2);
  const answers: ((body: unknown) => void)[] = [];
  srv.handle = () => new Promise((resolve) => answers.push((body) => resolve({ body })));
  const arrived = srv.nextRequest();
  const flushing = flushOfflineQueue();
  // Once the request has arrived, the first flush has read its two records, so the third cannot be
  // part of it.
  await arrived;
  // If the flush kept its turn while waiting, this would never finish, because the answer is given
  // further down.
  await queue(3); // completes while the server has not answered
  const second = flushOfflineQueue(); // overlaps: sends 1, 2 and 3
  await srv.nextRequest();
  answers[0]!({ accepted: ['rec-1', 'rec-2'], rejected: [] });
  expect(await flushing).toBe(2);
  expect(await queuedIds()).toEqual(['rec-3']);
  // Records 1 and 2 have already left, so this answer removes only record 3; the flush still
  // returns the 3 it sent.
  answers[1]!({ accepted: ['rec-1', 'rec-2', 'rec-3'], rejected: [] });
  expect(await second).toBe(3);
  expect(kvEntries.has('mh_offline_queue')).toBe(false);
});

test('overlapping queue changes lose nothing', async () => {
  // All twenty start without waiting for one another. Were their reads and writes to interleave,
  // one would overwrite another's record.
  await Promise.all(Array.from({ length: 20 }, (_, n) => queueOfflineRecord(rec(n))));
  expect(await queuedIds()).toEqual(Array.from({ length: 20 }, (_, n) => `rec-${n}`));
});
