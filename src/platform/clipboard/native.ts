// The system clipboard: xclip on X11 (see xclip.ts), a native library read in-process elsewhere.
// Without a display (a server, a headless CI box) there is no system clipboard: the memory one
// stands in, with a warning.
import { createRequire } from 'node:module';
import { execFileSync } from 'node:child_process';
import { errorMessage } from '../../shared/guards.js';
import { logWarn } from '../../shared/log.js';
import { createMemoryClipboard, cutToLimit, type Clipboard } from './index.js';
import { createXClipboard } from './xclip.js';

interface NativeClipboardModule {
  getText(): Promise<string>;
  setText(text: string): Promise<void>;
  hasText(): boolean;
}

function hasDisplay(env: NodeJS.ProcessEnv): boolean {
  if (process.platform === 'win32' || process.platform === 'darwin') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

function hasProgram(name: string): boolean {
  try {
    execFileSync(name, ['-version'], { stdio: 'ignore', timeout: 2000 });
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code !== 'ENOENT';
  }
}

function loadNative(): NativeClipboardModule {
  const require = createRequire(import.meta.url);
  return require('@mariozechner/clipboard') as NativeClipboardModule;
}

export function createNativeClipboard(native: NativeClipboardModule): Clipboard {
  return {
    async readText(limit?: number) {
      // Reading an empty or non-text clipboard makes the library fail; for us that is no text.
      // Any other failure reaches the caller. (hasText costs a round trip of its own, so it is
      // asked only after a failed read.) The library reads a text only whole; a long one is cut
      // at once so that it is dropped with this read, not kept, trimmed and compared.
      try {
        return cutToLimit(await native.getText(), limit);
      } catch (err) {
        if (!native.hasText()) return '';
        throw err;
      }
    },
    async writeText(text: string) {
      try {
        await native.setText(text);
      } catch (err) {
        logWarn('Clipboard write failed', { message: errorMessage(err) });
      }
    },
  };
}

export function createSystemClipboard(env: NodeJS.ProcessEnv = process.env): Clipboard {
  if (!hasDisplay(env)) {
    logWarn('No display for the system clipboard; using an in-memory clipboard');
    return createMemoryClipboard();
  }
  if (process.platform === 'linux' && env.DISPLAY) {
    if (hasProgram('xclip')) return createXClipboard();
    logWarn('xclip is not installed; using an in-memory clipboard');
    return createMemoryClipboard();
  }
  try {
    return createNativeClipboard(loadNative());
  } catch (err) {
    logWarn('System clipboard unavailable; using an in-memory clipboard', { message: errorMessage(err) });
    return createMemoryClipboard();
  }
}
