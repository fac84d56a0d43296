/*
 * Four journeys run in order against one npm start child and one browser page, both made in before
 * and kept in module variables. npmStart follows the child through its log file and returns either
 * the running child with its printed text or the text it ended with; before retries on the latter,
 * and the first journey expects it. The journeys share the page's storage and sign-in, so the
 * fourth finds home only because the third registered the patient. holdScripts and holdRequests
 * freeze loading midway, which lets passing states be measured.
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before } from 'node:test';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';

import { buildWebApp } from '../scripts/webBuild';
import { launchChromium, newDevice, Traffic } from './support/browser';
import { holdRequests } from './support/hold';
import { journeys } from './support/journey';
import { eventually, Person, same, truly } from './support/person';
import { freePort, runTs, sleep, stopChild } from './support/processes';
import { artifactsDir, type Account } from './support/stack';

// A new user's first run of `npm start` with every port moved off its default: the app must reach
// the records server where npm start put it, with nothing set on the device, and npm start must
// print where each server really is. `npm start` itself builds the web app (some 15 s) and the
// console; here the web app is built once, by the build npm start runs, for the ports chosen,
// and npm start serves it with --no-build, with the console the runner built.
const artifacts = artifactsDir('firstRun');
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'pulmira-e2e-first-'));
/**
 * Written in the rgb() form that getComputedStyle returns, since it is compared as a string; a hex
 * value would not match.
 */
const PALETTE_BG = 'rgb(18, 18, 18)';

interface Ports {
  records: number;
  cloud: number;
  clinic: number;
  web: number;
}

/**
 * printed is the log as it stood when the closing line appeared, not a live view of later output.
 */
interface Started {
  child: ChildProcess;
  printed: string;
}

const urlOf = (port: number) => `http://127.0.0.1:${port}`;

function startEnv(ports: Ports, webDir: string, dataDir: string): NodeJS.ProcessEnv {
  // The runner supplies the console directory through the environment, so a run without it stops
  // here before any child is started.
  const consoleDir = process.env.E2E_CONSOLE_DIR;
  if (!consoleDir) throw new Error('E2E_CONSOLE_DIR is not set: run the journeys with "npm run test:e2e"');
  // Nothing of the caller's settings (a DATABASE_URL, a TOKEN_SECRET) leaks in.
  return {
    NODE_ENV: 'production',
    PATH: process.env.PATH,
    HOME: process.env.HOME,
    DATA_DIR: dataDir,
    SCRYPT_LOG2N: '10',
    CHAT_PROVIDER: 'builtin',
    CLINIC_CONSOLE_DIR: consoleDir,
    WEB_DIR: webDir,
    RECORDS_PORT: String(ports.records),
    CLOUD_PORT: String(ports.cloud),
    CLINIC_PORT: String(ports.clinic),
    WEB_PORT: String(ports.web),
  };
}

/** Runs `npm start -- --no-build` until it says it runs, or until it ends. */
async function npmStart(env: NodeJS.ProcessEnv, logFile: string): Promise<Started | { ended: string }> {
  // Creates the file so the first read below cannot fail, and empties an older one, whose closing
  // line would otherwise pass for this child's.
  fs.writeFileSync(logFile, '');
  const child = runTs('scripts/start.ts', ['--no-build'], env, logFile);
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    const printed = fs.readFileSync(logFile, 'utf8');
    // A process killed by a signal keeps exitCode at null and sets signalCode, so both are tested.
    // This test comes before the text test: a child that printed the closing line and then died
    // counts as ended.
    if (child.exitCode !== null || child.signalCode !== null) return { ended: printed };
    if (printed.includes('Press Ctrl-C to stop.')) return { child, printed };
    await sleep(100);
  }
  // Without this the child would outlive the failed start and keep its ports.
  await stopChild(child);
  throw new Error(`npm start did not say it runs within 60 s; see ${logFile}`);
}

let ports: Ports;
let webDir: string;
let started: Started | undefined;
let browser: Browser | undefined;
let context: BrowserContext | undefined;
let page: Page | undefined;

