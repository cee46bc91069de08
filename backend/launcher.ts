// Runs the backend stand-in and the application together: the stand-in first (or the one already
// listening on its port), then the application; when the application ends the stand-in is stopped.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import readline from 'node:readline';

import { BACKEND_HOST } from './settings.js';

export interface LaunchOptions {
  port: number;
  /** Command and arguments that start the stand-in listening on `port`. */
  backendCommand: readonly string[];
  /** The application's entry script, run with this Node. */
  appEntry: string;
  env?: NodeJS.ProcessEnv;
  log?: (line: string) => void;
}

export interface Launch {
  /** The application's exit code (1 when it could not run or ended by a signal). */
  done: Promise<number>;
  /** Stops the application and the stand-in that this launch started. */
  stop(): void;
}

const STOP_GRACE_MS = 5000;

/** True when the stand-in answers on the port: an unknown show is a JSON 404 with ok false. */
export async function standInListening(port: number): Promise<boolean> {
  try {
    const response = await fetch(`http://${BACKEND_HOST}:${port}/api/show-sessions/-`, { signal: AbortSignal.timeout(2000) });
    if (response.status !== 404) return false;
    const body = (await response.json()) as { ok?: unknown };
    return body.ok === false;
  } catch {
    return false;
  }
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

async function terminate(child: ChildProcess | null): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS);
  await exited(child);
  clearTimeout(timer);
}

/** Starts the stand-in and waits until it says it listens; null when it stopped first. */
function startStandIn(options: LaunchOptions, log: (line: string) => void): Promise<ChildProcess | null> {
  const [command, ...args] = options.backendCommand;
  if (!command) return Promise.resolve(null);
  const child = spawn(command, args, {
    env: { ...(options.env ?? process.env), TALLOWIND_BACKEND_PORT: String(options.port) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve) => {
    let listening = false;
    const lines = readline.createInterface({ input: child.stdout as NodeJS.ReadableStream });
    lines.on('line', (line) => {
      log(line);
      if (!listening && line.startsWith('[backend] listening on ')) {
        listening = true;
        resolve(child);
      }
    });
    child.once('error', (error) => {
      log(`[launch] could not start the backend stand-in: ${error.message}`);
      resolve(null);
    });
    child.once('exit', (code, signal) => {
      if (listening) log(`[launch] the backend stand-in stopped (${signal ?? `exit code ${code}`})`);
      else resolve(null);
    });
  });
}

export function launch(options: LaunchOptions): Launch {
  const log = options.log ?? ((line: string) => console.log(line));
  const url = `http://${BACKEND_HOST}:${options.port}`;
  let backend: ChildProcess | null = null;
  let app: ChildProcess | null = null;
  let stopping = false;
  let wake: () => void = () => {};
  const stopped = new Promise<void>((resolve) => (wake = resolve));

  const stop = () => {
    if (stopping) return;
    stopping = true;
    void terminate(app);
    wake();
  };

  const done = (async (): Promise<number> => {
    try {
      if (await standInListening(options.port)) {
        log(`[launch] reusing the backend stand-in already listening on ${url}`);
      } else {
        backend = await startStandIn(options, log);
        if (!backend) {
          // Another stand-in may have taken the port meanwhile.
          if (!(await standInListening(options.port))) {
            log(`[launch] the backend stand-in did not start on ${url}`);
            return 1;
          }
          log(`[launch] reusing the backend stand-in already listening on ${url}`);
        }
      }
      if (stopping) return 1;

      if (!fs.existsSync(options.appEntry)) {
        log(`[launch] The application is not built yet: ${options.appEntry} is missing (npm run build makes it).`);
        if (!backend) return 1;
        log(`[launch] The backend stand-in keeps running on ${url}; press Ctrl+C to stop it.`);
        await stopped;
        return 1;
      }

      const child = spawn(process.execPath, [options.appEntry], { env: options.env ?? process.env, stdio: 'inherit' });
      app = child;
      const code = await new Promise<number>((resolve) => {
        child.once('error', (error) => {
          log(`[launch] could not start the application: ${error.message}`);
          resolve(1);
        });
        child.once('exit', (exitCode) => resolve(exitCode ?? 1));
      });
      return code;
    } finally {
      await terminate(backend);
    }
  })();

  return { done, stop };
}
