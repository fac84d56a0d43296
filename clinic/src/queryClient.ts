import { QueryClient } from '@tanstack/react-query';
import { ApiError } from './api';

/**
 * Whether a failed fetch is tried again. An ended session or another refusal is not: the sign-in
 * page or the refusal's text takes over at once. Nor is a background fetch: TanStack Query's retry
 * would go out without the background mark and count as use of the session, and the next refresh
 * comes by itself anyway.
 */
export function retryFetch(count: number, error: Error): boolean {
  if (error instanceof ApiError && (error.background || (error.status > 0 && error.status < 500))) return false;
  return count < 2;
}

export function makeQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: {
        retry: retryFetch,
        // Both are done by refreshOnReturn (background.ts), as background requests.
        refetchOnWindowFocus: false,
        refetchOnReconnect: false,
        staleTime: 15_000,
      },
    },
  });
}
