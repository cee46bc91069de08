// Child-process seam: helper programs are started through this interface only. The command is
// always a program and an argument array, never a shell line.
import type { ProcessSpawner } from './types.js';
import { createNodeSpawner } from './node.js';

export type { ChildHandle, ProcessSpawner, SpawnRequest } from './types.js';

let current: ProcessSpawner = createNodeSpawner();

export function getProcessSpawner(): ProcessSpawner {
  return current;
}

/** Tests may install another spawner; null puts the real one back. */
export function setProcessSpawner(next: ProcessSpawner | null): void {
  current = next ?? createNodeSpawner();
}
