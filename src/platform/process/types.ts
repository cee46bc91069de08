// What a spawned helper program is to the rest of the core; the real spawner and the seam both
// speak these.
import type { Readable } from 'node:stream';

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
