/**
 * Requests the console makes by itself (a refresh on an event, on a timer, on returning to the
 * window) carry a header that tells the clinic server not to count them as use of the session:
 * otherwise an open, unattended console would never reach its idle timeout. A staff member's own
 * action (opening a page, pressing 刷新, acknowledging) goes without it.
 *
 * Every self-made refresh goes through `refreshInBackground`, and api() reads the mark, so the
 * distinction is made here and nowhere else.
 */
import {
  focusManager,
  onlineManager,
  useQueryClient,
  type QueryClient,
  type QueryFilters,
} from '@tanstack/react-query';
import { useEffect } from 'react';

export const BACKGROUND_HEADER = 'X-Pulmira-Background';

let depth = 0;

/**
 * Runs `run` with every request it starts marked as background. The mark holds for what starts
 * synchronously: TanStack Query calls a query's function at once when a refetch begins, and api()
 * sets its headers before its first await.
 */
export function inBackground<T>(run: () => T): T {
  depth += 1;
  try {
    return run();
  } finally {
    depth -= 1;
  }
}

export function isBackground(): boolean {
  return depth > 0;
}

/**
 * Refetches the matching queries as background requests. `cancel`: a fetch already under way is
 * dropped and started again (its answer may predate the change that prompted this), else it is
 * left to finish.
 *
 * Not while the browser is offline: TanStack Query would hold the fetch and start it on reconnect,
 * outside inBackground, as the member's. The refresh on reconnect (refreshOnReturn) comes instead.
 */
export function refreshInBackground(client: QueryClient, filters: QueryFilters, cancel: boolean): Promise<void> {
  if (!onlineManager.isOnline()) return Promise.resolve();
  return inBackground(() => client.refetchQueries({ type: 'active', ...filters }, { cancelRefetch: cancel }));
}

/** Marks the matching queries out of date and refetches the ones on screen as background requests. */
export function invalidateInBackground(client: QueryClient, filters: QueryFilters): Promise<void> {
  const online = onlineManager.isOnline();
  return inBackground(() => client.invalidateQueries({ ...filters, refetchType: online ? 'active' : 'none' }));
}

/**
 * Takes over TanStack Query's own refetch on window focus and on reconnect (both switched off in
 * the client's defaults), so that these too go as background requests. Only stale queries are
 * refetched, as TanStack Query does.
 */
export function refreshOnReturn(client: QueryClient): () => void {
  const refresh = () => void refreshInBackground(client, { stale: true }, false);
  const stopFocus = focusManager.subscribe((focused) => {
    if (focused) refresh();
  });
  const stopOnline = onlineManager.subscribe((online) => {
    if (online) refresh();
  });
  return () => {
    stopFocus();
    stopOnline();
  };
}

/** Refetches the queries under `queryKey` every `ms` while the console is in view, as background requests. */
export function useBackgroundInterval(queryKey: readonly unknown[], ms: number): void {
  const client = useQueryClient();
  // The key is compared by its content, so that a new array of the same key keeps the timer.
  const key = JSON.stringify(queryKey);
  useEffect(() => {
    const parsed = JSON.parse(key) as unknown[];
    const timer = setInterval(() => {
      if (focusManager.isFocused()) void refreshInBackground(client, { queryKey: parsed }, false);
    }, ms);
    return () => clearInterval(timer);
  }, [client, key, ms]);
}
