import { createServer as createHttpServer, type IncomingMessage, type Server as HttpServer } from 'node:http';
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import path from 'node:path';
import { after } from 'node:test';

import { makeRecord } from '../jest/fixtures';
import { eventually, same, truly } from './support/person';
import { ROOT } from './support/processes';
import type { Account } from './support/stack';
import { suite, utcDay } from './support/suite';

// A records server that stalls: first one that accepts every connection and never answers a
// byte, then one that answers only 30 s after its first request. One device, each journey going
// on from the last.
const { journey, device } = suite('stalled');
const artifacts = path.join(ROOT, 'e2e', 'artifacts', 'stalled');

const patient: Account = { name: '冯秀兰', email: 'feng.xiulan@example.com', password: 'Xiulan-1958' };

/** The loading view's offer, and how long it may take to come (10 s, and a little for the page). */
const OFFER = '先查看本地数据';
const OFFER_WITHIN_MS = 12_000;
/** The records API's deadline is 20 s: what waits for one, waits a little longer. */
const RECORDS_DEADLINE_MS = 20_000;
const PAST_DEADLINE_MS = RECORDS_DEADLINE_MS + 8_000;
/** The clinic binding's deadline. */
const CLINIC_DEADLINE_MS = 15_000;
/** How long the second stand-in stays silent. */
const SILENT_MS = 30_000;

interface StandIn {
  url: string;
  /** Requests (or, for the silent one, connections) it has taken in. */
  readonly taken: number;
  close(): Promise<void>;
}

