import { resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const pagesRoot = resolve(import.meta.dirname, 'src/pages');

// One HTML entry per window; the page host serves dist/pages from the app origin.
export default defineConfig({
  root: pagesRoot,
  base: './',
  plugins: [react()],
  build: {
    outDir: resolve(import.meta.dirname, 'dist/pages'),
    emptyOutDir: true,
    rollupOptions: {
      input: {
        pill: resolve(pagesRoot, 'pill/index.html'),
        settings: resolve(pagesRoot, 'settings/index.html'),
        history: resolve(pagesRoot, 'history/index.html'),
      },
    },
  },
  server: { port: 5173, strictPort: true },
});
