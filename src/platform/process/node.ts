// The real child processes, on Node's child_process.
import { spawn } from 'node:child_process';
import type { ChildHandle, ProcessSpawner, SpawnRequest } from './types.js';

const isWindows = process.platform === 'win32';

function killWindowsTree(pid: number): void {
  // taskkill ends the whole tree; it runs asynchronously and its own failures are not ours to report
  // beyond the launch itself.
  const killer = spawn('taskkill', ['/T', '/F', '/PID', String(pid)], { stdio: 'ignore', windowsHide: true });
  killer.on('error', () => {});
}

function killPosixGroup(pid: number): void {
  try {
    // The child leads its own process group (see spawn below): a negative pid signals the group,
    // so nothing the helper started outlives it.
    process.kill(-pid, 'SIGKILL');
  } catch (err) {
    // ESRCH: the group is already gone, which is what we wanted.
    if ((err as NodeJS.ErrnoException).code !== 'ESRCH') throw err;
  }
}

export function createNodeSpawner(): ProcessSpawner {
  return {
    spawn(request: SpawnRequest): ChildHandle {
      const child = spawn(request.command, [...request.args], {
        cwd: request.cwd,
        env: request.env ?? process.env,
        stdio: request.output === 'pipe' ? ['ignore', 'pipe', 'pipe'] : 'ignore',
        windowsHide: true,
        shell: false,
        // On POSIX "detached" is the only way to put the child at the head of a new process group,
        // which is what lets killTree reach its grandchildren. The child is still watched, piped and
        // killed by us like any other; it is never unref'd. On Windows detaching would open a new
        // console, and taskkill /T reaches the tree without it.
        detached: !isWindows,
      });
      return {
        get pid() {
          return child.pid;
        },
        stdout: child.stdout,
        stderr: child.stderr,
        onError: (listener) => void child.on('error', listener),
        onExit: (listener) => void child.on('exit', listener),
        killTree() {
          const pid = child.pid;
          if (pid === undefined) return; // never started; nothing to end
          if (isWindows) killWindowsTree(pid);
          else killPosixGroup(pid);
        },
      };
    },
  };
}
