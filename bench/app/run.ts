// `npm run bench`: the app's benchmarks. Every figure is a ratio against a baseline measured in
// the same run on the same machine; the table goes to the console and to bench/README.md.
import { execFile } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { launchChromium } from '../../e2e/support/browser';
import { peakHeapOfLoad, timesToTexts, type SeedData } from './browser';
import { bundleWebTwins } from './bundle';
import type { LocalDataSamples } from './localData';
import { BENCH_NODULE, BENCH_USER, makeFollowups, makeRecords } from './records';
import { table, writeSection, type Figure } from './report';
import { median, pairedRatios, spreadOf } from './stats';
import { serveWebExport } from '../../e2e/support/webServer';
import { exportHolds, exportSize, exportWeb, MINIMAL_TEXT, REPO_ROOT, WORK_DIR, writeMinimalApp } from './webExport';

const SMALL = 10;
const LARGE = 3650;
const count = (n: number) => n.toLocaleString('en-US');
const LOCAL_ROUNDS = 11;
const LOCAL_BUDGET_MS = 250;
const FIRST_SCREEN_RUNS = 15;
const MEMORY_RUNS = 7;
const WELCOME_TEXT = '注册新账号';
/** What the root shows while start-up reads the sign-in state. */
const START_UP_TEXT = '加载中...';

const run = promisify(execFile);
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
const ms = (value: number) => (value < 1 ? `${(value * 1000).toFixed(0)} µs` : `${value.toFixed(1)} ms`);

function step(text: string): void {
  console.log(`• ${text}`);
}

async function bundleFigure(): Promise<{ figure: Figure; appDir: string; minimalDir: string }> {
  const appDir = path.join(WORK_DIR, 'app-web');
  const minimalDir = path.join(WORK_DIR, 'minimal-web');
  step('web export of the minimal app');
  await exportWeb(await writeMinimalApp(), minimalDir);
  if (!(await exportHolds(minimalDir, MINIMAL_TEXT)) || (await exportHolds(minimalDir, WELCOME_TEXT))) {
    throw new Error('the minimal export does not hold the minimal app alone');
  }
  step('web export of the app');
  await exportWeb(REPO_ROOT, appDir);
  if (!(await exportHolds(appDir, WELCOME_TEXT))) throw new Error('the app export lacks the welcome screen');
  const app = await exportSize(appDir);
  const minimal = await exportSize(minimalDir);
  return {
    appDir,
    minimalDir,
    figure: {
      name: 'Web bundle, gzip: app ÷ minimal app',
      ratio: spreadOf([app.gzipBytes / minimal.gzipBytes]),
      goal: 1.5,
      measured: `${kb(app.gzipBytes)} (JS ${kb(app.gzipJsBytes)}) vs ${kb(minimal.gzipBytes)}`,
    },
  };
}

