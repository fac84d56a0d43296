import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page, type Request } from 'playwright-core';

/** Debian's chromium: CHROMIUM_PATH when set, else the first chromium on PATH. Never a download. */
export function findChromium(): string {
  const given = process.env.CHROMIUM_PATH;
  if (given) {
    if (!fs.existsSync(given)) throw new Error(`CHROMIUM_PATH names no file: ${given}`);
    return given;
  }
  for (const dir of (process.env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      if (fs.existsSync(candidate)) return candidate;
    }
  }
  throw new Error('no chromium found on PATH: install it with "apt-get install -y chromium" or set CHROMIUM_PATH');
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    // The machine has no internet: nothing of the browser's own may try to reach it.
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
    ],
  });
}

/** The browser's own time zone in these journeys; day counts are taken in it. */
export const TIME_ZONE = 'Asia/Shanghai';

/**
 * A fresh browser profile for one patient's device, with the records API setting stored the way
 * the app stores it (JSON text under "mh_api_url") before the app first runs.
 */
export async function newDevice(
  browser: Browser,
  /** The records server the app is set to, as a stored setting; none for an app on its built-in one. */
  recordsUrl: string | undefined,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    acceptDownloads: true,
    locale: 'zh-CN',
    timezoneId: TIME_ZONE,
    viewport: { width: 420, height: 900 },
  });
  if (recordsUrl !== undefined) {
    await context.addInitScript((url) => {
      if (window.localStorage.getItem('mh_api_url') === null) {
        window.localStorage.setItem('mh_api_url', JSON.stringify(url));
      }
    }, recordsUrl);
  }
  await watchContentSecurityPolicy(context);
  context.setDefaultTimeout(15_000);
  const page = await context.newPage();
  return { context, page };
}

/** A browser profile at a desk, for the clinic console: a wide screen, no stored settings. */
export async function newDesk(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({
    acceptDownloads: true,
    locale: 'zh-CN',
    timezoneId: TIME_ZONE,
    viewport: { width: 1440, height: 900 },
  });
  await watchContentSecurityPolicy(context);
  context.setDefaultTimeout(15_000);
  return context;
}

/** What a page's Content-Security-Policy has blocked, as the browser reported it. */
export interface BlockedByPolicy {
  /** Each report since the last `splice`. */
  seen: string[];
  /** Called on every report. */
  onBlocked?: () => void;
}

const blocked = new WeakMap<Page, BlockedByPolicy>();

export function blockedByPolicy(page: Page): BlockedByPolicy {
  let entry = blocked.get(page);
  if (entry === undefined) {
    entry = { seen: [] };
    blocked.set(page, entry);
  }
  return entry;
}

function reportBlocked(page: Page, text: string): void {
  const entry = blockedByPolicy(page);
  entry.seen.push(text);
  entry.onBlocked?.();
}

/**
 * Reports every `securitypolicyviolation` of the context's pages (a script, style, image or
 * request the site's policy blocked) to the test, and the browser's own console lines about the
 * policy too, which also cover what the event misses.
 */
async function watchContentSecurityPolicy(context: BrowserContext): Promise<void> {
  await context.exposeBinding('__reportCspViolation', ({ page }, text: string) => reportBlocked(page, text));
  await context.addInitScript(() => {
    const reporting = window as unknown as { __reportCspViolation: (text: string) => void };
    document.addEventListener(
      'securitypolicyviolation',
      (event) => {
        const where = event.sourceFile ? ` at ${event.sourceFile}:${event.lineNumber}` : '';
        reporting.__reportCspViolation(`${event.effectiveDirective} blocked ${event.blockedURI || '(inline)'}${where}`);
      },
      true,
    );
  });
  const watch = (page: Page) =>
    page.on('console', (message) => {
      if (/Content Security Policy/.test(message.text())) reportBlocked(page, message.text());
    });
  context.pages().forEach(watch);
  context.on('page', watch);
}

export interface SentRequest {
  method: string;
  url: URL;
  body: string;
  request: Request;
}

/** Every request the page sends, in order, as the browser put it on the wire. */
export class Traffic {
  private sent: SentRequest[] = [];

  constructor(page: Page) {
    page.on('request', (request) => {
      this.sent.push({
        method: request.method(),
        url: new URL(request.url()),
        body: request.postData() ?? '',
        request,
      });
    });
  }

  /** Requests to one server (by its base URL), optionally to one path, since the last `clear`. */
  to(base: string, pathname?: string, method?: string): SentRequest[] {
    const origin = new URL(base).origin;
    return this.sent.filter(
      (r) =>
        r.url.origin === origin &&
        (pathname === undefined || r.url.pathname === pathname) &&
        (method === undefined || r.method === method),
    );
  }

  all(): readonly SentRequest[] {
    return this.sent;
  }

  clear(): void {
    this.sent = [];
  }
}

/** The subject (the patient) of a bearer token, read without checking its signature. */
export function tokenSubject(authorization: string | undefined): string | undefined {
  const payload = authorization?.replace(/^Bearer\s+/i, '').split('.')[1];
  if (payload === undefined) return undefined;
  return (JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as { sub?: string }).sub;
}
