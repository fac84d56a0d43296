/*
 * Checks which requests reach the server marked as the console's own, by recording 'user' or
 * 'background' for each one in `seen`. Some calls go straight through api(); the others go through
 * a mounted TanStack Query observer, where the mark holds only if the query function starts
 * synchronously inside inBackground. The order in `seen` is the assertion, so each step settles
 * before the next begins. The focus and online managers are global to the process, so tests that
 * change them put them back in a finally block.
 */
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, beforeEach, describe, test } from 'node:test';
import { focusManager, onlineManager, QueryObserver } from '@tanstack/react-query';
import { api } from './api';
import { okAnswer } from './answers';
import { inBackground, invalidateInBackground, refreshInBackground, refreshOnReturn } from './background';
import { makeQueryClient } from './queryClient';

// A clinic server stand-in on loopback that notes, per request, whether it came marked as the
// console's own; it answers `status` with an ok body.
let seen: string[] = [];
let status = 200;
let server: Server;
let base = '';

before(async () => {
  server = createServer((req, res) => {
    // Node lowercases incoming header names, so the lookup is in lower case although api() sends
    // the name in mixed case.
    seen.push(req.headers['x-pulmira-background'] === '1' ? 'background' : 'user');
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(status === 200 ? JSON.stringify({ ok: true }) : JSON.stringify({ error: '服务器出错' }));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
after(() => new Promise<void>((resolve) => server.close(() => resolve())));
// Both are shared by all tests here; without the reset, the 500 set by the retry test would carry
// over into the next one.
beforeEach(() => {
  seen = [];
  status = 200;
});

/** A page's query, mounted: an observer of a query whose function calls api(), as the pages do. */
function mounted(options: { staleTime?: number } = {}) {
  const client = makeQueryClient();
  const observer = new QueryObserver(client, {
    queryKey: ['alerts'],
    queryFn: () => api(`${base}/api/clinic/alerts`, okAnswer),
    retryDelay: 1,
    ...options,
  });
  // Subscribing is what mounts the query: it starts the first fetch, outside inBackground, and
  // makes the query active, which refreshInBackground's filter requires.
  const stop = observer.subscribe(() => undefined);
  // Polls until the client has no fetch running. A query waiting between retries still counts as
  // fetching, so this also waits for the retries, which the 1 ms retryDelay keeps short.
  const settled = () =>
    new Promise<void>((resolve) => {
      const check = () => (client.isFetching() === 0 ? resolve() : setTimeout(check, 5));
      check();
    });
  return { client, observer, stop, settled };
}

describe('the background mark', () => {
  test('api() marks what starts inside inBackground, and only that', async () => {
    await api(`${base}/x`, okAnswer);
    await inBackground(() => api(`${base}/x`, okAnswer));
    // Comes after the inBackground call to show that the depth went back to 0: this POST is the
    // member's again.
    await api(`${base}/x`, okAnswer, { body: {} });
    await api(`${base}/x`, okAnswer, { background: true });
    assert.deepEqual(seen, ['user', 'background', 'user', 'background']);
  });

  test('through TanStack Query: opening and 刷新 are the user’s, the refreshes of the console its own', async () => {
    const page = mounted({ staleTime: 0 });
    try {
      await page.settled();
      await refreshInBackground(page.client, { queryKey: ['alerts'] }, true);
      await page.observer.refetch();
      const stopReturn = refreshOnReturn(page.client);
      try {
        // The manager notifies only on a change, so focus is first taken away; that event is
        // ignored, and the following true triggers the refresh. With staleTime 0 the query is
        // already stale and is refetched.
        focusManager.setFocused(false);
        focusManager.setFocused(true);
        await page.settled();
      } finally {
        stopReturn();
        focusManager.setFocused(undefined);
      }
      assert.deepEqual(seen, ['user', 'background', 'user', 'background']);
    } finally {
      page.stop();
    }
  });

  test('returning to the window refetches only what is stale', async () => {
    const page = mounted({ staleTime: 60_000 });
    const stopReturn = refreshOnReturn(page.client);
    try {
      // The opening fetch has to finish first: its data is then fresh for 60 seconds, and the
      // `stale: true` filter passes over it.
      await page.settled();
      focusManager.setFocused(false);
      focusManager.setFocused(true);
      await page.settled();
      assert.deepEqual(seen, ['user']);
    } finally {
      stopReturn();
      focusManager.setFocused(undefined);
      page.stop();
    }
  });

  test('a failed background fetch is not retried (a retry would go unmarked); the user’s is, twice', async () => {
    status = 500;
    const page = mounted();
    try {
      await page.settled();
      // One opening request and two retries, all unmarked because none of them starts inside
      // inBackground.
      assert.deepEqual(seen, ['user', 'user', 'user']);
      seen = [];
      // Resolves even though the fetch fails, since refetchQueries swallows fetch errors unless
      // told to throw; the result shows in `seen` instead.
      await refreshInBackground(page.client, { queryKey: ['alerts'] }, true);
      await page.settled();
      assert.deepEqual(seen, ['background']);
    } finally {
      page.stop();
    }
  });

  test('offline, the console’s refreshes are not held for the reconnect (they would go out as the user’s)', async () => {
    const page = mounted({ staleTime: 0 });
    // As QueryClientProvider does: the client follows the browser's online state.
    page.client.mount();
    try {
      await page.settled();
      seen = [];
      onlineManager.setOnline(false);
      await refreshInBackground(page.client, { queryKey: ['alerts'] }, true);
      // Offline this only marks the query stale, with refetchType 'none', so no fetch is left
      // paused to resume on reconnect.
      await invalidateInBackground(page.client, { queryKey: ['alerts'] });
      const stopReturn = refreshOnReturn(page.client);
      try {
        onlineManager.setOnline(true);
        // Leaves time for a wrongly held fetch to go out, which would appear as an extra 'user'
        // entry beside the one refresh from refreshOnReturn.
        await new Promise((resolve) => setTimeout(resolve, 50));
        await page.settled();
      } finally {
        stopReturn();
      }
      assert.deepEqual(seen, ['background']);
    } finally {
      // Repeated here for the case where a step failed while offline; otherwise later queries in
      // this process would stay paused.
      onlineManager.setOnline(true);
      page.client.unmount();
      page.stop();
    }
  });
});
