// The X11 clipboard through xclip. The native library opens a new X connection for every read and
// never closes it, so a 200 ms poll runs the X server out of clients within a minute; a short-lived
// xclip per read has no such leak. Programs run from argument arrays, never through a shell.
import { execFile, spawn } from 'node:child_process';
import { errorMessage } from '../../shared/guards.js';
import { mainLog } from '../../shared/log.js';
import { cutToLimit, type Clipboard } from './index.js';

const READ_TIMEOUT_MS = 2000;

// A full read may take a large text; a read with a limit stops once it holds more bytes than
// `limit + 1` characters can take in UTF-8 (four bytes at most each, one more for a cut character),
// and xclip is ended there.
const FULL_READ_MAX_BYTES = 16 * 1024 * 1024;

function byteLimit(limit: number | undefined): number {
  return limit === undefined ? FULL_READ_MAX_BYTES : 4 * (limit + 2);
}

export function readXClipboard(command = 'xclip', limit?: number): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      command,
      ['-selection', 'clipboard', '-o'],
      { encoding: 'buffer', timeout: READ_TIMEOUT_MS, maxBuffer: byteLimit(limit), windowsHide: true },
      (err, stdout, stderr) => {
        const text = () => cutToLimit(stdout.toString('utf8'), limit);
        if (!err) return resolve(text());
        if (limit !== undefined && (err as { code?: unknown }).code === 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER') return resolve(text());
        const errorOutput = stderr.toString('utf8');
        // An empty clipboard, or one holding no text, is no text to us.
        if (typeof err.code === 'number' && /not available|no owner/i.test(errorOutput)) return resolve('');
        reject(new Error(errorOutput.trim() || err.message));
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
    readText: (limit?: number) => readXClipboard(command, limit),
    async writeText(text: string) {
      try {
        await writeXClipboard(text, command);
      } catch (err) {
        mainLog.warn('Clipboard write failed', { message: errorMessage(err) });
      }
    },
  };
}
