import fs from 'node:fs';
import path from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

const SOUNDS_DIR = path.join(import.meta.dirname, 'src/ui/sounds');

/** The game sounds keep their fixed addresses ("/sounds/draw.mp3"): the dev server serves them from
 * the UI folder as it is, and the build copies them unhashed into dist/sounds/. */
function gameSounds(): Plugin {
  return {
    name: 'tallowind-game-sounds',
    apply: 'build',
    generateBundle() {
      for (const name of fs.readdirSync(SOUNDS_DIR)) {
        if (!name.endsWith('.mp3')) continue;
        this.emitFile({ type: 'asset', fileName: `sounds/${name}`, source: fs.readFileSync(path.join(SOUNDS_DIR, name)) });
      }
    },
  };
}

export default defineConfig({
  root: 'src/ui',
  base: '/',
  publicDir: 'public',
  plugins: [react(), gameSounds()],
  server: { host: 'localhost', port: 5173, strictPort: true },
  build: { outDir: '../../dist', emptyOutDir: true, sourcemap: true },
});
