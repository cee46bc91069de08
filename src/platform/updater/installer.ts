// Starts a verified installer so that it outlives the application: its own process group, no
// connected streams, not waited for. The program and its arguments are passed as an array, never
// through a shell.
import { spawn } from 'node:child_process';
import path from 'node:path';

export type InstallerLauncher = (file: string, args: readonly string[]) => Promise<number | undefined>;

/** Resolves with the installer's process id once it runs; rejects when it could not be started. */
export const launchDetachedInstaller: InstallerLauncher = (file, args) =>
  new Promise((resolve, reject) => {
    const child = spawn(file, [...args], {
      cwd: path.dirname(file),
      detached: true,
      stdio: 'ignore',
      shell: false,
      windowsHide: false,
    });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve(child.pid);
    });
  });
