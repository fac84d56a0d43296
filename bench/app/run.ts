// `npm run bench`: the app's benchmarks. Every figure is a ratio against a baseline measured in
// the same run on the same machine; the table goes to the console and to bench/README.md.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import type { Browser } from 'playwright-core';

import { launchChromium } from '../../e2e/support/browser';
import { firstLoad, peakHeapOfLoad, trendsRun, type FirstLoad, type SeedData, type TrendsRun } from './browser';
import { bundleWebTwins } from './bundle';
import type { LocalDataSamples } from './localData';
import { BENCH_NODULE, BENCH_USER, makeFollowups, makeRecords } from './records';
import { table, writeSection, type Figure } from './report';
import { median, pairedRatios, spreadOf } from './stats';
import { serveWebExport } from '../../e2e/support/webServer';
import {
  exportHolds,
  exportSize,
  type ExportSize,
  exportWeb,
  gzipBytesOf,
  MINIMAL_TEXT,
  REPO_ROOT,
  WORK_DIR,
  writeMinimalApp,
} from './webExport';

/**
 * The two stored list sizes compared throughout. localData.ts expects a home load to show at most
 * 10 records, so at this size the first batch is the whole list.
 */
const SMALL = 10;
/**
 * makeRecords steps one day back per record, so 3,650 records cover about ten years of daily
 * entries.
 */
const LARGE = 3650;
const count = (n: number) => n.toLocaleString('en-US');
/**
 * Each round yields one figure per measurement, and ratios pair figures of the same round. This
 * count and the budget below reach the child process as its first two arguments.
 */
const LOCAL_ROUNDS = 11;
const LOCAL_BUDGET_MS = 250;
/**
 * Each run is one load of the app followed by one of the minimal app, so 15 runs give 15 ratios.
 */
const FIRST_SCREEN_RUNS = 15;
const MEMORY_RUNS = 7;
const TRENDS_RUNS = 11;
/**
 * The accessible name of the dashboard button that trendsRun presses. It is matched exactly, emoji
 * included, so a changed label ends in a timeout rather than a figure.
 */
const TRENDS_ENTRY = '📈 我的趋势';
/** The trends screen's line over its charts, shown with them once they are computed. */
const TRENDS_TEXT = '最近90天有';
/** The dashboard's last element: drawn when the whole dashboard is. */
const DASHBOARD_TEXT = '📥 下载我的数据';
/** The home screen's loading view: the dashboard's own draw starts from it. */
const HOME_LOADING_TEXT = '正在读取本机数据…';
/** The four vital charts and the symptom strip. */
const TRENDS_CHARTS = 5;
/**
 * Does two jobs: exportHolds looks for it in the built files to tell the app's export from the
 * minimal one, and the first-screen runs wait for it to render.
 */
const WELCOME_TEXT = '注册新账号';
/** What the root shows while start-up reads the sign-in state. */
const START_UP_TEXT = '加载中...';

/**
 * Resolves with the child's output once it exits with 0. Any other exit rejects, so a failed check
 * in the child stops the whole benchmark.
 */
const run = promisify(execFile);
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
/**
 * Picks the unit by size: 0.25 becomes "250 µs" and 12.34 becomes "12.3 ms".
 */
const ms = (value: number) => (value < 1 ? `${(value * 1000).toFixed(0)} µs` : `${value.toFixed(1)} ms`);

function step(text: string): void {
  console.log(`• ${text}`);
}

/**
 * The folders stay in use after the build: browserFigures serves them and bundleFigures gzips
 * single files from them. The sizes are numbers fixed at build time.
 */
interface Exports {
  appDir: string;
  minimalDir: string;
  /** Both exports as built, before anything of the benchmarks' own is put beside them. */
  app: ExportSize;
  minimal: ExportSize;
}

/**
 * Builds the minimal app, then the app, and checks by text that each folder holds the right one
 * before anything is measured. A mix-up would otherwise give a plausible ratio near 1.
 */
