import type { Route } from 'playwright-core';

import { makeRecord } from '../jest/fixtures';
import type { SentRequest } from './support/browser';
import { eventually, same, truly } from './support/person';
import type { Account } from './support/stack';
import { suite } from './support/suite';

// A device whose offline queue has grown past one upload, and the nodule description the
// records API hands the app on sync; one device, each journey going on from the last.
const { journey, device } = suite('sync-mends');

const patient: Account = { name: '郑远航', email: 'zheng.yuanhang@example.com', password: 'Yuanhang-2024' };

/** The most records the flush may put in one upload. */
const BATCH_RECORDS = 500;
/** A queue a little over two uploads' worth. */
const QUEUED = 1201;
/** Records a queued day gets: the records API takes at most 50 a day for one patient. */
const PER_DAY = 40;

/** The signed-in patient's id as the device holds it: the one user of the page's user list. */
async function deviceUserId(): Promise<string | number> {
  const users = await device().page.evaluate(
    () => JSON.parse(window.localStorage.getItem('mh_users') ?? '[]') as { id: string | number }[],
  );
  same(users.length, 1, 'users on the device');
  return users[0]!.id;
}

/**
 * `count` records as the form stores them, oldest first, `PER_DAY` a day from `firstDay` on;
 * `tag` keeps the ids of one queue apart from another's.
 */
function queuedRecords(patientId: string | number, tag: string, firstDay: string, count: number) {
  const start = Date.parse(`${firstDay}T08:00:00.000Z`);
  return Array.from({ length: count }, (_, n) => {
    const at = new Date(start + Math.floor(n / PER_DAY) * 86_400_000 + (n % PER_DAY) * 60_000);
    return makeRecord(patientId, n, {
      id: `${tag}-${String(n).padStart(4, '0')}`,
      date: at.toISOString().slice(0, 10),
      temperature: 36.5,
      heartRate: 70 + (n % 20),
      notes: `补录 ${n}`,
      createdAt: at.toISOString(),
    });
  });
}

/** Puts the records in the device's offline queue as the app keeps it (a JSON list in localStorage). */
async function fillQueue(records: readonly { id: string }[]): Promise<void> {
  await device().page.evaluate(
    (text) => window.localStorage.setItem('mh_offline_queue', text),
    JSON.stringify(records),
  );
}

/** The ids of the records waiting in the offline queue, in queue order. */
const queuedIds = () =>
  device().page.evaluate(() => {
    const stored = window.localStorage.getItem('mh_offline_queue');
    return stored === null ? [] : (JSON.parse(stored) as { id: string }[]).map((record) => record.id);
  });

/** The ids in each batch upload the page sent since the traffic was last cleared, in order. */
function sentBatches(): string[][] {
  const { stack, traffic } = device();
  return traffic
    .to(stack.records.url, '/api/records/batch', 'POST')
    .map((batch: SentRequest) => (JSON.parse(batch.body) as { records: { id: string }[] }).records.map((r) => r.id));
}

/** The ids of every record the records API holds for the patient, as its sync answer lists them. */
async function serverIds(): Promise<string[]> {
  const { stack } = device();
  const { token } = await stack.signIn(patient);
  const response = await fetch(`${stack.records.url}/api/sync`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: '{}',
  });
  truly(response.ok, `the sync answered ${response.status}`);
  return ((await response.json()) as { records: { record_id: string }[] }).records.map((record) => record.record_id);
}

/** Fails unless every id is held by the server exactly once. */
function heldOnce(held: readonly string[], ids: readonly string[]): void {
  const counts = new Map<string, number>();
  for (const id of held) counts.set(id, (counts.get(id) ?? 0) + 1);
  const wrong = ids.filter((id) => counts.get(id) !== 1);
  same(wrong.slice(0, 5), [], `records not held exactly once (${wrong.length} of ${ids.length})`);
}

/** Whether the home screen tells of records waiting for upload, and how many. */
async function waitingLine(): Promise<string[]> {
  return device()
    .page.getByText(/条记录待上传$/)
    .allInnerTexts();
}

journey('1. A new patient registers and is greeted at home', async (step) => {
  const { stack, page, person } = device();
  step('open the web app and register');
  await page.goto(stack.web);
  await person.seesWelcome();
  await person.register(patient);
  same(await person.seesHome(patient.name), '🟢', 'the sync sign');
  same(await person.card('🫁 我的结节'), [], 'the nodule card before the server holds a description');
});

journey(`2. A queue of ${QUEUED} records goes up oldest first in batches of at most 500`, async (step) => {
  const { page, person, traffic } = device();
  step(`the device holds ${QUEUED} queued records`);
  const records = queuedRecords(await deviceUserId(), 'drain', '2025-01-01', QUEUED);
  const ids = records.map((record) => record.id);
  await fillQueue(records);

  step('open the app again');
  traffic.clear();
  await page.reload();
  same(await person.seesHome(patient.name), '🟢', 'the sync sign');

  step('the queue went up in batches of at most 500, oldest first, and is empty now');
  const batches = sentBatches();
  same(
    batches.map((batch) => batch.length),
    [BATCH_RECORDS, BATCH_RECORDS, QUEUED - 2 * BATCH_RECORDS],
    'records in each batch',
  );
  same(batches.flat(), ids, 'the records of the batches, in order');
  same(await queuedIds(), [], 'the offline queue');
  same(await waitingLine(), [], 'the line of records waiting for upload');

  step('the records API holds each record once');
  const held = await serverIds();
  same(held.length, QUEUED, 'records on the server');
  heldOnce(held, ids);
});

