/**
 * The console benchmark (`npm run bench:console`): the console's first page, 今日待处理 over a
 * clinic of 1,000 patients with 90 days of records each, loaded in Chromium by a signed-in
 * clinician with nothing cached, against a page on the same origin that only fetches the same
 * alert list and prints its JSON (goal: at most 2). Beside it, the gzip size of the console's
 * JavaScript: what the first page loads, and every chunk. Everything runs on loopback and stops
 * by itself in about a minute (at most four, then it gives up). BENCH_RUNS changes the number of
 * timed pairs. The tables are written into the "Clinic console" section of bench/README.md.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { request } from 'undici';
import { launchChromium } from '../../e2e/support/browser';
import { dayIn } from '../../common/days';
import { table, type Figure } from '../app/report';
import { median, pairedRatios, spreadOf } from '../app/stats';
import { BASELINE_PAGE, TIME_ZONE } from './fixtures';
import { signIn, startTarget } from './harness';
import { seedClinic } from './seed';

const PATIENTS = 1000;
const DAYS = 90;
const RUNS = Number(process.env.BENCH_RUNS ?? 15);
const GOAL = 2;
/** Past this the run is given up, whatever it is doing. */
const DEADLINE_MS = 4 * 60_000;
/** One page load that takes longer than this has gone wrong. */
const LOAD_TIMEOUT_MS = 30_000;

/** The console's first page is ready when its alert table has a row laid out. */
const OURS_MARKER = 'table.alerts-table tbody tr';
/** The baseline is ready when its <pre> holds the printed JSON, laid out. */
const BASELINE_MARKER = 'pre#json:not(:empty)';

const REPO_ROOT = path.resolve(__dirname, '..', '..');
const benchDir = path.join(REPO_ROOT, 'bench');
const workDir = path.join(benchDir, '.work', `console-${process.pid}`);
const buildDir = path.join(workDir, 'console');
const VITE = path.join(REPO_ROOT, 'node_modules', 'vite', 'bin', 'vite.js');

const run = promisify(execFile);
const count = (n: number) => n.toLocaleString('en-US');
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const ms = (value: number) => `${value.toFixed(1)} ms`;

function step(text: string): void {
  console.log(`• ${text}`);
}

/** The console's production build, as `npm run clinic:build` makes it, into the benchmark's own folder. */
async function buildConsole(): Promise<void> {
  const args = [VITE, 'build', '--config', 'clinic/vite.config.mts', '--outDir', buildDir, '--emptyOutDir'];
  await run(process.execPath, [...args, '--logLevel', 'error'], { cwd: REPO_ROOT, maxBuffer: 16 * 1024 * 1024 });
  if (!fs.existsSync(path.join(buildDir, 'index.html'))) throw new Error('the console build has no index.html');
}

/** What one page load left in the page's own performance timeline, in ms from navigation start. */
interface Load {
  shownAt: number;
  documentEnd: number;
  resources: { path: string; initiator: string; start: number; end: number }[];
  /** Rows the page shows: table rows for the console, alerts in the printed JSON for the baseline. */
  rows: number;
  /** The renderer's own totals up to the marker (Chromium's Performance domain), in ms. */
  scriptMs: number;
  layoutMs: number;
}

/**
 * One fresh load of `url` in a new browser context holding only the session cookie: nothing
 * cached, nothing stored. An observer installed before any of the page's scripts notes
 * performance.now() when `marker` first matches an element that has been laid out (a box with a
 * height); the query runs on every DOM change, which costs nothing until the marker can match.
 */
