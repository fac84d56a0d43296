/*
 * Mounts the app under #root, inside the shared query client and the router.
 */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { BrowserRouter } from 'react-router';
import { ApiError } from './api';
import { App } from './App';
import './styles.css';

/**
 * An ApiError with a status from 1 to 499 fails at once; status 0, 5xx and other errors get two
 * retries, three tries in all. Returning to the window refetches only data that is stale, by
 * default after 15 seconds.
 */
const queryClient = new QueryClient({
  defaultOptions: {
    queries: {
      // An ended session is not retried: the sign-in page takes over at once.
      retry: (count, error) => !(error instanceof ApiError && error.status > 0 && error.status < 500) && count < 2,
      refetchOnWindowFocus: true,
      staleTime: 15_000,
    },
  },
});

const root = document.getElementById('root');
if (root === null) throw new Error('no #root element');
createRoot(root).render(
  <StrictMode>
    <QueryClientProvider client={queryClient}>
      <BrowserRouter>
        <App />
      </BrowserRouter>
    </QueryClientProvider>
  </StrictMode>,
);
