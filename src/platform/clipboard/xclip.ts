// The X11 clipboard through xclip. The native library opens a new X connection for every read and
// never closes it, so a 200 ms poll runs the X server out of clients within a minute; a short-lived
// xclip per read has no such leak. Programs run from argument arrays, never through a shell.
import { execFile, spawn } from 'node:child_process';
import type { Clipboard } from './index.js';

const READ_TIMEOUT_MS = 2000;

function warn(message: string, detail?: unknown): void {
  console.warn(`[main] ${message}`, detail);
}

export function readXClipboard(command = 'xclip'): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      command,
      ['-selection', 'clipboard', '-o'],
      { encoding: 'utf8', timeout: READ_TIMEOUT_MS, maxBuffer: 16 * 1024 * 1024, windowsHide: true },
      (err, stdout, stderr) => {
        if (!err) return resolve(stdout);
        // An empty clipboard, or one holding no text, is no text to us.
        if (typeof err.code === 'number' && /not available|no owner/i.test(String(stderr))) return resolve('');
        reject(new Error(String(stderr).trim() || err.message));
      },
    );
  });
}

export function writeXClipboard(text: string, command = 'xclip'): Promise<void> {
  return new Promise((resolve, reject) => {
    // xclip stays in the background to serve the selection until another program takes it.
    const child = spawn(command, ['-selection', 'clipboard', '-i'], { stdio: ['pipe', 'ignore', 'ignore'], windowsHide: true });
    child.on('error', reject);
    // A program that closes its input before taking all of the text (it could not open the display)
    // makes the write fail with EPIPE; unheard, that error would end the core.
    child.stdin.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`xclip exited with code ${code}`))));
    child.stdin.end(text);
  });
}

export function createXClipboard(command = 'xclip'): Clipboard {
  return {
    readText: () => readXClipboard(command),
    async writeText(text: string) {
      try {
        await writeXClipboard(text, command);
      } catch (err) {
        warn('Clipboard write failed', { message: err instanceof Error ? err.message : String(err) });
      }
    },
  };
}
