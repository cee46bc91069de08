// Runs a dialog program with an argument array (never through a shell) and collects its output.
import { execFile } from 'node:child_process';

export interface RunResult {
  code: number;
  stdout: string;
}

export function runDialogProgram(file: string, args: string[], env?: NodeJS.ProcessEnv): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    execFile(file, args, { env: env ? { ...process.env, ...env } : process.env, windowsHide: true, maxBuffer: 1 << 20 }, (err, stdout) => {
      if (err && typeof (err as NodeJS.ErrnoException).code === 'string') {
        reject(err);
        return;
      }
      const code = err ? Number((err as { code?: unknown }).code ?? 1) : 0;
      resolve({ code, stdout: String(stdout) });
    });
  });
}
