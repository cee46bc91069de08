// A spawner for tests that starts nothing: each "child" is driven by the test (output, exit, error).
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import type { ChildHandle, ProcessSpawner, SpawnRequest } from './index.js';

export interface ScriptedChild extends ChildHandle {
  readonly request: SpawnRequest;
  readonly killed: boolean;
  writeStdout(data: string | Buffer): void;
  writeStderr(data: string | Buffer): void;
  exit(code: number | null, signal?: NodeJS.Signals | null): void;
  fail(error: Error): void;
}

export function createScriptedSpawner(options: { failWith?: Error } = {}): ProcessSpawner & { children: ScriptedChild[] } {
  const children: ScriptedChild[] = [];
  let nextPid = 900_000;
  return {
    children,
    spawn(request) {
      if (options.failWith) throw options.failWith;
      const events = new EventEmitter();
      const stdout = new PassThrough();
      const stderr = new PassThrough();
      let killed = false;
      const child: ScriptedChild = {
        request,
        pid: nextPid++,
        stdout: request.output === 'pipe' ? stdout : null,
        stderr: request.output === 'pipe' ? stderr : null,
        get killed() {
          return killed;
        },
        onError: (listener) => void events.on('error', listener),
        onExit: (listener) => void events.on('exit', listener),
        killTree() {
          killed = true;
          setImmediate(() => events.emit('exit', null, 'SIGKILL'));
        },
        writeStdout: (data) => void stdout.write(data),
        writeStderr: (data) => void stderr.write(data),
        exit: (code, signal = null) => void events.emit('exit', code, signal),
        fail: (error) => void events.emit('error', error),
      };
      children.push(child);
      return child;
    },
  };
}
