/*
 * Starts the clinic's browser app: one query client is made, connected to refreshOnReturn before
 * the first render, and shared with the whole tree through its provider, with the router inside
 * it.
 */
import { QueryClientProvider } from '@tanstack/react-query';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { BrowserRouter } from 'react-router';
import { App } from './App';
import { refreshOnReturn } from './background';
import { makeQueryClient } from './queryClient';
import './styles.css';

const queryClient = makeQueryClient();
refreshOnReturn(queryClient);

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
