import type { Browser, BrowserContext, Page } from 'playwright-core';

import { sleep } from '../../e2e/support/processes';

/** Whether the page shows `text`: rendered text only, so hidden elements do not count. */
function shows(text: string): boolean {
  return document.body?.innerText.includes(text) ?? false;
}

/**
 * Milliseconds from the start of navigation (the page's time origin) to each of `texts` first
 * being shown, in a fresh browser context (nothing cached, nothing stored). A mutation observer
 * installed before any of the page's own scripts notes the moment each text renders.
 */
export async function timesToTexts(browser: Browser, url: string, texts: readonly string[]): Promise<number[]> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.addInitScript((wanted: readonly string[]) => {
      const shownAt: (number | undefined)[] = wanted.map(() => undefined);
      Object.assign(globalThis, { __benchShownAt: shownAt });
      const observer = new MutationObserver(() => {
        const rendered = document.body?.innerText ?? '';
        wanted.forEach((text, i) => {
          if (shownAt[i] === undefined && rendered.includes(text)) shownAt[i] = performance.now();
        });
        if (shownAt.every((at) => at !== undefined)) observer.disconnect();
      });
      observer.observe(document, { childList: true, subtree: true, characterData: true });
    }, texts);
    await page.goto(url, { waitUntil: 'commit' });
    const handle = await page.waitForFunction(
      () => {
        const shownAt = (globalThis as { __benchShownAt?: (number | undefined)[] }).__benchShownAt;
        return shownAt?.every((at) => at !== undefined) ? shownAt : undefined;
      },
      null,
      { timeout: 60_000 },
    );
    return (await handle.jsonValue()) as number[];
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
