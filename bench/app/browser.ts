import type { Browser, BrowserContext, Page } from 'playwright-core';

import { sleep } from '../../e2e/support/processes';

/** Whether the page shows `text`: rendered text only, so hidden elements do not count. */
function shows(text: string): boolean {
  return document.body?.innerText.includes(text) ?? false;
}

/** A span of time in a page, in ms from the start of its navigation. */
export interface Span {
  start: number;
  end: number;
}

/**
 * One first load of a page in a fresh browser context (nothing cached, nothing stored), as an
 * init script installed before any of the page's own scripts notes it; every moment is in ms
 * from the start of navigation (the page's time origin).
 */
export interface FirstLoad {
  /** When the last script arrived (its response's end). */
  scriptsArrived: number;
  /** When the last script had been evaluated: a classic script's load event fires right after. */
  scriptsRun: number;
  /** The page's first IndexedDB open, from the request to its answer. */
  open?: Span;
  /** Every IndexedDB read (`get`) of the page until the last text showed, from request to answer. */
  reads: Span[];
  /** When each of the texts asked for first rendered: a mutation observer reads the page's text. */
  shown: number[];
  /** The paths of what the page fetched until then (its document left out). */
  fetched: string[];
}

export async function firstLoad(browser: Browser, url: string, texts: readonly string[]): Promise<FirstLoad> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    // No named functions in here: the page gets this code as text, without the helpers a
    // transpiler may wrap named functions in.
    await page.addInitScript((wanted: readonly string[]) => {
      const noted = {
        shown: wanted.map((): number | undefined => undefined),
        scriptsRun: 0,
        open: undefined as { start: number; end?: number } | undefined,
        reads: [] as { start: number; end?: number }[],
      };
      Object.assign(globalThis, { __benchLoad: noted });
      document.addEventListener(
        'load',
        (event) => {
          if (event.target instanceof HTMLScriptElement)
            noted.scriptsRun = Math.max(noted.scriptsRun, performance.now());
        },
        true,
      );
      const open = IDBFactory.prototype.open;
      IDBFactory.prototype.open = function (this: IDBFactory, ...args: Parameters<IDBFactory['open']>) {
        const request = open.apply(this, args);
        if (!noted.open) {
          const span: { start: number; end?: number } = { start: performance.now() };
          noted.open = span;
          request.addEventListener('success', () => (span.end = performance.now()));
        }
        return request;
      };
      const get = IDBObjectStore.prototype.get;
      IDBObjectStore.prototype.get = function (this: IDBObjectStore, query: IDBValidKey | IDBKeyRange) {
        const span: { start: number; end?: number } = { start: performance.now() };
        noted.reads.push(span);
        const request = get.call(this, query);
        request.addEventListener('success', () => (span.end = performance.now()));
        return request;
      };
      const observer = new MutationObserver(() => {
        const rendered = document.body?.innerText ?? '';
        wanted.forEach((text, i) => {
          if (noted.shown[i] === undefined && rendered.includes(text)) noted.shown[i] = performance.now();
        });
        if (noted.shown.every((at) => at !== undefined)) observer.disconnect();
      });
      observer.observe(document, { childList: true, subtree: true, characterData: true });
    }, texts);
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(
      () => (globalThis as { __benchLoad?: { shown: unknown[] } }).__benchLoad?.shown.every((at) => at !== undefined),
      null,
      { timeout: 60_000 },
    );
    return await page.evaluate(() => {
      const noted = (
        globalThis as unknown as {
          __benchLoad: Pick<FirstLoad, 'scriptsRun' | 'open'> & { reads: Span[]; shown: (number | undefined)[] };
        }
      ).__benchLoad;
      const last = Math.max(...noted.shown.map(Number));
      const resources = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter(
        (entry) => entry.startTime <= last,
      );
      const scripts = resources.filter((entry) => entry.initiatorType === 'script');
      return {
        scriptsArrived: Math.max(0, ...scripts.map((entry) => entry.responseEnd)),
        scriptsRun: noted.scriptsRun,
        open: noted.open ? { start: noted.open.start, end: noted.open.end ?? NaN } : undefined,
        reads: noted.reads.map((span) => ({ start: span.start, end: span.end ?? NaN })),
        shown: noted.shown.map(Number),
        fetched: resources.map((entry) => new URL(entry.name).pathname),
      };
    });
  } finally {
    await context.close();
  }
}

/** What a seed page (served with the app) stores through the app's own storage code. */
export interface SeedData {
  user: unknown;
  records: unknown[];
  followups: unknown[];
  nodule: unknown;
}

async function seed(context: BrowserContext, seedUrl: string, data: SeedData): Promise<void> {
  const page = await context.newPage();
  await page.goto(seedUrl);
  await page.waitForFunction(() => typeof (globalThis as { benchSeed?: unknown }).benchSeed === 'function');
  await page.evaluate(
    (given) => (globalThis as unknown as { benchSeed(data: SeedData): Promise<void> }).benchSeed(given),
    data,
  );
  await page.close();
}

interface TraceEvent {
  name: string;
  pid: number;
  ts: number;
  args?: {
    usedHeapSizeBefore?: number;
    data?: { jsHeapSizeUsed?: number; processId?: number; url?: string };
  };
}

