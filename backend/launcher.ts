// Runs the backend stand-in and the application together: the stand-in first (or the one already
// listening on its port), then the application; when the application ends the stand-in is stopped.
// When some other program holds the port, it says so and starts nothing: the application would
// report every show to that program.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import readline from 'node:readline';

import { appVersion } from './appPackage.js';
import { BACKEND_HOST, BACKEND_HOST_SETTING, HEALTH_PATH, STAND_IN_SERVICE, hostPort, localHostOf } from './settings.js';

export interface LaunchOptions {
  port: number;
  /** The address the stand-in listens on (loopback by default). */
  host?: string;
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

/** Who answers on the port: nobody, the stand-in (by its health route), or some other program. */
export type PortHolder = { kind: 'free' } | { kind: 'stand-in'; version: string } | { kind: 'other' };

function portTaken(port: number, host: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ port, host });
    const done = (taken: boolean) => {
      socket.destroy();
      resolve(taken);
    };
    socket.setTimeout(2000, () => done(true));
    socket.once('connect', () => done(true));
    socket.once('error', (error: NodeJS.ErrnoException) => done(error.code !== 'ECONNREFUSED'));
  });
}

export async function whoHoldsPort(port: number, listenHost: string = BACKEND_HOST): Promise<PortHolder> {
  const host = localHostOf(listenHost);
  if (!(await portTaken(port, host))) return { kind: 'free' };
  try {
    const response = await fetch(`http://${hostPort(host, port)}${HEALTH_PATH}`, { signal: AbortSignal.timeout(2000) });
    const body = (await response.json()) as { service?: unknown; version?: unknown };
    if (response.ok && body.service === STAND_IN_SERVICE) {
      return { kind: 'stand-in', version: typeof body.version === 'string' ? body.version : 'unknown' };
    }
  } catch {
    // Whatever answers there is not the stand-in.
  }
  return { kind: 'other' };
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
    env: { ...(options.env ?? process.env), TALLOWIND_BACKEND_PORT: String(options.port), [BACKEND_HOST_SETTING]: options.host ?? BACKEND_HOST },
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
  const host = options.host ?? BACKEND_HOST;
  const url = `http://${hostPort(host, options.port)}`;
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
      const heldBy = (holder: PortHolder): boolean => {
        if (holder.kind === 'stand-in') {
          log(`[launch] reusing the backend stand-in already listening on ${url} (version ${holder.version})`);
          if (holder.version !== appVersion) log(`[launch] that stand-in is version ${holder.version}; this application is ${appVersion}`);
          return true;
        }
        if (holder.kind === 'other') {
          log(
            `[launch] Another program holds port ${options.port} on ${host}; it is not the Tallowind backend stand-in. ` +
              'Stop that program and start again.',
          );
        }
        return false;
      };
      const holder = await whoHoldsPort(options.port, host);
      if (holder.kind !== 'free') {
        if (!heldBy(holder)) return 1;
      } else {
        backend = await startStandIn(options, log);
        if (!backend) {
          // Something took the port meanwhile: another stand-in, or some other program.
          const now = await whoHoldsPort(options.port, host);
          if (now.kind === 'free') log(`[launch] the backend stand-in did not start on ${url}`);
          if (!heldBy(now)) return 1;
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