async function exportBoth(): Promise<Exports> {
  const appDir = path.join(WORK_DIR, 'app-web');
  const minimalDir = path.join(WORK_DIR, 'minimal-web');
  step('web export of the minimal app');
  await exportWeb(await writeMinimalApp(), minimalDir);
  // The first check shows that the minimal text was built in; the second, that the app's own
  // screens were not bundled along with it, which would inflate the baseline.
  if (!(await exportHolds(minimalDir, MINIMAL_TEXT)) || (await exportHolds(minimalDir, WELCOME_TEXT))) {
    throw new Error('the minimal export does not hold the minimal app alone');
  }
  step('web export of the app');
  await exportWeb(REPO_ROOT, appDir);
  if (!(await exportHolds(appDir, WELCOME_TEXT))) throw new Error('the app export lacks the welcome screen');
  // Both sizes must be taken here, because browserFigures later writes its seed page into appDir
  // and a later count would include it.
  return { appDir, minimalDir, app: await exportSize(appDir), minimal: await exportSize(minimalDir) };
}

/**
 * The files of an export that every first load fetched before its first screen showed: the same
 * in every run, or the figure would mean nothing. What the export does not hold (a browser's own
 * ask for /favicon.ico, answered 404 on both sides, and not every time) is left out.
 */
function fetchedByAll(dir: string, loads: readonly FirstLoad[], side: string): string[] {
  // Turns a URL path into a file path: "/a/b.js" splits into "", "a" and "b.js", and path.join
  // drops the empty part.
  const held = (sitePath: string) => existsSync(path.join(dir, ...sitePath.split('/')));
  // Reduces each load to one comparable string: duplicates go, and sorting makes the order of
  // arrival irrelevant. "/b.js", "/a.js", "/b.js" becomes "/a.js /b.js". A space can separate the
  // paths because a URL's pathname has its own spaces percent-encoded.
  const [first, ...rest] = loads.map((load) => [...new Set(load.fetched.filter(held))].sort().join(' '));
  if (rest.some((other) => other !== first)) throw new Error(`the ${side}'s first loads fetched different files`);
  // Needs at least one load. If nothing was fetched, the string is empty and splits into one empty
  // entry, which the filter removes, giving an empty list.
  return first!.split(' ').filter(Boolean);
}

/**
 * The bundle figures: what a first visit downloads before its first screen shows (the page and
 * every file it fetched until then, as the first-screen runs saw it), and the whole export.
 */
async function bundleFigures(exports: Exports, runs: FirstScreenRuns): Promise<Figure[]> {
  const { appDir, minimalDir, app, minimal } = exports;
  // The page itself is added by hand, since a FirstLoad leaves its document out of `fetched`. The
  // browser asks for it as "/", so it is named here by its file.
  const appFiles = ['/index.html', ...fetchedByAll(appDir, runs.app, 'app')];
  const minimalFiles = ['/index.html', ...fetchedByAll(minimalDir, runs.minimal, 'minimal app')];
  const appFirst = await gzipBytesOf(appDir, appFiles);
  const minimalFirst = await gzipBytesOf(minimalDir, minimalFiles);
  const files = (n: number) => `${n} file${n === 1 ? '' : 's'}`;
  // Each ratio comes from a single build, so spreadOf gets one value and the table prints "one
  // build" in place of a spread. The second figure has no goal and is reported without a verdict.
  return [
    {
      name: 'Web bundle, gzip, what the first screen loads: app ÷ minimal app',
      ratio: spreadOf([appFirst / minimalFirst]),
      goal: 1.35,
      measured: `${kb(appFirst)} (${files(appFiles.length)}) vs ${kb(minimalFirst)} (${files(minimalFiles.length)})`,
    },
    {
      name: 'Web bundle, gzip, the whole export: app ÷ minimal app',
      ratio: spreadOf([app.gzipBytes / minimal.gzipBytes]),
      measured: `${kb(app.gzipBytes)} (${files(app.files)}, JS ${kb(app.gzipJsBytes)}) vs ${kb(minimal.gzipBytes)} (${files(minimal.files)})`,
    },
  ];
}

