// Bundles the window's preload (src/bridge/preload.ts) into one classic script. The packaged build
// writes it beside the compiled core; a development start bundles it in memory from the sources.
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build, type Rolldown } from 'vite';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const PRELOAD_GLOBAL = 'TallowindPreload';

export async function bundlePreload(outDir: string | null): Promise<string> {
  const result = await build({
    configFile: false,
    root,
    logLevel: 'warn',
    publicDir: false,
    build: {
      lib: { entry: path.join(root, 'src/bridge/preload.ts'), formats: ['iife'], name: PRELOAD_GLOBAL, fileName: () => 'preload.js' },
      outDir: outDir ?? path.join(root, 'out/src/bridge'),
      emptyOutDir: false,
      write: outDir !== null,
      minify: false,
      sourcemap: false,
      target: 'es2022',
      copyPublicDir: false,
      reportCompressedSize: false,
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[];
  const chunk = outputs.flatMap((o) => o.output).find((o) => o.type === 'chunk');
  if (!chunk || chunk.type !== 'chunk') throw new Error('The preload bundle produced no script');
  return chunk.code;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await bundlePreload(path.join(root, 'out/src/bridge'));
}
