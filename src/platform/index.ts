// The desktop shell layer as the rest of the core sees it. The entry point installs the system's
// implementation; the test harness installs the test one in code.
import type { AppLifecycle } from './app/index.js';
import type { Clipboard } from './clipboard/index.js';
import type { Dialogs } from './dialogs/index.js';
import type { InstanceLock } from './instance/index.js';
import type { Opener } from './opener/index.js';
import type { AppPaths } from './paths/index.js';
import type { UpdateContext, UpdateService } from './updater/index.js';
import type { WindowShell } from './window/index.js';

export interface Platform {
  app: AppLifecycle;
  paths: AppPaths;
  dialogs: Dialogs;
  opener: Opener;
  windows: WindowShell;
  instanceLock: InstanceLock;
  /** The clipboard start-up installs. */
  createClipboard: () => Clipboard;
  /** The update service the core sets up once. */
  createUpdateService: (context: UpdateContext) => UpdateService;
}

let current: Platform | null = null;

export function setPlatform(next: Platform): void {
  current = next;
}

export function getPlatform(): Platform {
  if (!current) throw new Error('The desktop shell layer was not set up');
  return current;
}
