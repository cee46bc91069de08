// The helper stand-ins end once the core that started them is gone, however it ended: a core that
// is killed in its first moments leaves no stand-in running.
import { spawn, spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { isProcessAlive } from './uia-winner-helper-standin/scripts.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const standins = [
  ['the winner helper stand-in', path.join(here, 'uia-winner-helper-standin', 'helper.mjs')],
  ['the double-click helper stand-in', path.join(here, 'doubleclick-helper-standin', 'helper.mjs')],
] as const;

function startStandin(file: string, corePid: number) {
  const child = spawn(process.execPath, [file], { env: { ...process.env, TALLOWIND_CORE_PID: String(corePid) }, stdio: 'ignore' });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, exited };
}

const within = <T>(promise: Promise<T>, ms: number) =>
  Promise.race([promise, new Promise<'still running'>((resolve) => setTimeout(() => resolve('still running'), ms))]);

describe.each(standins)('%s', (_name, file) => {
  it('ends at once when the core it was handed is already gone', async () => {
    // A core that ended before its helper got going: its pid is free now.
    const gone = spawnSync(process.execPath, ['-e', '0']).pid!;
    const { child, exited } = startStandin(file, gone);
    try {
      expect(await within(exited, 5000)).toBe(0);
    } finally {
      child.kill('SIGKILL');
    }
  });

  it('runs while its core runs and ends soon after the core is killed', async () => {
    const fakeCore = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    const coreEnded = new Promise((resolve) => fakeCore.once('exit', resolve));
    const { child, exited } = startStandin(file, fakeCore.pid!);
    try {
      expect(await within(exited, 1500)).toBe('still running');
      fakeCore.kill('SIGKILL');
      await coreEnded;
      expect(await within(exited, 5000)).toBe(0);
      expect(isProcessAlive(child.pid!)).toBe(false);
    } finally {
      child.kill('SIGKILL');
      fakeCore.kill('SIGKILL');
    }
  });
});
