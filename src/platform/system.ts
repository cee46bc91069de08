// The shell layer of the system this process runs on.
import { createProcessApp } from './app/process.js';
import { createSystemClipboard } from './clipboard/native.js';
import { createSystemDialogs } from './dialogs/system.js';
import type { Platform } from './index.js';
import { createSocketInstanceLock } from './instance/socket.js';
import { createSystemOpener } from './opener/system.js';
import { systemAppPaths } from './paths/system.js';
import { createFeedUpdateService } from './updater/feed.js';
import { readUpdateSettings } from './updater/index.js';
import { createChromiumWindowShell } from './window/chromium.js';

export function createSystemPlatform(resources: string): Platform {
  const paths = systemAppPaths(resources);
  return {
    app: createProcessApp({ handleSignals: true }),
    paths,
    dialogs: createSystemDialogs(),
    opener: createSystemOpener(),
    windows: createChromiumWindowShell(),
    instanceLock: createSocketInstanceLock(paths.appData),
    createClipboard: createSystemClipboard,
    createUpdateService: (context) => createFeedUpdateService({ ...context, settings: readUpdateSettings(process.env) }),
  };
}