async function localDataFigures(): Promise<Figure[]> {
  step(`local data: ${LOCAL_ROUNDS} rounds at ${SMALL} and ${count(LARGE)} records, privacy map of 1,000`);
  const script = path.join(WORK_DIR, 'localData.js');
  await bundleWebTwins(path.join(__dirname, 'localData.ts'), script, 'node');
  const args = ['--expose-gc', script, ...[LOCAL_ROUNDS, LOCAL_BUDGET_MS, SMALL, LARGE].map(String)];
  const { stdout } = await run(process.execPath, args, { cwd: REPO_ROOT, maxBuffer: 16 * 1024 * 1024 });
  const s = JSON.parse(stdout.trim().split('\n').pop()!) as LocalDataSamples;
  const med = (values: number[] | undefined) => median(values!);
  return [
    {
      name: `Home load, local reads: ${count(LARGE)} ÷ ${SMALL} records`,
      ratio: spreadOf(pairedRatios(s.load[LARGE]!, s.load[SMALL]!)),
      measured: `${ms(med(s.load[LARGE]))} vs ${ms(med(s.load[SMALL]))} (stored list ${mb(s.listBytes[LARGE]!)} vs ${kb(s.listBytes[SMALL]!)})`,
    },
    {
      name: `Record save: ${count(LARGE)} ÷ ${SMALL} records`,
      ratio: spreadOf(pairedRatios(s.save[LARGE]!, s.save[SMALL]!)),
      measured: `${ms(med(s.save[LARGE]))} vs ${ms(med(s.save[SMALL]))}`,
    },
    {
      name: `Home load, local reads, ${count(LARGE)} records ÷ floor`,
      ratio: spreadOf(pairedRatios(s.load[LARGE]!, s.floor[LARGE]!)),
      goal: 2.5,
      measured: `${ms(med(s.load[LARGE]))} vs ${ms(med(s.floor[LARGE]))}`,
    },
    {
      name: `Record save, ${count(LARGE)} records ÷ floor`,
      ratio: spreadOf(pairedRatios(s.save[LARGE]!, s.floor[LARGE]!)),
      goal: 1.5,
      measured: `${ms(med(s.save[LARGE]))} vs ${ms(med(s.floor[LARGE]))}`,
    },
    {
      name: `Privacy map, ${count(s.mapEntries)} entries: mask + unmask one prompt ÷ JSON.parse of the map`,
      ratio: spreadOf(pairedRatios(s.privacyKnownName, s.privacyParse)),
      goal: 3,
      measured: `${ms(median(s.privacyKnownName))} vs ${ms(median(s.privacyParse))} (map of ${kb(s.mapBytes)})`,
    },
    {
      name: `Privacy map, ${count(s.mapEntries)} entries: the same for a name new to the map ÷ JSON.parse`,
      ratio: spreadOf(pairedRatios(s.privacyNewName, s.privacyParse)),
      measured: `${ms(median(s.privacyNewName))} vs ${ms(median(s.privacyParse))}`,
    },
  ];
}

function seedData(recordCount: number): SeedData {
  return { user: BENCH_USER, records: makeRecords(recordCount), followups: makeFollowups(), nodule: BENCH_NODULE };
}

async function browserFigures(appDir: string, minimalDir: string): Promise<{ figures: Figure[]; version: string }> {
  // The seed page goes next to the export (after it was measured), so it shares the app's origin.
  const seedDir = path.join(appDir, '__bench');
  await mkdir(seedDir, { recursive: true });
  await bundleWebTwins(path.join(__dirname, 'seedWeb.ts'), path.join(seedDir, 'seed.js'), 'browser');
  const seedPage = '<!DOCTYPE html><meta charset="utf-8"><script src="/__bench/seed.js"></script>\n';
  await writeFile(path.join(seedDir, 'seed.html'), seedPage);
  const app = await serveWebExport(appDir);
  const minimal = await serveWebExport(minimalDir);
  const browser = await launchChromium();
  try {
    step(`first screen: ${FIRST_SCREEN_RUNS} runs of each, after one warm-up`);
    const appTexts = [START_UP_TEXT, WELCOME_TEXT];
    await timesToTexts(browser, `${app.origin}/`, appTexts);
    await timesToTexts(browser, `${minimal.origin}/`, [MINIMAL_TEXT]);
    const startUpMs: number[] = [];
    const appMs: number[] = [];
    const minimalMs: number[] = [];
    for (let i = 0; i < FIRST_SCREEN_RUNS; i += 1) {
      const [startUp, welcome] = await timesToTexts(browser, `${app.origin}/`, appTexts);
      startUpMs.push(startUp!);
      appMs.push(welcome!);
      minimalMs.push((await timesToTexts(browser, `${minimal.origin}/`, [MINIMAL_TEXT]))[0]!);
    }

    step(`memory: ${MEMORY_RUNS} full loads at ${SMALL} and at ${count(LARGE)} records`);
    const greeting = `你好, ${BENCH_USER.name}`;
    const small = seedData(SMALL);
    const large = seedData(LARGE);
    const smallPeak: number[] = [];
    const largePeak: number[] = [];
    for (let i = 0; i < MEMORY_RUNS; i += 1) {
      smallPeak.push(await peakHeapOfLoad(browser, app.origin, '/__bench/seed.html', small, greeting));
      largePeak.push(await peakHeapOfLoad(browser, app.origin, '/__bench/seed.html', large, greeting));
    }
    return {
      version: browser.version(),
      figures: [
        {
          name: `First screen: "${WELCOME_TEXT}" shown ÷ minimal app's text shown`,
          ratio: spreadOf(pairedRatios(appMs, minimalMs)),
          goal: 1.3,
          measured: `${ms(median(appMs))} vs ${ms(median(minimalMs))}`,
        },
        {
          name: `First screen, part: start-up view "${START_UP_TEXT}" shown ÷ minimal app's text shown`,
          ratio: spreadOf(pairedRatios(startUpMs, minimalMs)),
          measured: `${ms(median(startUpMs))} vs ${ms(median(minimalMs))}`,
        },
        {
          name: `Peak JS heap of a full load: ${count(LARGE)} ÷ ${SMALL} records`,
          ratio: spreadOf(pairedRatios(largePeak, smallPeak)),
          goal: 2,
          measured: `${mb(median(largePeak))} vs ${mb(median(smallPeak))}`,
        },
      ],
    };
  } finally {
    await browser.close();
    await app.close();
    await minimal.close();
  }
}

