// The backend address a build is made for: TALLOWIND_BUILD_API_BASE, read when the build runs and
// written into the built core (out/) and page (through Vite) as `BUILD_API_BASE`. Without it the
// build keeps the loopback default.
//   node --import tsx scripts/buildTarget.ts [out folder]   (after tsc; the default is ./out)
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const BUILD_API_BASE_SETTING = 'TALLOWIND_BUILD_API_BASE';
/** The module that carries the address, from the project's root. */
export const BUILD_TARGET_SOURCE = path.join('src', 'shared', 'buildTarget.ts');

/** The setting's address as an origin; null when it is not set; an error naming it when it is no address. */
export function buildApiBaseFrom(env: NodeJS.ProcessEnv): string | null {
  const setting = env[BUILD_API_BASE_SETTING]?.trim();
  if (!setting) return null;
  let url: URL;
  try {
    url = new URL(setting);
  } catch {
    url = new URL('invalid:');
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username || url.password || url.pathname.replace(/\/+$/, '') || url.search || url.hash) {
    throw new Error(`${BUILD_API_BASE_SETTING} must be an address such as http://192.168.1.20:4318 (no path), not "${setting}".`);
  }
  return url.origin;
}

export function buildTargetModule(apiBase: string | null): string {
  return `// Written by the build (scripts/buildTarget.ts) from ${BUILD_API_BASE_SETTING}.\nexport const BUILD_API_BASE = ${JSON.stringify(apiBase)};\n`;
}

/** Writes the built core's copy of the module; its source map would describe the default, so it goes. */
export function writeBuiltTarget(outDir: string, apiBase: string | null): void {
  const file = path.join(outDir, BUILD_TARGET_SOURCE.replace(/\.ts$/, '.js'));
  if (!fs.existsSync(file)) throw new Error(`${file} is missing: compile the core first`);
  fs.writeFileSync(file, buildTargetModule(apiBase));
  fs.rmSync(`${file}.map`, { force: true });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  try {
    const apiBase = buildApiBaseFrom(process.env);
    writeBuiltTarget(path.resolve(process.argv[2] ?? path.join(root, 'out')), apiBase);
    if (apiBase) console.log(`[build] the backend address of this build is ${apiBase}`);
  } catch (error) {
    console.error(`[build] ${(error as Error).message}`);
    process.exit(1);
  }
}