before(async () => {
  // The ports are free when chosen; another process may take one before npm start binds it, and
  // then the build for them is made again.
  for (let attempt = 1; started === undefined; attempt++) {
    ports = { records: await freePort(), cloud: await freePort(), clinic: await freePort(), web: await freePort() };
    // Each attempt builds into its own directory, because the addresses are part of the build and
    // new ports need new files. webDir keeps the directory of the attempt that succeeded, which
    // the first journey uses again.
    webDir = path.join(work, `web-${attempt}`);
    await buildWebApp(webDir, { recordsUrl: urlOf(ports.records), cloudUrl: urlOf(ports.cloud) });
    const dataDir = fs.mkdtempSync(path.join(work, 'data-'));
    const outcome = await npmStart(startEnv(ports, webDir, dataDir), path.join(artifacts, `start-${attempt}.log`));
    // Setting started ends the loop. An ending that mentions EADDRINUSE goes round again after
    // attempts 1 and 2 and throws after attempt 3; an ending for another reason throws at once.
    if ('child' in outcome) started = outcome;
    else if (!outcome.ended.includes('EADDRINUSE') || attempt >= 3) {
      throw new Error(`npm start ended:\n${outcome.ended}`);
    }
  }
  browser = await launchChromium();
  ({ context, page } = await newDevice(browser, undefined));
  await page.setViewportSize({ width: 390, height: 844 });
});

// Runs even when before failed halfway, hence the checks for undefined. The servers stop before
// the work directory goes, because it holds the web build they serve and their data.
after(async () => {
  await context?.close();
  await browser?.close();
  if (started !== undefined) await stopChild(started.child);
  fs.rmSync(work, { recursive: true, force: true });
});

/**
 * The page is passed as a getter because it is still undefined when this line runs; before assigns
 * it later.
 */
const journey = journeys({ artifacts, page: () => page });
const patient: Account = { name: '林晓梅', email: 'lin.xiaomei@example.com', password: 'Xiaomei-2024' };

journey(
  '1. npm start on other ports prints the addresses it serves, and refuses a build made for others',
  async (step) => {
    step('each server is printed at the port it was given, and answers there');
    const printed = started!.printed;
    const line = (label: string) => new RegExp(`^ {2}${label}\\s+(\\S+)`, 'm').exec(printed)?.[1];
    same(line('open the app:'), urlOf(ports.web), 'the app');
    same(line('records API:'), urlOf(ports.records), 'the records API');
    same(line('cloud service:'), urlOf(ports.cloud), 'the cloud service');
    same(line('open the clinic console:'), urlOf(ports.clinic), 'the clinic console');
    truly(!/8000|8787|8090|8081/.test(printed.split('ORVANTE-Pulmira is running:')[1] ?? ''), 'no default port');
    for (const url of [urlOf(ports.records), urlOf(ports.cloud)]) {
      same((await fetch(`${url}/healthz`)).status, 200, `${url}/healthz`);
    }
    for (const url of [urlOf(ports.web), urlOf(ports.clinic)]) {
      same((await fetch(url)).headers.get('content-type')?.startsWith('text/html'), true, `the page at ${url}`);
    }

    step('a build made for other addresses is refused, naming them, before anything listens');
    // Only the records and web ports change. The cloud and clinic ports are still held by the
    // running servers, so a start that went on to listen would find them taken and end without the
    // refusal text checked below.
    const otherPorts = { ...ports, records: await freePort(), web: await freePort() };
    const refused = await npmStart(
      startEnv(otherPorts, webDir, fs.mkdtempSync(path.join(work, 'data-'))),
      path.join(artifacts, 'start-refused.log'),
    );
    truly('ended' in refused, 'npm start refused the build');
    const ended = (refused as { ended: string }).ended;
    truly(ended.includes(`was not made for ${urlOf(otherPorts.records)}`), `the refusal: ${ended}`);
    truly(ended.includes('run npm start without --no-build'), `the way out: ${ended}`);
  },
);

journey('2. The page is dark from its first paint, and the start-up view too', async (step) => {
  step('before the scripts have loaded, the page is the palette background');
  const p = page!;
  const scripts = await holdScripts(p);
  // Not awaited: goto waits for the load event, which the held page scripts delay, so awaiting
  // here would block before release is reached. The order is hold, open, arrived, measure,
  // release, then await.
  const opened = p.goto(urlOf(ports.web));
  await scripts.arrived();
  same(await p.evaluate(() => getComputedStyle(document.body).backgroundColor), PALETTE_BG, 'the page before the app');
  await p.screenshot({ path: path.join(artifacts, 'first-paint-390.png') });
  await scripts.release();
  await opened;
  await new Person(p).seesWelcome();
});