journey('3. A batch that fails keeps itself and the rest queued; the next load sends them', async (step) => {
  const { stack, page, person, traffic } = device();
  step(`the device holds ${QUEUED} queued records`);
  const records = queuedRecords(await deviceUserId(), 'resume', '2025-03-01', QUEUED);
  const ids = records.map((record) => record.id);
  await fillQueue(records);

  step('open the app again while the records API fails the second batch');
  let uploads = 0;
  const batchPath = (url: URL) =>
    url.origin === new URL(stack.records.url).origin && url.pathname === '/api/records/batch';
  const failSecond = async (route: Route) => {
    if (route.request().method() !== 'POST') return route.fallback();
    uploads += 1;
    if (uploads !== 2) return route.fallback();
    return route.fulfill({
      status: 500,
      headers: { 'Access-Control-Allow-Origin': stack.web, 'Content-Type': 'application/json' },
      body: JSON.stringify({ error: '服务器内部错误' }),
    });
  };
  await page.route(batchPath, failSecond);
  traffic.clear();
  await page.reload();
  await person.seesHome(patient.name);

  step('the first batch left the queue; the failed one and the rest stay, in order, and home counts them');
  same(
    sentBatches().map((batch) => batch.length),
    [BATCH_RECORDS, BATCH_RECORDS],
    'batches sent (none after the failed one)',
  );
  same(await queuedIds(), ids.slice(BATCH_RECORDS), 'the offline queue');
  same(await waitingLine(), [`${QUEUED - BATCH_RECORDS} 条记录待上传`], 'the line of records waiting for upload');
  await person.checkAccessibility('home with records waiting for upload');
  const heldMeanwhile = await serverIds();
  same(heldMeanwhile.length, QUEUED + BATCH_RECORDS, 'records on the server after the failed batch');

  step('the records API answers again and the app is opened again');
  await page.unroute(batchPath, failSecond);
  traffic.clear();
  await page.reload();
  same(await person.seesHome(patient.name), '🟢', 'the sync sign');

  step('the rest went up oldest first, and nothing waits any more');
  const batches = sentBatches();
  same(
    batches.map((batch) => batch.length),
    [BATCH_RECORDS, QUEUED - 2 * BATCH_RECORDS],
    'records in each batch',
  );
  same(batches.flat(), ids.slice(BATCH_RECORDS), 'the records of the batches, in order');
  same(await queuedIds(), [], 'the offline queue');
  same(await waitingLine(), [], 'the line of records waiting for upload');

  step('the records API holds each record of both queues once');
  const held = await serverIds();
  same(held.length, 2 * QUEUED, 'records on the server');
  heldOnce(held, ids);
});

journey('4. The nodule description the records API holds shows in 🫁 我的结节, offline too', async (step) => {
  const { stack, page, person } = device();
  // The description's cells, then what its type means and the reminder that the doctor reads the CT.
  const expected = [
    '🫁 我的结节',
    '类型',
    '混合磨玻璃结节',
    '大小',
    '8mm',
    '实性成分',
    '3mm',
    '混合磨玻璃结节是指在CT上既有淡淡的云雾状部分，又有较致密的实心部分，后者即“实性成分”。',
    '具体情况请以医生解读为准',
  ];
  step('the nodule description is recorded at the records API');
  const { token } = await stack.signIn(patient);
  const response = await fetch(`${stack.records.url}/api/patient/nodule`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ type: 'mGGN', sizeMm: 8, solidComponentMm: 3 }),
  });
  truly(response.ok, `the nodule description was refused: ${response.status} ${await response.text()}`);

  step('open the app again: 🫁 我的结节 shows the description');
  await page.reload();
  same(await person.seesHome(patient.name), '🟢', 'the sync sign');
  await eventually(async () => same(await person.card('🫁 我的结节'), expected, 'the nodule card'));
  await person.checkAccessibility('home with the nodule card');

  step('the device keeps the description');
  const userId = await deviceUserId();
  const stored = await page.evaluate((key) => window.localStorage.getItem(key), `mh_nodule_${String(userId)}`);
  same(
    stored === null ? null : JSON.parse(stored),
    { type: 'mGGN', sizeMm: 8, solidComponentMm: 3 },
    'the stored nodule description',
  );

  step('the records API goes down and the app is opened again: the stored description shows');
  await stack.records.stop();
  try {
    await page.reload();
    same(await person.seesHome(patient.name), '🔴', 'the sync sign with the records API down');
    same(await person.card('🫁 我的结节'), expected, 'the nodule card while offline');
  } finally {
    await stack.records.start();
  }
});
