// The stand-in as its own process, started from source as `npm start` starts the built one: for tests
// that must see it survive a bad packet, or stop and start again on the same data folder.
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import readline from 'node:readline';

export const STAND_IN_FROM_SOURCE = [process.execPath, '--import', 'tsx', fileURLToPath(new URL('../main.ts', import.meta.url))];

export interface StandInProcess {
  child: ChildProcess;
  url: string;
  output: string[];
  exited: Promise<number | null>;
  /** SIGKILL: a crash, nothing is shut down in order. */
  kill(): Promise<void>;
}

export async function startStandInProcess(env: NodeJS.ProcessEnv, args: string[] = []): Promise<StandInProcess> {
  const [command, ...rest] = STAND_IN_FROM_SOURCE;
  const child = spawn(command!, [...rest, ...args], {
    env: { ...process.env, TALLOWIND_BACKEND_PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  for (const stream of [child.stdout!, child.stderr!]) readline.createInterface({ input: stream }).on('line', (line) => output.push(line));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the stand-in did not start: ${output.join('\n')}`)), 20_000);
    const poll = setInterval(() => {
      const line = output.find((l) => l.startsWith('[backend] listening on '));
      if (line) {
        clearInterval(poll);
        clearTimeout(timer);
        resolve(line.slice('[backend] listening on '.length));
      }
    }, 20);
    void exited.then(() => {
      clearInterval(poll);
      clearTimeout(timer);
      reject(new Error(`the stand-in ended before listening: ${output.join('\n')}`));
    });
  });
  return {
    child,
    url,
    output,
    exited,
    async kill() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited;
    },
  };
}