async function localDataFigures(): Promise<Figure[]> {
  step(`local data: ${LOCAL_ROUNDS} rounds at ${SMALL} and ${count(LARGE)} records, privacy map of 1,000`);
  const script = path.join(WORK_DIR, 'localData.js');
  await bundleWebTwins(path.join(__dirname, 'localData.ts'), script, 'node');
  // The order matters twice. --expose-gc must precede the script to reach Node; without it the
  // child's collectGarbage does nothing. After the script, the child reads by position: 11 rounds,
  // a budget of 250 ms, and whatever follows as list sizes, here 10 and 3650.
  const args = ['--expose-gc', script, ...[LOCAL_ROUNDS, LOCAL_BUDGET_MS, SMALL, LARGE].map(String)];
  // Uses the same Node binary as this process. Output beyond maxBuffer (16 MiB) would make
  // execFile kill the child and reject.
  const { stdout } = await run(process.execPath, args, { cwd: REPO_ROOT, maxBuffer: 16 * 1024 * 1024 });
  // The child writes its samples last, as one line of JSON, so anything printed to stdout before
  // them is skipped. Without the trim, the closing newline would make the last piece empty.
  const s = JSON.parse(stdout.trim().split('\n').pop()!) as LocalDataSamples;
  // The samples are keyed by list size, and a numeric index such as 3650 finds the JSON key
  // "3650". The assertion holds as long as the sizes looked up here are those passed to the child.
  const med = (values: number[] | undefined) => median(values!);
  // Two kinds of ratio: large against small shows how the cost grows with the list and carries no
  // goal, while large against the floor compares the code with one parse and stringify of the same
  // text. Both sides of a pair come from the same round.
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

/**
 * Without `newest`, the undefined passed on triggers makeRecords' own default, a fixed day. Its
 * generator is seeded by the count, so equal arguments give equal records; the follow-ups are
 * dated from today.
 */
function seedData(recordCount: number, newest?: Date): SeedData {
  return {
    user: BENCH_USER,
    records: makeRecords(recordCount, newest),
    followups: makeFollowups(),
    nodule: BENCH_NODULE,
  };
}

/**
 * Both times of a pair come from the same load, so a slow load weighs on both sides. With the goal
 * of 1.5, a dashboard drawn in 200 ms allows the trends 300 ms.
 */
function trendsFigure(runs: readonly TrendsRun[]): Figure {
  const trends = runs.map((r) => r.trends);
  const dashboard = runs.map((r) => r.dashboard);
  return {
    name: `我的趋势, ${count(LARGE)} records: first draw of 90 days ÷ the dashboard's own draw`,
    ratio: spreadOf(pairedRatios(trends, dashboard)),
    goal: 1.5,
    measured: `${ms(median(trends))} vs ${ms(median(dashboard))}`,
  };
}

/**
 * The two lists run in parallel: entry i of each was taken back to back, and the ratios pair them
 * by index. In an app load, shown[0] is the start-up view and shown[1] the welcome screen; a
 * minimal load has shown[0] alone.
 */
interface FirstScreenRuns {
  app: FirstLoad[];
  minimal: FirstLoad[];
}

/** A part of the app's first load: its milliseconds in one run. */
interface Part {
  /**
   * Keep the form "label (from → to)": firstScreenNote cuts the name at " (" to get the short
   * label.
   */
  name: string;
  app: (load: FirstLoad) => number;
  /** The same part of the minimal app's load, where it has one. */
  minimal?: (load: FirstLoad) => number;
}

/**
 * Reads are noted in the order they were asked, so this is the last one asked. It needs a load
 * with reads, which appFirstLoad guarantees by accepting exactly two.
 */
const lastRead = (load: FirstLoad) => load.reads[load.reads.length - 1]!;

// The app's first load, one part after the other (they add up to the whole); the minimal app's
// has the first three, its text showing where the app's start-up view does.
const PARTS: Part[] = [
  {
    name: 'scripts fetched (navigation → last script arrived)',
    // Times count from the start of navigation, so the first part needs no subtraction; every
    // later part starts where the one before it ended. With moments 100, 180, 200, 210, 230 and
    // 260 ms the parts are 100, 80, 20, 10, 20 and 30, which add up to 260. A new part has to
    // split an existing one to keep that sum.
    app: (l) => l.scriptsArrived,
    minimal: (l) => l.scriptsArrived,
  },
  {
    name: 'scripts evaluated (→ last script run)',
    app: (l) => l.scriptsRun - l.scriptsArrived,
    minimal: (l) => l.scriptsRun - l.scriptsArrived,
  },
  {
    name: `first view drawn (→ "${START_UP_TEXT}" shown)`,
    // Starts from the last script's load event, so what remains is the time until the mutation
    // observer first finds the text.
    app: (l) => l.shown[0]! - l.scriptsRun,
    minimal: (l) => l.shown[0]! - l.scriptsRun,
  },
  {
    name: "start-up begun (→ first sealed read asked; the root's effect, and the open if still under way)",
    // A read is noted when `get` is called, which takes an open database. Waiting for an
    // unfinished open therefore counts here and not in the reads.
    app: (l) => l.reads[0]!.start - l.shown[0]!,
  },
  {
    name: 'the two sealed reads (first asked → last answered)',
    // Runs from the first question to the last answer, so any time between the two reads is
    // included.
    app: (l) => lastRead(l).end - l.reads[0]!.start,
  },
  {
    name: `welcome drawn (→ "${WELCOME_TEXT}" shown)`,
    app: (l) => l.shown[1]! - lastRead(l).end,
  },
];

/**
 * The closing note of a missed first-screen goal: how far the app's own sequence after its
 * start-up view (the start-up's reads, then the welcome screen drawn) puts it, even if everything
 * before that view cost no more than the minimal app's whole load.
 */
function firstScreenNote(runs: FirstScreenRuns, goal: number): string {
  const minimalMs = runs.minimal.map((l) => l.shown[0]!);
  const afterView = runs.app.map((l) => l.shown[1]! - l.shown[0]!);
  // The best ratio still possible if the app reached its start-up view as fast as the minimal app
  // shows its text. With 200 ms for the minimal app and 40 ms after the view, that is 240 / 200 =
  // 1.2.
  const floor = median(
    pairedRatios(
      minimalMs.map((m, i) => m + afterView[i]!),
      minimalMs,
    ),
  );
  // Covers two of the PARTS at once: the start-up begun and the two sealed reads.
  const startUp = median(runs.app.map((l) => lastRead(l).end - l.shown[0]!));
  const drawn = median(runs.app.map((l) => l.shown[1]! - lastRead(l).end));
  // Turns the distance to the goal back into milliseconds: a goal of 1.3 and a floor of 1.2 over a
  // 200 ms median leave 20 ms. A negative result means the sequence alone already exceeds the
  // goal.
  const room = (goal - floor) * median(minimalMs);
  // How much later the app's start-up view appears than the minimal app's text, taken pair by
  // pair.
  const extra = median(runs.app.map((l, i) => l.shown[0]! - minimalMs[i]!));
  // Compares the parts both apps have. These are differences of medians, while `extra` is a median
  // of differences, so the listed parts need not add up to it exactly.
  const added = PARTS.filter((part) => part.minimal).map((part) => {
    const more = median(runs.app.map(part.app)) - median(runs.minimal.map(part.minimal!));
    // The sign is written separately and ms gets the absolute value, because ms prints anything
    // below 1 in microseconds: −5 would come out as "-5000 µs".
    return `${part.name.split(' (')[0]} ${more >= 0 ? '+' : '−'}${ms(Math.abs(more))}`;
  });
  const verdict =
    `Added to the minimal app's own time, that sequence alone is ${floor.toFixed(2)} × it (median of the pairs)` +
    (room <= 0
      ? `, above the goal of ${goal} before anything of the app's scripts or its start-up view is counted.`
      : `: the goal of ${goal} leaves about ${ms(room)} for all that the app's scripts and its start-up view add over ` +
        `the minimal app's whole load, where they added ${ms(extra)} (${added.join(', ')}).`);
  // The pieces are joined with spaces into a single line, so the note forms one Markdown paragraph
  // below the table.
  return [
    `**Closing note on the first screen (missed).** The minimal app draws one text. The app draws its start-up view,`,
    `then reads the sign-in state (the start-up begins only once that view is shown), then draws the welcome screen.`,
    `In this run, after the start-up view showed, the start-up took ${ms(startUp)} (the root's effect and the two`,
    `sealed reads; the IndexedDB open had been asked during evaluation) and drawing the welcome screen (its`,
    `render, and the layout of its text and its 🫁) ${ms(drawn)}. ${verdict}`,
  ].join(' ');
}

/**
 * Turns the paired loads into table rows. The headline figure must stay first: main reads entry 0
 * to decide whether the closing note is needed.
 */
function firstScreenFigures(runs: FirstScreenRuns): Figure[] {
  const appMs = runs.app.map((l) => l.shown[1]!);
  const minimalMs = runs.minimal.map((l) => l.shown[0]!);
  const startUpMs = runs.app.map((l) => l.shown[0]!);
  // Every row here is divided by the same baseline, the minimal app's text shown in the same pair.
  // Within one run the parts' ratios therefore add up to the headline ratio; their medians need
  // not.
  const share = (values: number[]) => spreadOf(pairedRatios(values, minimalMs));
  const parts = PARTS.map((part): Figure => {
    const app = runs.app.map(part.app);
    const minimal = part.minimal ? `; minimal app ${ms(median(runs.minimal.map(part.minimal)))}` : '';
    return { name: `First screen, part: ${part.name}`, ratio: share(app), measured: `${ms(median(app))}${minimal}` };
  });
  // appFirstLoad rejects a load without an open, so the assertion holds. The open overlaps the
  // parts, so its time must not be added to them.
  const opens = runs.app.map((l) => l.open!);
  return [
    {
      name: `First screen: "${WELCOME_TEXT}" shown ÷ minimal app's text shown`,
      ratio: share(appMs),
      goal: 1.3,
      measured: `${ms(median(appMs))} vs ${ms(median(minimalMs))}`,
    },
    {
      name: `First screen, so far: start-up view "${START_UP_TEXT}" shown ÷ minimal app's text shown`,
      ratio: share(startUpMs),
      measured: `${ms(median(startUpMs))} vs ${ms(median(minimalMs))}`,
    },
    ...parts,
    {
      name: "First screen, beside the parts: the secure store's IndexedDB open (asked → answered)",
      ratio: share(opens.map((open) => open.end - open.start)),
      measured: `${ms(median(opens.map((open) => open.end - open.start)))}, asked at ${ms(median(opens.map((open) => open.start)))}`,
    },
  ];
}

/** One first load of the app, checked to be the start-up this figure is about. */
async function appFirstLoad(browser: Browser, url: string): Promise<FirstLoad> {
  // The order of the texts fixes the indexes used by PARTS and the figures: 0 for the start-up
  // view, 1 for the welcome screen.
  const load = await firstLoad(browser, url, [START_UP_TEXT, WELCOME_TEXT]);
  // Nothing is stored, so the start-up reads the user id and the token (both missing) and stops.
  if (!load.open || load.reads.length !== 2 || load.reads.some((read) => Number.isNaN(read.end))) {
    // The whole load goes into the message. JSON has no NaN, so a read that got no answer shows up
    // as "end":null.
    throw new Error(`the app's start-up did not make its two sealed reads: ${JSON.stringify(load)}`);
  }
  return load;
}

/**
 * Takes the first-screen, memory and trends series one after another in a single browser;
 * isolation comes from the fresh context each load opens. The raw first-screen runs are returned
 * too, since the bundle figures and the closing note are worked out from them.
 */
async function browserFigures(
  appDir: string,
  minimalDir: string,
): Promise<{ runs: FirstScreenRuns; figures: Figure[]; trends: Figure; version: string }> {
  // The seed page goes next to the export (after it was measured), so it shares the app's origin.
  const seedDir = path.join(appDir, '__bench');
  await mkdir(seedDir, { recursive: true });
  // The bundle has to define a global benchSeed function: the seeding step in browser.ts waits for
  // it before handing over the data.
  await bundleWebTwins(path.join(__dirname, 'seedWeb.ts'), path.join(seedDir, 'seed.js'), 'browser');
  const seedPage = '<!DOCTYPE html><meta charset="utf-8"><script src="/__bench/seed.js"></script>\n';
  await writeFile(path.join(seedDir, 'seed.html'), seedPage);
  const app = await serveWebExport(appDir);
  const minimal = await serveWebExport(minimalDir);
  const browser = await launchChromium();
  try {
    step(`first screen: ${FIRST_SCREEN_RUNS} runs of each, after one warm-up`);
    // The warm-up loads are timed but dropped. The app's one is still checked, so an unexpected
    // start-up fails here, before the 15 timed pairs.
    await appFirstLoad(browser, `${app.origin}/`);
    await firstLoad(browser, `${minimal.origin}/`, [MINIMAL_TEXT]);
    const runs: FirstScreenRuns = { app: [], minimal: [] };
    // App and minimal loads alternate, so a machine that slows down midway affects both sides of a
    // pair. Running one series after the other would push that drift into the ratio.
    for (let i = 0; i < FIRST_SCREEN_RUNS; i += 1) {
      runs.app.push(await appFirstLoad(browser, `${app.origin}/`));
      runs.minimal.push(await firstLoad(browser, `${minimal.origin}/`, [MINIMAL_TEXT]));
    }

    step(`memory: ${MEMORY_RUNS} full loads at ${SMALL} and at ${count(LARGE)} records`);
    // The text whose rendering marks the load as done. It contains the seeded user's name, so it
    // also shows that the stored data was found.
    const greeting = `你好, ${BENCH_USER.name}`;
    // Both data sets are built once, so every run of a size stores the same data and the peaks
    // differ by the load alone.
    const small = seedData(SMALL);
    const large = seedData(LARGE);
    const smallPeak: number[] = [];
    const largePeak: number[] = [];
    // Small and large alternate for the same reason as above, and each call seeds a fresh context
    // of its own.
    for (let i = 0; i < MEMORY_RUNS; i += 1) {
      smallPeak.push(await peakHeapOfLoad(browser, app.origin, '/__bench/seed.html', small, greeting));
      largePeak.push(await peakHeapOfLoad(browser, app.origin, '/__bench/seed.html', large, greeting));
    }

    step(`我的趋势: ${TRENDS_RUNS} loads at ${count(LARGE)} records up to today, after one warm-up`);
    // The trends screen opens on the last 90 days, so its records must end today. With the fixed
    // default date they would in time fall outside that window and leave little to compute or
    // draw.
    const daily = seedData(LARGE, new Date());
    // trendsRun waits for the loading view, the dashboard and the trends in this order and
    // subtracts their times; `entry` is the button it presses in between.
    const steps = {
      loading: HOME_LOADING_TEXT,
      dashboard: DASHBOARD_TEXT,
      entry: TRENDS_ENTRY,
      trends: { text: TRENDS_TEXT, charts: TRENDS_CHARTS },
    };
    await trendsRun(browser, app.origin, '/__bench/seed.html', daily, steps);
    const trends: TrendsRun[] = [];
    for (let i = 0; i < TRENDS_RUNS; i += 1)
      trends.push(await trendsRun(browser, app.origin, '/__bench/seed.html', daily, steps));
    // The memory figure has to stay last in `figures`, because main pops it off to place it
    // elsewhere in the table.
    return {
      runs,
      version: browser.version(),
      trends: trendsFigure(trends),
      figures: [
        ...firstScreenFigures(runs),
        {
          name: `Peak JS heap of a full load: ${count(LARGE)} ÷ ${SMALL} records`,
          ratio: spreadOf(pairedRatios(largePeak, smallPeak)),
          goal: 2,
          measured: `${mb(median(largePeak))} vs ${mb(median(smallPeak))}`,
        },
      ],
    };
  } finally {
    // This runs after a failed load too. The browser closes first, so no page is still asking
    // either server for files when they shut down.
    await browser.close();
    await app.close();
    await minimal.close();
  }
}

/**
 * The stages run strictly in sequence, so no measurement competes with another for the processor.
 * The order is also one of need: the exports come before the browser runs, and those before the
 * bundle figures, which depend on what the first loads fetched.
 */
async function main(): Promise<void> {
  const started = Date.now();
  const exports = await exportBoth();
  const local = await localDataFigures();
  const web = await browserFigures(exports.appDir, exports.minimalDir);
  const bundle = await bundleFigures(exports, web.runs);
  // Takes the memory row out of the browser figures. This must come before the spread below, or
  // the row would appear in the table twice.
  const memory = web.figures.pop()!;
  const figures = [...bundle, ...web.figures, ...local, memory, web.trends];

  // Cuts the ISO time to the minute: "2026-03-02T09:15:30.000Z" becomes "2026-03-02 09:15", in UTC
  // as the header says.
  const date = new Date().toISOString().slice(0, 16).replace('T', ' ');
  // Counts the cores this process may use, which can be fewer than the machine has.
  const cores = os.availableParallelism();
  const minutes = ((Date.now() - started) / 60_000).toFixed(1);
  const header = `Run ${date} UTC on ${cores} cores, Node ${process.version}, Chromium ${web.version}; took ${minutes} min.`;
  // The headline first-screen figure, put first by firstScreenFigures.
  const firstScreen = web.figures[0]!;
  // Uses the same limit as the table's verdict: a median equal to the goal counts as met and adds
  // no note.
  const notes =
    firstScreen.goal !== undefined && firstScreen.ratio.median > firstScreen.goal
      ? [firstScreenNote(web.runs, firstScreen.goal)]
      : [];
  // Blank lines between the blocks keep Markdown from reading the note as part of the table.
  const printed = [header, table(figures), ...notes].join('\n\n');
  console.log(`\n${printed}\n`);
  // The heading must match the one writeSection looks for; otherwise the next run would not find
  // this section and would add a second one. The console output above leaves out the method text.
  await writeSection(path.join(REPO_ROOT, 'bench', 'README.md'), `## App\n\n${printed}\n\n${METHOD}`);
}

/**
 * Only the record count is filled in from the constants. The 90 days, five charts, 390 × 844
 * window, 1,000 entries and half second are plain text, to be changed by hand along with the code.
 * No line may start with "# " or "## ": writeSection takes such a line as the start of the next
 * section and would keep what follows it on every later run.
 */
const METHOD = `How each figure is taken (\`npm run bench\`, code in \`bench/app/\`):

- **Web bundle**: the app and a minimal Expo app (one \`Text\`, written to \`bench/.work/\` and
  built with the repository's own node_modules) are exported with \`expo export --platform web\`
  in the same run (the app's web export is tree-shaken, see \`metro.config.js\`; the minimal app
  is built as Expo builds it by default); files are gzipped at level 9 and summed. The first line
  counts what a first visit loads before its first screen shows: the page and every file of the
  export the first-screen runs below fetched until then (the same files in every run, checked);
  the app's views fetched later (the dashboard, the legal texts) are not in it. The second line
  counts every file of each export. The build is deterministic, so one export each.
- **First screen**: both exports are served from loopback by the web app's own static site; each
  run opens a fresh Chromium context (nothing cached or stored), and an init script installed
  before the page's scripts notes \`performance.now()\` when a text first renders (a mutation
  observer reads the page's text), when the last script arrived (resource timing) and had been
  evaluated (its load event), and when each IndexedDB open and read was asked and answered. The
  ratio is taken per pair of runs (app, then minimal), after one warm-up pair. The lines below it
  split the app's load into parts that follow one another and add up to the whole, each divided
  by the minimal app's time in the same pair: scripts fetched, evaluated, the start-up view drawn,
  the root's start-up begun (its effect, after the view is shown), the two sealed reads of the
  sign-in state (user id, then token: nothing is stored, so each is one IndexedDB read), and the
  welcome screen drawn. The secure store asks for its IndexedDB open while its code is evaluated,
  so the open runs beside those parts; its line shows how long it took and when it was asked.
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
- **我的趋势**: the seed page stores the same user with ${count(LARGE)} daily records whose newest is
  today; in a fresh Chromium context (390 × 844) the app loads to the dashboard, then "📈 我的趋势"
  is pressed. The dashboard's own draw runs from its loading view ("正在读取本机数据…") shown to its
  last button shown: its local reads, the triage of the local records, the sync and advice steps
  (no token: both end at once) and the render. The trends' first draw runs from the press's
  pointer-down to the screen's line over its charts shown with its five charts drawn (svg
  elements on the page), opened on 90 days: reading the stored records, computing the points
  and drawing them. The screen's code comes with the dashboard's own bundle: a bundle of its own
  would share modules with the dashboard's, and the web build moves shared modules into a chunk
  the first page loads. The same init script notes both moments; the
  ratio is taken per load, after one warm-up load.
- **Memory**: a seed page on the app's origin stores the user, the records, follow-ups, nodule and
  the signed-in user id through the app's storage code; a new page then loads the app under a
  Chromium trace until half a second after the greeting shows. The used JS heap only grows between
  two collections, so its peak is the largest of the sizes just before each collection (GC events
  of the trace), the page's heap counters and the size at the end.
`;

// Any failure ends the command with exit code 1. Writing the README is main's last step, so a run
// that fails before it leaves the previous results in place.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : error);
  process.exit(1);
});
