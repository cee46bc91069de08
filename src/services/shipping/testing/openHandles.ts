// How many of this process's open file descriptors point at a file (Linux only).
import fs from 'node:fs';
import path from 'node:path';

export function openHandlesTo(file: string): number {
  return fs.readdirSync('/proc/self/fd').filter((fd) => {
    try {
      return fs.readlinkSync(path.join('/proc/self/fd', fd)).startsWith(file);
    } catch {
      return false;
    }
  }).length;
}
