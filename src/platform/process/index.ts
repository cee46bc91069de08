// Child-process seam: helper programs are started through this interface only. The command is
// always a program and an argument array, never a shell line.
import type { Readable } from 'node:stream';
import { createNodeSpawner } from './node.js';

export interface SpawnRequest {
  command: string;
  args: readonly string[];
  cwd?: string;
  /** "pipe": stdout and stderr are piped; "ignore": every stream is ignored. stdin is never connected. */
  output: 'pipe' | 'ignore';
  env?: NodeJS.ProcessEnv;
}

export interface ChildHandle {
  readonly pid: number | undefined;
  readonly stdout: Readable | null;
  readonly stderr: Readable | null;
  onError(listener: (error: Error) => void): void;
  onExit(listener: (code: number | null, signal: NodeJS.Signals | null) => void): void;
  /** Ends the child and everything it started. Throws when the system refuses. */
  killTree(): void;
}

export interface ProcessSpawner {
  /** Throws when the launch fails at once; later failures arrive through onError. */
  spawn(request: SpawnRequest): ChildHandle;
}

let current: ProcessSpawner = createNodeSpawner();

export function getProcessSpawner(): ProcessSpawner {
  return current;
}

/** Tests may install another spawner; null puts the real one back. */
export function setProcessSpawner(next: ProcessSpawner | null): void {
  current = next ?? createNodeSpawner();
}
