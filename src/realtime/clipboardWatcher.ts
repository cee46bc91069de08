// Clipboard watcher. (Skeleton: filled in by the live-capture-inputs work.)

export function startClipboardWatcher(_callback: (handle: string) => void): void {}

export function stopClipboardWatcher(): void {}

export function ignoreNextClipboardCopy(_text: unknown): void {}

/** The callback that start-up hands to the watcher: auto-capture, then tell the UI. */
export function clipboardWatcherCallback(_handle: string): void {}