async function main(): Promise<void> {
  const started = Date.now();
  const bundle = await bundleFigure();
  const local = await localDataFigures();
  const web = await browserFigures(bundle.appDir, bundle.minimalDir);
  const [firstScreen, startUp, memory] = web.figures;
  const figures = [bundle.figure, firstScreen!, startUp!, ...local, memory!];

  const date = new Date().toISOString().slice(0, 16).replace('T', ' ');
  const cores = os.availableParallelism();
  const minutes = ((Date.now() - started) / 60_000).toFixed(1);
  const header = `Run ${date} UTC on ${cores} cores, Node ${process.version}, Chromium ${web.version}; took ${minutes} min.`;
  const printed = `${header}\n\n${table(figures)}`;
  console.log(`\n${printed}\n`);
  await writeSection(path.join(REPO_ROOT, 'bench', 'README.md'), `## App\n\n${printed}\n\n${METHOD}`);
}

const METHOD = `How each figure is taken (\`npm run bench\`, code in \`bench/app/\`):

- **Web bundle**: the app and a minimal Expo app (one \`Text\`, written to \`bench/.work/\` and
  built with the repository's own node_modules) are exported with \`expo export --platform web\`
  in the same run; every file of each export is gzipped at level 9 and summed. The build is
  deterministic, so one export each.
- **First screen**: both exports are served from loopback by the web app's own static site; each run opens
  a fresh Chromium context (nothing cached or stored) and an observer installed before the page's
  scripts notes \`performance.now()\` when a text first renders. The ratio is taken per pair of
  runs (app, then minimal), after one warm-up pair. The line below it times the root's start-up
  view in the same runs; the time after it goes to the start-up's reads of the sign-in state and
  to drawing the welcome screen.
- **Local data**: the web app's own code (\`loadHomeData\`, \`saveHealthRecord\`, the privacy
  adapter) bundled with its web twins and run in Node over an in-memory localStorage, with no token
  stored, so no request is made. The load is timed from its start to the nodule being shown (its
  local reads: the user, the first records, the latest record, follow-ups, the nodule); the save
  is one record put at the front of the stored list. The floor is
  \`JSON.stringify(JSON.parse(text))\` of the same stored list. The store below is in memory, so
  these figures are the code's own cost; a device's write of the same text comes on top of both
  sides alike. Each round times every figure and its baseline back to back; ratios are taken per
  round.
- **Privacy map**: a map of 1,000 entries made by the app's masking (names and health values, the
  patient's name last); one advice prompt is masked and the built-in advisor's reply to it unmasked
  with a new adapter, as every advice request does, against one \`JSON.parse\` of the stored map.
  The second line masks a name the map does not yet hold, which adds an entry and writes the map.
- **Memory**: a seed page on the app's origin stores the user, the records, follow-ups, nodule and
  the signed-in user id through the app's storage code; a new page then loads the app under a
  Chromium trace until half a second after the greeting shows. The used JS heap only grows between
  two collections, so its peak is the largest of the sizes just before each collection (GC events
  of the trace), the page's heap counters and the size at the end.
`;

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : error);
  process.exit(1);
});
