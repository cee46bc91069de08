// Where the life of the core stands. Only the start-up and the shut-down (bootstrap.ts) change it;
// the others read it: the winner helper's exit handling must tell a quit from a crash.
export interface Lifecycle {
  /** Set when the application is about to quit, before the services are stopped. */
  isShuttingDown: boolean;
  /** False once start-up opened the winners database, true again once shut-down closed it. */
  winnersDbClosed: boolean;
  /** True from the clipboard watcher's start until shut-down stopped it. */
  clipboardWatcherStarted: boolean;
  /** True once start-up ran to its end: only then does a quit count as the seller's own. */
  started: boolean;
  /** The first update check, while it waits. */
  firstUpdateCheck: NodeJS.Timeout | null;
}

export function createLifecycle(): Lifecycle {
  return { isShuttingDown: false, winnersDbClosed: true, clipboardWatcherStarted: false, started: false, firstUpdateCheck: null };
}
