// An X server of a test file's own. The X clipboard is one per display, and the test command runs
// every file under one xvfb-run display: two files copying at once read each other's text. A file
// that uses the real clipboard points DISPLAY at its own server for as long as it runs.
import { spawn } from 'node:child_process';
import type { Readable } from 'node:stream';

export interface PrivateDisplay {
  readonly display: string;
  stop(): Promise<void>;
}

const START_TIMEOUT_MS = 10_000;

export function startPrivateDisplay(): Promise<PrivateDisplay> {
  // -displayfd: the server picks a free display number and writes it on fd 3 once it takes clients.
  const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1024x768x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  let errors = '';
  server.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString('utf8')));
  const stop = () =>
    new Promise<void>((resolve) => {
      if (server.exitCode !== null || server.signalCode !== null) return resolve();
      server.once('exit', () => resolve());
      server.kill('SIGTERM');
    });
  return new Promise((resolve, reject) => {
    const fail = (why: string) => {
      clearTimeout(timer);
      void stop().then(() => reject(new Error(`${why}${errors ? `: ${errors.trim()}` : ''}`)));
    };
    const timer = setTimeout(() => fail('Xvfb did not start'), START_TIMEOUT_MS);
    let out = '';
    (server.stdio[3] as Readable).on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      const match = /^(\d+)\n/.exec(out);
      if (!match) return;
      clearTimeout(timer);
      resolve({ display: `:${match[1]}`, stop });
    });
    server.once('error', (err) => fail(`Xvfb could not be run (${err.message})`));
    server.once('exit', (code) => fail(`Xvfb exited with code ${code}`));
  });
}

/**
 * Points DISPLAY at a server of this file's own from `beforeAll` to `afterAll`. Files that skip
 * without a display keep skipping: this only runs where a display was given.
 */
export function usePrivateDisplay(hooks: {
  beforeAll(fn: () => Promise<void>, timeout?: number): void;
  afterAll(fn: () => Promise<void>): void;
}): void {
  if (!process.env.DISPLAY) return;
  let own: PrivateDisplay | undefined;
  const given = process.env.DISPLAY;
  hooks.beforeAll(async () => {
    own = await startPrivateDisplay();
    process.env.DISPLAY = own.display;
  }, START_TIMEOUT_MS + 5_000);
  hooks.afterAll(async () => {
    process.env.DISPLAY = given;
    await own?.stop();
  });
}
