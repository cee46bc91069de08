import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  root: 'src/ui',
  base: '/',
  publicDir: 'public',
  plugins: [react()],
  server: { host: 'localhost', port: 5173, strictPort: true },
  build: { outDir: '../../dist', emptyOutDir: true, sourcemap: true },
});