/**
 * Largest used JS heap of the page while `during` runs. Garbage leaves the heap only in a
 * collection, so between two collections the used heap only grows: its peak is the size just
 * before one of them (from the GC events of a trace) or the size at the end. The page's own heap
 * counters in the same trace add their readings.
 */
async function peakHeapDuring(
  browser: Browser,
  context: BrowserContext,
  page: Page,
  appUrl: string,
  during: () => Promise<void>,
): Promise<number> {
  await browser.startTracing(page, {
    categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8', 'disabled-by-default-v8.gc'],
  });
  let atEnd: number;
  let events: TraceEvent[];
  try {
    await during();
    const cdp = await context.newCDPSession(page);
    atEnd = (await cdp.send('Runtime.getHeapUsage')).usedSize;
    await cdp.detach();
  } finally {
    events = (JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
  }
  // The trace covers the whole browser; the app's renderer is the process in which the page
  // committed the app's address (the first navigation of a new page may change process).
  const renderers = new Set(
    events
      .filter((e) => e.name === 'FrameCommittedInBrowser' && e.args?.data?.url === appUrl)
      .map((e) => e.args?.data?.processId),
  );
  const [renderer] = renderers;
  if (renderers.size !== 1 || renderer === undefined)
    throw new Error(`the trace does not show one renderer of ${appUrl}`);
  const readings = events
    .filter((e) => e.pid === renderer)
    .map((e) => e.args?.usedHeapSizeBefore ?? e.args?.data?.jsHeapSizeUsed)
    .filter((size): size is number => typeof size === 'number');
  return Math.max(atEnd, ...readings);
}

/**
 * Peak used JS heap, in bytes, of one full load of the app for a signed-in user whose data a seed
 * page stored first: from navigation until `shownText` renders and a moment after.
 */
export async function peakHeapOfLoad(
  browser: Browser,
  origin: string,
  seedPath: string,
  data: SeedData,
  shownText: string,
): Promise<number> {
  const context = await browser.newContext();
  try {
    await seed(context, origin + seedPath, data);
    const page = await context.newPage();
    const appUrl = `${origin}/`;
    return await peakHeapDuring(browser, context, page, appUrl, async () => {
      await page.goto(appUrl, { waitUntil: 'commit' });
      await page.waitForFunction(shows, shownText, { timeout: 60_000 });
      await sleep(500);
    });
  } finally {
    await context.close();
  }
}

/** A text to wait for, and how many drawn charts (svg elements) must be on the page with it. */
export interface Drawn {
  text: string;
  charts?: number;
}

/** One run of the trends figure: the dashboard's own draw and the trends' first draw, in ms. */
export interface TrendsRun {
  dashboard: number;
  trends: number;
}

/**
 * One load of the app for a signed-in user whose data a seed page stored first, in a fresh
 * context: the dashboard's own draw (its loading view shown → `dashboard` drawn), then a tap on
 * `entry` and the screen it opens drawn (the tap → `trends` shown with its charts). Both are
 * noted in the page by the same init script, as the first-screen runs note theirs.
 */
export async function trendsRun(
  browser: Browser,
  origin: string,
  seedPath: string,
  data: SeedData,
  steps: { loading: string; dashboard: string; entry: string; trends: Drawn },
): Promise<TrendsRun> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    await seed(context, origin + seedPath, data);
    const page = await context.newPage();
    const wanted: Drawn[] = [{ text: steps.loading }, { text: steps.dashboard }, steps.trends];
    await page.addInitScript((drawn: readonly Drawn[]) => {
      const noted = { shown: drawn.map((): number | undefined => undefined), tapped: undefined as number | undefined };
      Object.assign(globalThis, { __benchTrends: noted });
      // The press begins at the pointer's down: a pressable acts on its up, before any click event.
      document.addEventListener(
        'pointerdown',
        () => {
          if (noted.tapped === undefined) noted.tapped = performance.now();
        },
        true,
      );
      const observer = new MutationObserver(() => {
        const rendered = document.body?.innerText ?? '';
        drawn.forEach((want, i) => {
          if (noted.shown[i] !== undefined || !rendered.includes(want.text)) return;
          if (want.charts !== undefined && document.querySelectorAll('svg').length < want.charts) return;
          noted.shown[i] = performance.now();
        });
        if (noted.shown.every((at) => at !== undefined)) observer.disconnect();
      });
      observer.observe(document, { childList: true, subtree: true, characterData: true, attributes: true });
    }, wanted);
    await page.goto(`${origin}/`, { waitUntil: 'commit' });
    await page.getByRole('button', { name: steps.entry, exact: true }).waitFor({ timeout: 60_000 });
    await sleep(300);
    await page.getByRole('button', { name: steps.entry, exact: true }).click();
    await page.waitForFunction(
      () =>
        (globalThis as { __benchTrends?: { shown: unknown[] } }).__benchTrends?.shown.every((at) => at !== undefined),
      null,
      { timeout: 60_000 },
    );
    const noted = await page.evaluate(
      () => (globalThis as unknown as { __benchTrends: { shown: number[]; tapped: number } }).__benchTrends,
    );
    const [loading, dashboard, trends] = noted.shown as [number, number, number];
    return { dashboard: dashboard - loading, trends: trends - noted.tapped };
  } finally {
    await context.close();
  }
}
