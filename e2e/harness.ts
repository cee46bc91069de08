/**
 * End-to-end harness: starts the real packaged core (out/, built by `npm run build`) with a fresh
 * temporary app-data folder and headless Chromium, hands the test a puppeteer Page of the app
 * window, and stops everything. Headless, scripted dialogs and the recording opener are chosen here,
 * in code; nothing a user can set selects them.
 *
 * Child-process form (the core runs in its own process, as in production):
 *   const core = await startCoreProcess({ appData?, dialogAnswers?, env?, waitForWindow?, clipboard? });
 *   core.page          puppeteer Page of the app window (null when start-up did not open one)
 *   core.appData       the app-data folder (a new temp folder unless given; reuse it for a restart)
 *   core.dialogs       every dialog shown so far (error boxes included), as recorded by the core
 *   core.opened        every address or file handed to the system opener
 *   core.output()      everything the core wrote on stdout and stderr so far
 *   core.waitForOutput(re, ms?)  resolves when a line matching re has been written
 *   core.exited        resolves with { code, signal } once the process has ended
 *   core.kill(signal?) sends a signal (SIGKILL for a crash); core.stop() quits cleanly (SIGTERM) and waits
 *   options.coreRoot runs a copy of the packaged core from another folder (e.g. one without dist/).
 *   options.clipboard 'system' gives the core the display's real clipboard instead of a memory one.
 *   options.headful opens a real window on the display (for tests that press keys on it).
 *   options.apiBase is the test build's backend address (default: a free loopback port where nothing
 *   listens, so no test ever reaches a running application's backend); core.apiBase tells it.
 *   Starting a second core on the same appData gives a process that exits at once (single instance).
 *
 * In-process form (the core's modules run in the test process; one start per test file, since
 * the platform, the window and the winners store are module-wide):
 *   const core = await startCoreInProcess({ appData?, dialogAnswers?, apiBase?, gameDeps?, backendTimeoutMs? });
 *   core.page, core.appData, core.apiBase, core.platform (dialogs.shown, opener.opened, app.exitCodes),
 *   core.services (the owners the composition root built: renderer, handlers, games, session, lifecycle...),
 *   core.modules (the core's own loaded window module),
 *   core.stop() quits the app (runs the shut-down) and waits until it finished.
 *
 * Both forms: `removeAppData(core)` deletes the temporary folder after stop. The core's home folder
 * (where the mailing list and the Bin Bonanza file live) is options.home, else the one the test
 * already pointed HOME or USERPROFILE at, else a `home` folder in the app data: never the user's own.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import type { ScriptedAnswers, ShownDialog } from '../src/platform/dialogs/scripted.js';

export const ROOT = path.resolve(import.meta.dirname, '..');
const outUrl = (rel: string) => pathToFileURL(path.join(ROOT, 'out', rel)).href;

export function makeAppData(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'tallowind-e2e-'));
}

/** A loopback address on a port that was free a moment ago: the test build's own backend address. */
export async function freeBackendAddress(): Promise<string> {
  const server = net.createServer();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}`;
}

export function removeAppData(core: { appData: string }): void {
  fs.rmSync(core.appData, { recursive: true, force: true });
}

/** The loopback DevTools address of a test core's window, once its browser has written it. */
export function windowEndpoint(appData: string): string | null {
  try {
    const [port, wsPath] = fs.readFileSync(path.join(appData, 'window-profile', 'DevToolsActivePort'), 'utf8').split('\n');
    return port && wsPath ? `ws://127.0.0.1:${port}${wsPath}` : null;
  } catch {
    return null;
  }
}