journey(
  '3. A patient registers on the built-in address, and the record reaches the records server on its port',
  async (step) => {
    const p = page!;
    const person = new Person(p);
    const traffic = new Traffic(p);
    step('nothing is set on the device: the app has its built-in records address');
    // getItem gives null only when the key is absent, so an empty stored string would fail too.
    same(await p.evaluate(() => window.localStorage.getItem('mh_api_url')), null, 'a stored records address');

    step('register through 注册新账号');
    await person.register(patient);
    same(await person.seesHome(patient.name), '🟢', 'the sync sign');
    await p.screenshot({ path: path.join(artifacts, 'home-390.png') });

    step('record the day');
    await person.recordDay(async () => {
      await person.type('体温 (℃)', '36.9');
      await person.type('心率 (bpm)', '72');
    });
    truly(traffic.to(urlOf(ports.records), '/api/records', 'POST').length === 1, 'the record went to the records port');

    step('the records server on its own port holds the record');
    // The test signs in by itself from Node, outside the page, and uses the cloud service's token
    // at the records server. This reads what the server holds, not what the app shows.
    const login = await fetch(`${urlOf(ports.cloud)}/api/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: patient.email, password: patient.password }),
    });
    const { token } = (await login.json()) as { token: string };
    const records = await eventually(async () => {
      const answer = await fetch(`${urlOf(ports.records)}/api/records?limit=10`, {
        headers: { Authorization: `Bearer ${token}` },
      });
      const body = (await answer.json()) as { records: { heart_rate?: number; temperature?: number }[] };
      // No record yet and a duplicate both throw, and the attempt is repeated. The limit of 10 in
      // the query lets a second record show; a limit of 1 would hide it.
      if (body.records.length !== 1) throw new Error(`${body.records.length} records on the server`);
      return body.records;
    });
    same([records[0]!.temperature, records[0]!.heart_rate], [36.9, 72], 'the record on the server');

    step('opened again, the start-up view waits for the token check on the palette background');
    // The hold must be in place before the reload, or the token check could be answered before the
    // start-up view is looked at.
    const checks = await holdRequests(p, urlOf(ports.cloud), '/api/auth/me', 'GET');
    await p.setViewportSize({ width: 320, height: 640 });
    const reloaded = p.reload();
    await checks.arrived();
    const loading = p.getByText('加载中...', { exact: true });
    await loading.waitFor({ state: 'visible' });
    // The colour is read from the direct parent of the text, so an extra wrapper around the text
    // would change which element is measured.
    same(
      await loading.evaluate((text) => getComputedStyle(text.parentElement as Element).backgroundColor),
      PALETTE_BG,
      'the start-up view',
    );
    await p.screenshot({ path: path.join(artifacts, 'start-up-320.png') });
    await checks.release();
    await reloaded;
    same(await person.seesHome(patient.name), '🟢', 'the sync sign after the restart');
    // The page is shared, so the size set in before is put back for the next journey.
    await p.setViewportSize({ width: 390, height: 844 });
  },
);

journey('4. A records address the patient stored wins over the built-in one', async (step) => {
  const p = page!;
  const person = new Person(p);
  const traffic = new Traffic(p);
  step('a stored address that no server answers: the app goes there, not to the built-in one');
  // The port was free a moment ago and nothing is started on it, so connections to it fail.
  const nowhere = urlOf(await freePort());
  // The address is stored as JSON, with its quotes. It is passed as an argument because the
  // function runs in the page and cannot see this scope's variables.
  await p.evaluate((url) => window.localStorage.setItem('mh_api_url', JSON.stringify(url)), nowhere);
  await p.reload();
  same(await person.seesHome(patient.name), '🔴', 'the sync sign with the stored address');
  truly(traffic.to(nowhere, '/api/sync', 'POST').length > 0, 'the sync went to the stored address');
  // With no path or method given, a request of any kind to the built-in records address counts
  // against the app.
  same(traffic.to(urlOf(ports.records)).length, 0, 'requests to the built-in address');
  await p.evaluate(() => window.localStorage.removeItem('mh_api_url'));
});

/** Holds the page's own scripts, so that what shows before the app can be looked at. */
async function holdScripts(p: Page) {
  let count = 0;
  // The promise executor runs synchronously, so open is set before anything can call it; the "!"
  // tells the compiler so.
  let open!: () => void;
  const gate = new Promise<void>((resolve) => (open = resolve));
  const passing: Promise<void>[] = [];
  // Only the script bundles are held. The document itself goes through, so the body exists and can
  // be measured.
  const matches = (url: URL) => url.pathname.startsWith('/_expo/static/js/');
  const handler = async (route: Route) => {
    count += 1;
    // Each request waits on the same gate. One that arrives after the gate has opened continues
    // straight away, since the promise is already resolved.
    const passed = gate.then(() => route.continue());
    passing.push(passed);
    await passed;
  };
  await p.route(matches, handler);
  return {
    arrived: () =>
      eventually(() => {
        if (count === 0) throw new Error('no script requested yet');
      }),
    release: async () => {
      open();
      // Continued after the route has gone, a held request fails as handled already.
      await Promise.all(passing);
      // unroute finds the route by the same matcher and handler objects given to route, so both
      // are kept in constants.
      await p.unroute(matches, handler);
    },
  };
}
