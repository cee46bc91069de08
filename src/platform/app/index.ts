// App life cycle seam: ready, quit with about-to-quit hooks, last-window-closed and activate.

export type QuitHook = () => void | Promise<void>;

export interface AppLifecycle {
  readonly platform: NodeJS.Platform;
  /** Resolves once the shell can open windows. */
  whenReady(): Promise<void>;
  /** Starts quitting: about-to-quit hooks run once, in the order added, then the process ends. */
  quit(exitCode?: number): void;
  /** Resolves with the exit code once quitting has finished (the hooks ran and exit was called). */
  whenQuit(): Promise<number>;
  isQuitting(): boolean;
  onAboutToQuit(hook: QuitHook): void;
  /** Runs once every about-to-quit hook has finished, just before the process ends. */
  onWillExit(hook: QuitHook): void;
  onWindowAllClosed(listener: () => void): void;
  onActivate(listener: () => void): void;
  /** Called by the window layer when its last window has closed. */
  emitWindowAllClosed(): void;
  /** Called when the system asks the application to come forward. */
  emitActivate(): void;
}