async function appPage(browser: Browser): Promise<Page> {
  const appOrigin = 'http://app.tallowind.localhost';
  for (let i = 0; i < 100; i += 1) {
    const pages = await browser.pages();
    const page = pages.find((p) => p.url().startsWith(appOrigin));
    if (page) return page;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('The app window has no app page');
}

export interface StartOptions {
  appData?: string;
  dialogAnswers?: ScriptedAnswers;
  /** Extra environment of the core process. */
  env?: Record<string, string>;
  /** Run the packaged core found in this folder (its out/, dist/ and package.json) instead of ours. */
  coreRoot?: string;
  /** Wait for the window and connect a Page (default true). */
  waitForWindow?: boolean;
  /** The clipboard the core installs: a memory one (default) or the display's real one. */
  clipboard?: 'memory' | 'system';
  /** A real window on the display instead of a headless one (tests that press keys on it). */
  headful?: boolean;
  /** The test build's backend base URL (default: a free loopback port where nothing listens). */
  apiBase?: string;
  /** The core's home folder (USERPROFILE); see the header for the default. */
  home?: string;
}

/** The home folder a test core gets: asked for, else the test's own temporary one, else one in its app data. */
function coreHome(appData: string, asked: string | undefined, env: NodeJS.ProcessEnv): string {
  const own = os.userInfo().homedir;
  const pointed = [env.USERPROFILE, env.HOME].find((dir) => dir && path.resolve(dir) !== path.resolve(own));
  const home = asked ?? pointed ?? path.join(appData, 'home');
  fs.mkdirSync(home, { recursive: true });
  return home;
}

export interface CoreProcess {
  child: ChildProcess;
  appData: string;
  /** The backend base URL of this test build: the page posts there, its policy allows it. */
  apiBase: string;
  page: Page | null;
  browser: Browser | null;
  dialogs: ShownDialog[];
  opened: Array<{ kind: 'external' | 'path'; target: string }>;
  output(): string;
  waitForOutput(pattern: RegExp, ms?: number): Promise<string>;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  kill(signal?: NodeJS.Signals): void;
  stop(): Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

export async function startCoreProcess(options: StartOptions = {}): Promise<CoreProcess> {
  const appData = options.appData ?? makeAppData();
  const apiBase = options.apiBase ?? (await freeBackendAddress());
  const env: NodeJS.ProcessEnv = { ...process.env, ...options.env };
  delete env.TALLOWIND_APP_DATA_DIR;
  env.USERPROFILE = coreHome(appData, options.home, env);
  const child = spawn(
    process.execPath,
    [path.join(ROOT, 'e2e', 'coreEntry.mjs'), JSON.stringify({ appData, apiBase, dialogAnswers: options.dialogAnswers, coreRoot: options.coreRoot, clipboard: options.clipboard, headful: options.headful })],
    { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let text = '';
  const dialogs: ShownDialog[] = [];
  const opened: CoreProcess['opened'] = [];
  const waiters: Array<() => void> = [];
  const events: string[] = [];
  let partial = '';
  const onChunk = (chunk: Buffer) => {
    const s = chunk.toString('utf8');
    text += s;
    partial += s;
    const lines = partial.split('\n');
    partial = lines.pop() ?? '';
    for (const line of lines) {
      if (!line.startsWith('[e2e] ')) continue;
      const record = JSON.parse(line.slice(6)) as { kind: string; dialog?: ShownDialog; entry?: CoreProcess['opened'][number] };
      if (record.kind === 'dialog' && record.dialog) dialogs.push(record.dialog);
      else if (record.kind === 'opened' && record.entry) opened.push(record.entry);
      else events.push(record.kind);
    }
    for (const w of waiters.splice(0)) w();
  };
  child.stdout!.on('data', onChunk);
  child.stderr!.on('data', onChunk);
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => {
      for (const w of waiters.splice(0)) w();
      resolve({ code, signal });
    }),
  );
  let ended = false;
  void exited.then(() => (ended = true));

  const waitFor = (check: () => string | null, ms: number, what: string) =>
    new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`Timed out waiting for ${what}; output:\n${text}`)), ms);
      const test = () => {
        const hit = check();
        if (hit !== null) {
          clearTimeout(timer);
          resolve(hit);
        } else if (ended) {
          clearTimeout(timer);
          reject(new Error(`The core ended before ${what}; output:\n${text}`));
        } else waiters.push(test);
      };
      test();
    });

  const core: CoreProcess = {
    child,
    appData,
    apiBase,
    page: null,
    browser: null,
    dialogs,
    opened,
    output: () => text,
    waitForOutput: (pattern, ms = 30_000) =>
      waitFor(() => text.split('\n').find((l) => pattern.test(l)) ?? null, ms, String(pattern)),
    exited,
    kill: (signal = 'SIGTERM') => void child.kill(signal),
    async stop() {
      await core.browser?.disconnect().catch(() => {});
      if (!ended) child.kill('SIGTERM');
      return exited;
    },
  };

  if (options.waitForWindow !== false) {
    const outcome = await waitFor(() => events.find((e) => e !== 'dialog') ?? null, 60_000, 'the window');
    if (outcome === 'ready') {
      const endpoint = windowEndpoint(appData);
      if (!endpoint) throw new Error('The window has no debugging address');
      core.browser = await puppeteer.connect({ browserWSEndpoint: endpoint, defaultViewport: null });
      core.page = await appPage(core.browser);
    }
  }
  return core;
}

type Modules = {
  window: typeof import('../src/main/window.js');
};

export interface InProcessCore {
  appData: string;
  apiBase: string;
  page: Page | null;
  platform: import('../src/platform/testing.js').TestPlatform & { app: { exitCodes: number[] } };
  services: import('../src/main/core.js').Core;
  modules: Modules;
  stop(): Promise<number>;
}

