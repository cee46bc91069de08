// The life cycle of a plain Node process: ready at once, quit ends the process, and the usual
// termination signals quit cleanly so the about-to-quit hooks always run.
import { mainLog } from '../../shared/log.js';
import type { AppLifecycle, QuitHook } from './index.js';

export interface ProcessAppOptions {
  platform?: NodeJS.Platform;
  /** Ends the process; tests pass one that only records the code. */
  exit?: (code: number) => void;
  /** Quit on SIGINT, SIGTERM and SIGHUP. */
  handleSignals?: boolean;
}

export function createProcessApp(options: ProcessAppOptions = {}): AppLifecycle {
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const hooks: QuitHook[] = [];
  const exitHooks: QuitHook[] = [];
  const allClosed: Array<() => void> = [];
  const activate: Array<() => void> = [];
  let quitting = false;
  let resolveQuit: (code: number) => void = () => {};
  const quitDone = new Promise<number>((resolve) => (resolveQuit = resolve));

  const app: AppLifecycle = {
    platform: options.platform ?? process.platform,
    whenReady: () => Promise.resolve(),
    isQuitting: () => quitting,
    whenQuit: () => quitDone,
    onAboutToQuit: (hook) => void hooks.push(hook),
    onWillExit: (hook) => void exitHooks.push(hook),
    onWindowAllClosed: (listener) => void allClosed.push(listener),
    onActivate: (listener) => void activate.push(listener),
    emitWindowAllClosed: () => {
      for (const listener of allClosed) listener();
    },
    emitActivate: () => {
      for (const listener of activate) listener();
    },
    quit(exitCode = 0) {
      if (quitting) return;
      quitting = true;
      void (async () => {
        for (const hook of [...hooks, ...exitHooks]) {
          try {
            await hook();
          } catch (err) {
            mainLog.error('Quit step failed', err);
          }
        }
        resolveQuit(exitCode);
        exit(exitCode);
      })();
    },
  };

  if (options.handleSignals) {
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
      process.on(signal, () => app.quit(0));
    }
  }
  return app;
}