async function loadOnce(
  browser: Browser,
  url: string,
  cookie: { name: string; value: string },
  marker: string,
): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'zh-CN' });
  try {
    // As the server sets it: for the whole origin.
    await context.addCookies([{ ...cookie, url: new URL('/', url).href, httpOnly: true, sameSite: 'Strict' }]);
    const page = await context.newPage();
    await page.addInitScript((selector: string) => {
      const state: { shownAt?: number } = {};
      Object.assign(globalThis, { __benchShown: state });
      const observer = new MutationObserver(() => {
        const element = document.querySelector(selector);
        if (element !== null && element.getBoundingClientRect().height > 0) {
          state.shownAt = performance.now();
          observer.disconnect();
        }
      });
      observer.observe(document, { childList: true, subtree: true, characterData: true });
    }, marker);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await page.goto(url, { waitUntil: 'commit' });
    // A page that failed (an error thrown, or the sign-in page: the cookie was not taken) is not waited for.
    const failed = new Promise<never>((_resolve, reject) => {
      page.once('pageerror', (error) => reject(new Error(`${url}: ${error.message}`)));
    });
    const shown = page.waitForFunction(
      () => {
        const at = (globalThis as { __benchShown?: { shownAt?: number } }).__benchShown?.shownAt;
        return at ?? (location.pathname === '/login' ? -1 : undefined);
      },
      null,
      { timeout: LOAD_TIMEOUT_MS },
    );
    const shownAt = (await (await Promise.race([shown, failed])).jsonValue()) as number;
    if (shownAt < 0) throw new Error(`${url} went to the sign-in page: the session cookie was not taken`);
    const { metrics } = await cdp.send('Performance.getMetrics');
    const metric = (name: string) => (metrics.find((m) => m.name === name)?.value ?? 0) * 1000;
    const timeline = await page.evaluate(() => {
      const navigation = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
      const resources = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((r) => ({
        path: new URL(r.name).pathname,
        initiator: r.initiatorType,
        start: r.startTime,
        end: r.responseEnd,
      }));
      const pre = document.querySelector('pre#json');
      const rows =
        pre === null
          ? document.querySelectorAll('table.alerts-table tbody tr').length
          : (JSON.parse(pre.textContent ?? '') as { alerts: unknown[] }).alerts.length;
      return { documentEnd: navigation.responseEnd, resources, rows };
    });
    return {
      shownAt,
      ...timeline,
      scriptMs: metric('ScriptDuration'),
      layoutMs: metric('LayoutDuration') + metric('RecalcStyleDuration'),
    };
  } finally {
    await context.close();
  }
}

/** Where the time of one load went, in the order it passed. Both pages name their steps alike. */
function segmentsOf(load: Load): Map<string, number> {
  const requests = load.resources.filter((r) => r.initiator === 'fetch' || r.initiator === 'xmlhttprequest');
  const firstRequest = Math.min(...requests.map((r) => r.start));
  const files = load.resources.filter((r) => !requests.includes(r) && r.start < firstRequest);
  const filesEnd = Math.max(load.documentEnd, ...files.map((r) => r.end));
  const find = (p: string) => requests.find((r) => r.path === p);
  const alerts = find('/api/clinic/alerts');
  if (alerts === undefined) throw new Error('the page did not fetch the alert list');
  const session = find('/api/clinic/session');
  const segments = new Map<string, number>();
  segments.set('HTML document in (from navigation start)', load.documentEnd);
  segments.set('scripts and styles in', filesEnd - load.documentEnd);
  segments.set('scripts run until their first request', firstRequest - filesEnd);
  if (session !== undefined && session.start < alerts.start) {
    segments.set('`GET /api/clinic/session`', session.end - session.start);
    segments.set('signed-in frame drawn, until the alerts request', alerts.start - session.end);
  }
  segments.set('`GET /api/clinic/alerts` (the server and the transfer)', alerts.end - alerts.start);
  segments.set('answer parsed, rows rendered and laid out', load.shownAt - alerts.end);
  segments.set('total: marker shown', load.shownAt);
  segments.set('of it, script running (renderer total)', load.scriptMs);
  segments.set('of it, style and layout (renderer total)', load.layoutMs);
  return segments;
}

interface ScriptSize {
  files: string[];
  bytes: number;
  gzipBytes: number;
}

function sizeOf(files: readonly string[]): ScriptSize {
  let bytes = 0;
  let gzipBytes = 0;
  for (const file of files) {
    const content = fs.readFileSync(path.join(buildDir, file));
    bytes += content.length;
    gzipBytes += gzipSync(content, { level: 9 }).length;
  }
  return { files: [...files], bytes, gzipBytes };
}

/** The build's JavaScript: what the first page loaded (as its timeline shows), and every chunk. */
function scriptSizes(firstLoad: Load): { firstPage: ScriptSize; all: ScriptSize } {
  const all = fs
    .readdirSync(buildDir, { recursive: true, encoding: 'utf8' })
    .filter((file) => file.endsWith('.js'))
    .map((file) => `/${file.split(path.sep).join('/')}`)
    .sort();
  const loaded = [...new Set(firstLoad.resources.map((r) => r.path).filter((p) => p.endsWith('.js')))].sort();
  const unknown = loaded.filter((p) => !all.includes(p));
  if (unknown.length > 0) throw new Error(`the first page loaded scripts the build lacks: ${unknown.join(', ')}`);
  return { firstPage: sizeOf(loaded.map((p) => p.slice(1))), all: sizeOf(all.map((p) => p.slice(1))) };
}

