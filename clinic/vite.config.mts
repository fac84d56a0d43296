import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const here = path.dirname(fileURLToPath(import.meta.url));

// The console is built into clinic/dist, which the clinic server serves on its own origin.
export default defineConfig({
  root: here,
  base: '/',
  plugins: [react()],
  build: {
    outDir: path.join(here, 'dist'),
    emptyOutDir: true,
    // A console at a desk: one modern browser, no legacy bundle.
    target: 'es2022',
    sourcemap: false,
  },
});
