// The shell layer for tests: headless window, scripted dialogs, recording opener, memory clipboard
// (or the system clipboard, for the tests that copy through the real one).
import os from 'node:os';
import type { AppLifecycle } from './app/index.js';
import { createProcessApp } from './app/process.js';
import { createTestApp } from './app/test.js';
import { createMemoryClipboard } from './clipboard/index.js';
import { createSystemClipboard } from './clipboard/native.js';
import { createScriptedDialogs, type ScriptedAnswers, type ScriptedDialogs, type ShownDialog } from './dialogs/scripted.js';
import type { Platform } from './index.js';
import { createSocketInstanceLock } from './instance/socket.js';
import { createRecordingOpener, type RecordingOpener } from './opener/recording.js';
import { resolveAppPaths } from './paths/system.js';
import { createFeedUpdateService } from './updater/feed.js';
import { readUpdateSettings, type UpdateContext, type UpdateService } from './updater/index.js';
import { createChromiumWindowShell, type ChromiumWindowShell } from './window/chromium.js';

export interface TestPlatformOptions {
  appData: string;
  resources: string;
  dialogAnswers?: ScriptedAnswers;
  /** A child process ends for real; in the test process quitting only records the exit code. */
  realExit?: boolean;
  /** Open a loopback debugging port so another process can drive the window. */
  debuggingPort?: boolean;
  onDialog?: (dialog: ShownDialog) => void;
  onOpened?: (entry: { kind: 'external' | 'path'; target: string }) => void;
  /** "system": the real clipboard of the display (default "memory"). */
  clipboard?: 'memory' | 'system';
  /** A real window on the display, for the tests that press keys on it (default headless). */
  headful?: boolean;
  /** Another update service (default: the feed service on the process's settings, as in the product). */
  updateService?: (context: UpdateContext) => UpdateService;
}

export interface TestPlatform extends Platform {
  dialogs: ScriptedDialogs;
  opener: RecordingOpener;
  app: AppLifecycle;
  windows: ChromiumWindowShell;
}

export function createTestPlatform(options: TestPlatformOptions): TestPlatform {
  const paths = resolveAppPaths({
    platform: process.platform,
    env: { TALLOWIND_APP_DATA_DIR: options.appData },
    home: os.homedir(),
    tmp: os.tmpdir(),
    resources: options.resources,
  });
  return {
    app: options.realExit ? createProcessApp({ handleSignals: true }) : createTestApp(),
    paths,
    dialogs: createScriptedDialogs(options.dialogAnswers, options.onDialog),
    opener: createRecordingOpener(options.onOpened),
    windows: createChromiumWindowShell({ headless: !options.headful, debuggingPort: options.debuggingPort }),
    instanceLock: createSocketInstanceLock(paths.appData),
    createClipboard: () => (options.clipboard === 'system' ? createSystemClipboard() : createMemoryClipboard()),
    createUpdateService: options.updateService ?? ((context) => createFeedUpdateService({ ...context, settings: readUpdateSettings(process.env) })),
  };
}