/** The alert list as the API answers it: the number of open alerts, for checking what both pages show. */
async function openAlerts(clinicUrl: string, cookie: { name: string; value: string }): Promise<number> {
  const answer = await request(`${clinicUrl}/api/clinic/alerts`, {
    headers: { cookie: `${cookie.name}=${cookie.value}` },
  });
  const text = await answer.body.text();
  if (answer.statusCode !== 200) throw new Error(`alerts: ${answer.statusCode} ${text.slice(0, 200)}`);
  return (JSON.parse(text) as { alerts: unknown[] }).alerts.length;
}

interface Measured {
  ours: Load[];
  baseline: Load[];
  alerts: number;
  chromium: string;
}

async function measure(clinicUrl: string, cookie: { name: string; value: string }): Promise<Measured> {
  const alerts = await openAlerts(clinicUrl, cookie);
  if (alerts === 0) throw new Error('the seeded clinic has no open alerts');
  const browser = await launchChromium();
  try {
    const ours = () => loadOnce(browser, `${clinicUrl}/`, cookie, OURS_MARKER);
    const baseline = () => loadOnce(browser, `${clinicUrl}${BASELINE_PAGE}`, cookie, BASELINE_MARKER);
    step(`first page: ${RUNS} pairs of loads (console, then baseline), after one warm-up pair`);
    const warm = [await ours(), await baseline()];
    const measured: Measured = { ours: [], baseline: [], alerts, chromium: browser.version() };
    for (let i = 0; i < RUNS; i += 1) {
      const a = await ours();
      const b = await baseline();
      measured.ours.push(a);
      measured.baseline.push(b);
      console.log(`  run ${i + 1}: ${ms(a.shownAt)} vs ${ms(b.shownAt)}, ratio ${(a.shownAt / b.shownAt).toFixed(2)}`);
    }
    for (const load of [...warm, ...measured.ours, ...measured.baseline]) {
      if (load.rows !== alerts) throw new Error(`a page showed ${load.rows} of ${alerts} alerts`);
    }
    return measured;
  } finally {
    await browser.close();
  }
}

function breakdown(measured: Measured): string {
  const ours = measured.ours.map(segmentsOf);
  const baseline = measured.baseline.map(segmentsOf);
  const names = [...ours[0]!.keys()];
  const cell = (loads: Map<string, number>[], name: string) =>
    loads.every((s) => s.has(name)) ? median(loads.map((s) => s.get(name)!)).toFixed(1) : '—';
  return [
    '| step | console, ms | baseline, ms |',
    '|---|---|---|',
    ...names.map((name) => `| ${name} | ${cell(ours, name)} | ${cell(baseline, name)} |`),
  ].join('\n');
}

