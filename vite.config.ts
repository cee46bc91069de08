import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

const page = (rel: string) => fileURLToPath(new URL(`src/ui/${rel}`, import.meta.url));

export default defineConfig({
  root: 'src/ui',
  base: '/',
  publicDir: 'public',
  plugins: [react()],
  server: { host: 'localhost', port: 5173, strictPort: true },
  build: {
    outDir: '../../dist',
    emptyOutDir: true,
    sourcemap: true,
    // Chromium and phone browsers preload modules themselves; the polyfill would be a chunk that
    // the self-contained join page shares with the app.
    modulePreload: { polyfill: false },
    rollupOptions: {
      input: {
        main: page('index.html'),
        // The companion join page: its own document and script, nothing of the app.
        join: page('companion/join/index.html'),
      },
    },
  },
});
