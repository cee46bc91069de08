// The system opener: xdg-open on Linux, open on macOS, PowerShell's Start-Process on Windows (the
// value travels in an environment variable; cmd's start would parse it as a command line).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import type { Opener } from './index.js';

function launch(file: string, args: string[], env?: Record<string, string>): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, {
      stdio: 'ignore',
      detached: process.platform !== 'win32',
      windowsHide: true,
      env: env ? { ...process.env, ...env } : process.env,
    });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

function openWithSystem(target: string, platform: NodeJS.Platform): Promise<void> {
  if (platform === 'win32') {
    return launch('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', 'Start-Process -FilePath $env:TW_TARGET'], { TW_TARGET: target });
  }
  if (platform === 'darwin') return launch('open', ['--', target]);
  return launch('xdg-open', [target]);
}

export function createSystemOpener(platform: NodeJS.Platform = process.platform): Opener {
  return {
    async openExternal(url) {
      // Only a full address reaches the system opener, never something it could read as an option.
      const parsed = new URL(url);
      await openWithSystem(parsed.href, platform);
    },
    async openPath(filePath) {
      if (!fs.existsSync(filePath)) return `File not found: ${filePath}`;
      try {
        await openWithSystem(filePath.startsWith('-') ? `./${filePath}` : filePath, platform);
        return '';
      } catch (err) {
        return err instanceof Error ? err.message : String(err);
      }
    },
  };
}
