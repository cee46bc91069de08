import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin, type UserConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { BUILD_TARGET_SOURCE, buildApiBaseFrom, buildTargetModule } from './scripts/buildTarget.js';

const root = path.dirname(fileURLToPath(import.meta.url));
const page = (rel: string) => path.join(root, 'src', 'ui', rel);

/** The page's copy of the build's backend address (the core's is written after it is compiled). */
function buildTarget(): Plugin {
  const source = path.join(root, BUILD_TARGET_SOURCE);
  const apiBase = buildApiBaseFrom(process.env);
  return {
    name: 'tallowind-build-target',
    load(id) {
      return path.resolve(id.split('?')[0]!) === source ? buildTargetModule(apiBase) : null;
    },
  };
}

const SOUNDS_DIR = page('sounds');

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

const PDFJS_DIR = path.join(root, 'node_modules', 'pdfjs-dist');
const PDFJS_RESOURCES = ['cmaps', 'standard_fonts'];

/** pdfjs's CMaps and standard-font data at fixed addresses ("/pdfjs/cmaps/"): the preview needs
 * them for text in fonts that are not embedded (CJK names). The dev server serves them from the
 * installed package; the build copies them into dist/pdfjs/. */
function pdfjsResources(): Plugin {
  return {
    name: 'tallowind-pdfjs-resources',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const match = /^\/pdfjs\/([a-z_]+)\/([\w.-]+)$/.exec((req.url ?? '').split('?')[0]!);
        const file = match && PDFJS_RESOURCES.includes(match[1]!) ? path.join(PDFJS_DIR, match[1]!, match[2]!) : null;
        if (!file || !fs.existsSync(file)) return next();
        res.setHeader('Content-Type', 'application/octet-stream');
        res.end(fs.readFileSync(file));
      });
    },
    generateBundle() {
      for (const dir of PDFJS_RESOURCES) {
        for (const name of fs.readdirSync(path.join(PDFJS_DIR, dir))) {
          const file = path.join(PDFJS_DIR, dir, name);
          if (fs.statSync(file).isFile()) this.emitFile({ type: 'asset', fileName: `pdfjs/${dir}/${name}`, source: fs.readFileSync(file) });
        }
      }
    },
  };
}

/** The build of the companion join page alone (`vite build --mode join`, after the app's build). */
const JOIN_PAGE_MODE = 'join';

export default defineConfig(({ mode }): UserConfig => {
  // The companion join page is its own document and script, nothing of the app. Built with the app,
  // the modules both use (the show-code rule) would become a chunk of their own that the page loads.
  const joinPage = mode === JOIN_PAGE_MODE;
  return {
    root: 'src/ui',
    base: '/',
    publicDir: joinPage ? false : 'public',
    plugins: joinPage ? [buildTarget()] : [react(), buildTarget(), gameSounds(), pdfjsResources()],
    server: { host: 'localhost', port: 5173, strictPort: true },
    build: {
      outDir: '../../dist',
      emptyOutDir: !joinPage,
      sourcemap: true,
      // Chromium and phone browsers preload modules themselves; the polyfill would be a chunk that
      // the self-contained join page shares with the app.
      modulePreload: { polyfill: false },
      rollupOptions: {
        input: joinPage ? { join: page('companion/join/index.html') } : { main: page('index.html') },
      },
    },
  };
});
