// The dialogs of the system this process runs on.
import type { Dialogs } from './index.js';
import { createOsascriptDialogs } from './osascript.js';
import { createPowerShellDialogs } from './powershell.js';
import { createZenityDialogs } from './zenity.js';

/**
 * Any platform other than win32 and darwin gets zenity. Creating the object starts no program;
 * that happens when one of its methods is called.
 */
export function createSystemDialogs(platform: NodeJS.Platform = process.platform): Dialogs {
  if (platform === 'win32') return createPowerShellDialogs();
  if (platform === 'darwin') return createOsascriptDialogs();
  return createZenityDialogs();
}
