import type { Page, Route } from 'playwright-core';

import { eventually } from './person';

/** Requests of one kind that the page sent and that wait, unanswered, until `release`. */
export interface HeldRequests {
  /** How many have arrived so far, held or let through. */
  readonly count: number;
  /** Waits until `n` have arrived. */
  arrived(n?: number): Promise<void>;
  /** Lets every held one go on to its server, and every later one straight through. */
  release(): Promise<void>;
}

/**
 * Holds the page's requests to one server path (by method): a server that is slow to answer, for
 * as long as the journey needs to look at what the app shows meanwhile. Other requests, the CORS
 * preflight included, pass untouched.
 */
export async function holdRequests(page: Page, base: string, pathname: string, method: string): Promise<HeldRequests> {
  const origin = new URL(base).origin;
  const matches = (url: URL) => url.origin === origin && url.pathname === pathname;
  let count = 0;
  let open!: () => void;
  const gate = new Promise<void>((resolve) => (open = resolve));
  const passing: Promise<void>[] = [];
  const handler = async (route: Route) => {
    if (route.request().method() !== method) {
      await route.fallback();
      return;
    }
    count += 1;
    const passed = gate.then(() => route.continue());
    passing.push(passed);
    await passed;
  };
  await page.route(matches, handler);
  return {
    get count() {
      return count;
    },
    arrived: (n = 1) =>
      eventually(() => {
        if (count < n) throw new Error(`${count} of ${n} ${method} ${pathname} requests arrived`);
      }),
    release: async () => {
      open();
      // Every held request is let through before the route goes: continued after the route was
      // removed, it fails as handled already.
      await Promise.all(passing);
      await page.unroute(matches, handler);
    },
  };
}