export interface InProcessOptions extends Omit<StartOptions, 'env'> {
  /** The games' clock and random source (a test steers the draws through it). */
  gameDeps?: import('../src/main/core.js').CoreOptions['gameDeps'];
  /** The backend requests' time-out (default: the core's own). */
  backendTimeoutMs?: number;
}

export async function startCoreInProcess(options: InProcessOptions = {}): Promise<InProcessCore> {
  const appData = options.appData ?? makeAppData();
  const apiBase = options.apiBase ?? (await freeBackendAddress());
  // Before the core starts: the start-up works the mailing list's path out from the home folder.
  const userProfile = process.env.USERPROFILE;
  process.env.USERPROFILE = coreHome(appData, options.home, process.env);
  // The test build's own backend address, before any module of the core reads it.
  const buildConfig = (await import(outUrl('src/shared/buildConfig.js'))) as typeof import('../src/shared/buildConfig.js');
  buildConfig.setTestBuildApiBase(apiBase);
  const testing = (await import(outUrl('src/platform/testing.js'))) as typeof import('../src/platform/testing.js');
  const { startApp } = (await import(outUrl('src/main/app.js'))) as typeof import('../src/main/app.js');
  const { createCore } = (await import(outUrl('src/main/core.js'))) as typeof import('../src/main/core.js');
  const backendLink = (await import(outUrl('src/services/backendClient.js'))) as typeof import('../src/services/backendClient.js');
  const modules: Modules = {
    window: await import(outUrl('src/main/window.js')),
  };
  const platform = testing.createTestPlatform({ appData, resources: ROOT, dialogAnswers: options.dialogAnswers }) as InProcessCore['platform'];
  // The owners as the core builds them, the backend base URL resolved (and logged) as at any start.
  const services = createCore({
    link: { apiBase: backendLink.resolveApiBase(), timeoutMs: options.backendTimeoutMs ?? backendLink.BACKEND_REQUEST_TIMEOUT_MS },
    gameDeps: options.gameDeps,
  });
  await startApp(platform, services);
  const win = modules.window.getActiveWindow();
  return {
    appData,
    apiBase,
    page: win ? platform.windows.pageOf(win) : null,
    platform,
    services,
    modules,
    async stop() {
      platform.app.quit(0);
      const code = await platform.app.whenQuit();
      if (userProfile === undefined) delete process.env.USERPROFILE;
      else process.env.USERPROFILE = userProfile;
      return code;
    },
  };
}

/** A copy of the packaged core (out/, dist/, package.json, node_modules linked) in a new temporary
 * folder, for tests that take a file away or need a folder without the helper stand-ins. */
export function copyPackagedCore(): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tallowind-pkg-'));
  fs.cpSync(path.join(ROOT, 'out'), path.join(root, 'out'), { recursive: true });
  fs.cpSync(path.join(ROOT, 'dist'), path.join(root, 'dist'), { recursive: true });
  fs.copyFileSync(path.join(ROOT, 'package.json'), path.join(root, 'package.json'));
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(root, 'node_modules'));
  return root;
}

export interface CoreWithBackend {
  core: InProcessCore;
  page: Page;
  backend: import('../backend/testing/testBackend.js').BackendHandle;
  /** Stops the core, removes its app data and closes the stand-in. */
  stop(): Promise<void>;
}

/** The in-process core with its window and the backend stand-in on a free loopback port, which
 * is this test build's backend address: the core's reports and the page's own posts both go there.
 * `backendDataDir` keeps the stand-in's show sessions there (a test may start another on it). */
export async function startCoreWithBackend(
  options: { backendPort?: number; backendDataDir?: string; gameDeps?: InProcessOptions['gameDeps'] } = {},
): Promise<CoreWithBackend> {
  const { startBackend } = await import('../backend/testing/testBackend.js');
  const backend = await startBackend({ port: options.backendPort ?? 0, dataDir: options.backendDataDir, log: () => undefined });
  let core: InProcessCore | null = null;
  try {
    core = await startCoreInProcess({ apiBase: backend.url, gameDeps: options.gameDeps, backendTimeoutMs: 3000 });
    if (!core.page) throw new Error(`no window: ${JSON.stringify(core.platform.dialogs.shown)}`);
  } catch (err) {
    if (core) await core.stop();
    await backend.close();
    throw err;
  }
  const started = core;
  return {
    core: started,
    page: started.page!,
    backend,
    async stop() {
      await started.stop();
      removeAppData(started);
      await backend.close();
    },
  };
}