function sizesTable(sizes: { firstPage: ScriptSize; all: ScriptSize }): string {
  const row = (name: string, s: ScriptSize) =>
    `| ${name} | ${s.files.map((f) => `\`${path.basename(f)}\``).join(', ')} | ${kb(s.bytes)} | ${kb(s.gzipBytes)} |`;
  return [
    '| JavaScript | files | minified | gzip -9 |',
    '|---|---|---|---|',
    row('first page (what 今日待处理 loads)', sizes.firstPage),
    row('all chunks', sizes.all),
  ].join('\n');
}

const HEADING = '## Clinic console';

/** Puts the section in place of the last run's, or else right after the "Clinic" section. */
function writeSection(section: string): void {
  const readme = path.join(benchDir, 'README.md');
  const current = fs.existsSync(readme) ? fs.readFileSync(readme, 'utf8') : '# Benchmarks\n';
  const lines = current.split('\n');
  const endOf = (start: number) => {
    const next = lines.findIndex((line, i) => i > start && /^#{1,2} /.test(line));
    return next === -1 ? lines.length : next;
  };
  const old = lines.findIndex((line) => line.trim() === HEADING);
  const clinic = lines.findIndex((line) => line.trim() === '## Clinic');
  const [from, to] =
    old !== -1 ? [old, endOf(old)] : clinic !== -1 ? [endOf(clinic), endOf(clinic)] : [lines.length, lines.length];
  const before = lines.slice(0, from).join('\n').trim();
  const after = lines.slice(to).join('\n').trim();
  fs.writeFileSync(readme, `${[before, section.trim(), after].filter((part) => part !== '').join('\n\n')}\n`);
}

function report(measured: Measured, sizes: { firstPage: ScriptSize; all: ScriptSize }, took: number): string {
  const oursMs = measured.ours.map((l) => l.shownAt);
  const baselineMs = measured.baseline.map((l) => l.shownAt);
  const figure: Figure = {
    name: 'First page: alert rows shown ÷ the same JSON fetched and printed',
    ratio: spreadOf(pairedRatios(oursMs, baselineMs)),
    goal: GOAL,
    measured: `${ms(median(oursMs))} vs ${ms(median(baselineMs))}`,
  };
  const date = new Date().toISOString().slice(0, 16).replace('T', ' ');
  return [
    HEADING,
    '',
    `\`npm run bench:console\` (bench/clinic/console.ts): the console's first page, 今日待处理, over the clinic`,
    `of the "Clinic" benchmark (${count(PATIENTS)} patients × ${DAYS} days, seeded the same way; ${measured.alerts} open alerts).`,
    'The console is built with its own Vite config into bench/.work/ and served by the clinic server as',
    '`npm start` serves it (same process, SQLite, loopback). The clinician signs in once through the API',
    "(with the console's Origin); each load is a fresh Chromium context (1440×900, nothing cached or",
    'stored) holding only that session cookie.',
    '',
    `**Ours**: a load of \`/\` until the first row of the alert table (\`${OURS_MARKER}\`) is in the page`,
    'and laid out. React commits the table whole, so this is the moment every row is there. On the way',
    'the console fetches its session, then the alert list.',
    '',
    `**Baseline**: a page of the same process and origin (\`${BASELINE_PAGE}\`, registered by the benchmark`,
    'beside the clinic app, under the same security headers) whose one module script fetches',
    '`/api/clinic/alerts` with the same cookie and prints the JSON into a `<pre>`; timed until the text',
    'is in the page and laid out.',
    '',
    "An observer installed before the pages' scripts notes `performance.now()` (from navigation start)",
    'when the marker first matches; the ratio is taken per pair of loads (console, then baseline), after',
    'one warm-up pair. Each load is checked to show every open alert.',
    `Run ${date} UTC on ${os.availableParallelism()} cores, Node ${process.version}, Chromium ${measured.chromium}; took ${(took / 60_000).toFixed(1)} min.`,
    '',
    table([figure]),
    '',
    "Where the time goes (medians of each step over the timed loads, from the pages' resource timing;",
    "the steps' medians need not add up to the total's):",
    '',
    breakdown(measured),
    '',
    'The console\'s JavaScript, each file gzipped at level 9. "First page" is every script the load of',
    "今日待处理 fetched (the entry and what it imports); the patient page's charts are a chunk of their own,",
    'loaded only there.',
    '',
    sizesTable(sizes),
    '',
  ].join('\n');
}

async function main(): Promise<void> {
  const started = Date.now();
  fs.mkdirSync(workDir, { recursive: true });
  let target: Awaited<ReturnType<typeof startTarget>> | undefined;
  const deadline = setTimeout(() => {
    console.error(`the benchmark took longer than ${DEADLINE_MS / 60_000} minutes; stopped`);
    target?.kill();
    fs.rmSync(workDir, { recursive: true, force: true });
    process.exit(1);
  }, DEADLINE_MS);
  try {
    step('console build');
    await buildConsole();
    const file = path.join(workDir, 'clinic.sqlite');
    const today = dayIn(TIME_ZONE, Date.now());
    step(`seeding ${count(PATIENTS)} patients × ${DAYS} days ending ${today}`);
    const seeded = await seedClinic(file, { patients: PATIENTS, days: DAYS, today });
    target = await startTarget(file, seeded.clinicId, buildDir);
    const { clinicUrl } = target.info;
    const cookie = await signIn(clinicUrl);
    const measured = await measure(clinicUrl, cookie);
    const sizes = scriptSizes(measured.ours[0]!);
    const section = report(measured, sizes, Date.now() - started);
    writeSection(section);
    console.log(`\n${section}`);
  } finally {
    clearTimeout(deadline);
    await target?.stop();
    fs.rmSync(workDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : error);
  process.exit(1);
});