async function listening(server: Server | HttpServer): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/** Accepts every connection and reads what comes, but never answers, never closes. */
async function silentServer(): Promise<StandIn> {
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on('data', () => undefined);
    socket.on('close', () => sockets.delete(socket));
  });
  let taken = 0;
  server.on('connection', () => (taken += 1));
  const url = await listening(server);
  return {
    url,
    get taken() {
      return taken;
    },
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

const HOP_BY_HOP = new Set(['host', 'connection', 'content-length', 'transfer-encoding', 'keep-alive']);

function bodyOf(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/**
 * Stands in front of the records server and answers nothing until `silentMs` after the first
 * request it takes; then every request, those held meanwhile included, goes on to the server as
 * it came. A held request reaches the server even when the app has given up on it, as it would
 * at a server that is slow rather than gone.
 */
async function lateServer(target: string, silentMs: number): Promise<StandIn> {
  let opensAt: number | undefined;
  let taken = 0;
  const server = createHttpServer((req, res) => {
    taken += 1;
    opensAt ??= Date.now() + silentMs;
    void (async () => {
      const body = await bodyOf(req);
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, opensAt! - Date.now())));
      const headers = Object.entries(req.headers).flatMap(([name, value]) =>
        HOP_BY_HOP.has(name) || value === undefined ? [] : [[name, String(value)] as [string, string]],
      );
      const answer = await fetch(target + (req.url ?? '/'), {
        method: req.method,
        headers,
        body: req.method === 'GET' || req.method === 'HEAD' ? undefined : new Uint8Array(body),
      });
      const text = Buffer.from(await answer.arrayBuffer());
      if (res.destroyed) return;
      const passed: Record<string, string> = {};
      answer.headers.forEach((value, name) => {
        if (!HOP_BY_HOP.has(name) && name !== 'content-encoding') passed[name] = value;
      });
      res.writeHead(answer.status, passed);
      res.end(text);
    })().catch(() => res.destroy());
  });
  const url = await listening(server);
  return {
    url,
    get taken() {
      return taken;
    },
    close: async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/** Points the device at another records server, as the stored setting the app reads on every call. */
async function pointAt(url: string): Promise<void> {
  await device().page.evaluate((stored) => window.localStorage.setItem('mh_api_url', stored), JSON.stringify(url));
}

/** The ids of the records waiting in the offline queue, in queue order. */
const queuedIds = () =>
  device().page.evaluate(() => {
    const stored = window.localStorage.getItem('mh_offline_queue');
    return stored === null ? [] : (JSON.parse(stored) as { id: string }[]).map((record) => record.id);
  });

/** The sync sign in the header: 🔄 while a sync runs behind the dashboard, else 🟢 or 🔴. */
async function syncSign(): Promise<string> {
  for (const sign of ['🔄', '🟢', '🔴']) {
    if (await device().page.getByText(sign, { exact: true }).isVisible()) return sign;
  }
  return '';
}

/** Screenshots of what the patient sees now, on a large phone and a small one. */
async function photograph(name: string): Promise<void> {
  const { page } = device();
  const before = page.viewportSize();
  for (const [width, height] of [
    [390, 844],
    [320, 640],
  ] as const) {
    await page.setViewportSize({ width, height });
    await page.screenshot({ path: path.join(artifacts, `${name}-${width}.png`) });
  }
  if (before) await page.setViewportSize(before);
}

/**
 * Reloads the app and waits at its loading view for the offer: it names the sync as what it
 * waits for, offers nothing before 10 s, and offers the local data by 12 s. Returns when the
 * offer came, in ms after the reload.
 */
async function waitForOffer(shots: string): Promise<number> {
  const { page, person } = device();
  const started = Date.now();
  await page.reload();
  await page.getByRole('progressbar', { name: '正在与服务器同步…', exact: true }).waitFor({ state: 'visible' });
  await person.sees('正在与服务器同步…');
  truly((await person.button(OFFER).count()) === 0, `${OFFER} is offered at once`);
  await person.button(OFFER).waitFor({ state: 'visible', timeout: OFFER_WITHIN_MS });
  const offeredAfter = Date.now() - started;
  truly(offeredAfter >= 9_500, `${OFFER} came after ${offeredAfter} ms, before the 10 s`);
  await person.checkAccessibility('the loading view with its offer');
  await photograph(shots);
  return offeredAfter;
}

let silent: StandIn | undefined;
let late: StandIn | undefined;
let otherDeviceRecord = '';

journey('1. A new patient registers and records a day', async (step) => {
  const { stack, page, person } = device();
  step('open the web app and register');
  await page.goto(stack.web);
  await person.seesWelcome();
  await person.register(patient);
  same(await person.seesHome(patient.name), '🟢', 'the sync sign');

  step('record a day: it reaches the records server');
  await person.recordDay(() => person.type('体温 (℃)', '36.6'));
  same(await person.seesHome(patient.name), '🟢', 'the sync sign');
  same((await stack.serverRecords(patient)).length, 1, 'records on the server');
});

journey(
  '2. A records server that never answers: the patient reaches the dashboard and a record stays queued',
  async (step) => {
    const { stack, page, person } = device();
    step('the records server accepts connections and never answers');
    silent = await silentServer();
    await pointAt(silent.url);

    step('the loading view says it waits for the server, and after 10 s offers the local data');
    const offeredAfter = await waitForOffer('stalled-offer');
    console.log(`stalled: ${OFFER} offered ${offeredAfter} ms after the reload`);
    truly(silent.taken > 0, 'the app never reached the silent server');

    step(`${OFFER}: the dashboard from the device, the sync going on behind it`);
    const pressed = Date.now();
    await person.press(OFFER);
    await person.sees(`你好, ${patient.name}`);
    same((await person.latestState()).values['体温'], '36.6℃', 'the latest temperature, from the device');
    await person.sees('正在与服务器同步…');
    same(await syncSign(), '🔄', 'the sync sign while the sync goes on');
    await person.checkAccessibility('home while the sync goes on behind it');
    await photograph('stalled-dashboard-syncing');

    step('the sync gives up at its deadline and says so, with 重试');
    await person.sees('同步未完成：服务器响应超时，请稍后重试');
    const failedAfter = Date.now() - pressed + offeredAfter;
    console.log(`stalled: the sync was given up about ${failedAfter} ms after the reload`);
    truly(failedAfter < PAST_DEADLINE_MS, `the sync was given up only after ${failedAfter} ms`);
    await person.button('重试').waitFor({ state: 'visible' });
    same(await syncSign(), '🔴', 'the sync sign after the failure');
    await person.checkAccessibility('home after a sync that was given up');
    await photograph('stalled-dashboard-failed');

    step('a record saved there: saved on the device at once, queued when the upload is given up');
    await person.press('📝 记录健康');
    await person.sees('记录今日健康');
    await person.type('体温 (℃)', '37.2');
    await person.type('备注', '服务器没有回应');
    await person.press('保存');
    await person.acknowledge('✅', '记录已保存');
    await person.button('📝 记录健康').waitFor({ state: 'visible', timeout: PAST_DEADLINE_MS });
    await person.sees('1 条记录待上传');
    const queued = await queuedIds();
    same(queued.length, 1, 'records in the offline queue');
    same((await stack.serverRecords(patient)).length, 1, 'records on the server');

    step('我的医生 gives up its read at 15 s and offers 重试');
    await person.press('设置');
    const opened = Date.now();
    await page
      .getByText('未能读取绑定状态：服务器响应超时，请稍后重试', { exact: true })
      .waitFor({ state: 'visible', timeout: CLINIC_DEADLINE_MS + 5_000 });
    console.log(`stalled: 我的医生 told of the deadline ${Date.now() - opened} ms after opening 设置`);
    await person.checkAccessibility('我的医生 after its read was given up');
    await person.press('← 返回');
    await silent.close();
    silent = undefined;
  },
);

journey(
  '3. A records server that answers only after 30 s: the sync completes and the dashboard shows it',
  async (step) => {
    const { stack, page, person } = device();
    step('another device puts a record on the server');
    const { token, patientId } = await stack.signIn(patient);
    const other = makeRecord(patientId, 1, {
      id: `other-${Date.now()}`,
      date: utcDay(),
      temperature: 36.9,
      notes: '另一台设备',
      createdAt: new Date().toISOString(),
    });
    otherDeviceRecord = other.id;
    const put = await fetch(`${stack.records.url}/api/records`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(other),
    });
    truly(put.ok, `the other device's upload answered ${put.status}`);

    step('the records server answers nothing for its first 30 s');
    late = await lateServer(stack.records.url, SILENT_MS);
    await pointAt(late.url);
    const started = Date.now();
    await waitForOffer('late-offer');

    step(`${OFFER}, then the sync completes behind the dashboard`);
    await person.press(OFFER);
    await person.sees(`你好, ${patient.name}`);
    await eventually(async () => same(await syncSign(), '🟢', 'the sync sign'), SILENT_MS + RECORDS_DEADLINE_MS);
    const syncedAfter = Date.now() - started;
    console.log(`late: the sync completed ${syncedAfter} ms after the reload`);
    truly(syncedAfter >= SILENT_MS, `the sync completed after ${syncedAfter} ms, before the server answered`);
    await person.seesNo('正在与服务器同步…');
    truly((await page.getByText(/^同步未完成/).count()) === 0, 'a sync failure is told after a sync that completed');

    step("the dashboard shows the server's records, the other device's among them");
    await eventually(async () => {
      const details = await person.recentDetails();
      truly(
        details.some((line) => line.startsWith('36.9℃')),
        `the other device's record is not shown: ${details.join(' / ')}`,
      );
    });
    await person.checkAccessibility('home after a late sync');
    await photograph('late-dashboard-synced');

    step('the server answers at once now: the next load sends the queued record, which the server holds once');
    const queued = await queuedIds();
    await page.reload();
    same(await person.seesHome(patient.name), '🟢', 'the sync sign');
    same(await queuedIds(), [], 'the offline queue');
    await person.seesNo('1 条记录待上传');
    const held = (await stack.serverRecords(patient)).map((record) => String(record.record_id));
    for (const id of [...queued, otherDeviceRecord]) {
      same(held.filter((each) => each === id).length, 1, `copies of ${id} on the server`);
    }
    same(held.length, 3, 'records on the server');
    await late.close();
    late = undefined;
  },
);

after(async () => {
  await silent?.close();
  await late?.close();
});
